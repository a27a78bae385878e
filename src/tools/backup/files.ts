// How a backup names and groups an app's files so that the APK install tool
// puts them back: a one-file app is the package and ".apk"; an app with splits
// is the package and ".apks", a bundle of its APKs that installs as one set,
// and its files can also be saved one by one as the package, "-" and the
// file's own name on the box. Every name is made of checked parts only: a
// package name and a box file name that cannot leave the folder it is saved in.

import { writeZip } from '../../core/apk.ts';
import { isPackageName, parsePackages } from '../../core/check.ts';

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

/** A file name as the package manager gives an APK: letters, digits, "_", "-" and single dots, ending in ".apk". */
const APK_FILE = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.apk$/;

/** The last segment of a box path when it is such a file name; else "base.apk" for the first file, "split<n>.apk" for the others. */
function fileOf(path: string, index: number): string {
  const last = path.split('/').pop() ?? '';
  return APK_FILE.test(last) ? last : index === 0 ? 'base.apk' : `split${index}.apk`;
}

/** The saved names of an app's files, in the order of its paths; fails on a package that is no package name. */
export function backupNames(pkg: string, paths: readonly string[]): { name: string; boxName: string }[] {
  if (!isPackageName(pkg)) throw new Error(`"${pkg}" is no package name`);
  return paths.map((path, i) => {
    const boxName = fileOf(path, i);
    return { name: i === 0 ? `${pkg}.apk` : `${pkg}-${boxName}`, boxName };
  });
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
