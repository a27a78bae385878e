// How a backup names and groups an app's files so that the APK install tool
// puts them back: a one-file app is the package and ".apk"; an app with splits
// is the package and ".apks", a bundle of its APKs that installs as one set,
// and its files can also be saved one by one as the package, "-" and the
// file's own name on the box.

import { writeZip } from '../../core/apk.ts';
import { parsePackages } from '../../core/check.ts';

export const APK_TYPE = 'application/vnd.android.package-archive';

export interface BackupFile {
  /** The name it is saved under on this computer. */
  name: string;
  /** Its name on the box. */
  boxName: string;
  bytes: Uint8Array;
}

/** The paths of `pm path`: one per line, "package:" taken off. */
export function apkPaths(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trim().replace(/^package:/, '').trim())
    .filter(Boolean);
}

/** The apps of `pm list packages -3`, without this program's own app. */
export function userPackages(output: string, ownAppId: string): string[] {
  return [...parsePackages(output).keys()].filter((pkg) => pkg !== ownAppId);
}

/** The last segment of a box path, "base.apk" when it has none. */
const fileOf = (path: string) => path.split('/').pop() || 'base.apk';

/** The saved names of an app's files, in the order of its paths. */
export function backupNames(pkg: string, paths: readonly string[]): { name: string; boxName: string }[] {
  if (paths.length === 1) return [{ name: `${pkg}.apk`, boxName: fileOf(paths[0]) }];
  return paths.map((path, i) => ({ name: i === 0 ? `${pkg}.apk` : `${pkg}-${fileOf(path)}`, boxName: fileOf(path) }));
}

/** The one file that puts an app back: its APK, or for a split app a bundle of all its APKs under their box names. */
export function appFile(pkg: string, files: readonly BackupFile[]): { name: string; bytes: Uint8Array } {
  if (files.length === 1) return { name: files[0].name, bytes: files[0].bytes };
  return { name: `${pkg}.apks`, bytes: writeZip(files.map((f) => ({ name: f.boxName, data: f.bytes }))) };
}

/** One archive of every app that was read: each app's own file inside it. */
export function archiveOf(apps: readonly { pkg: string; files: readonly BackupFile[] }[]): Uint8Array {
  return writeZip(apps.map(({ pkg, files }) => appFile(pkg, files)).map(({ name, bytes }) => ({ name, data: bytes })));
}
