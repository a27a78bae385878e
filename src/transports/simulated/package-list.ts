// The simulated box's `pm list packages` in the forms Android prints it: the
// filters (-d, -e, -3, a name), the file of each package (-f), version codes
// (only from Android 8 on), and where an app's APK lives on each version.

import type { BoxState } from './state.ts';

/** The first API level whose package manager knows `--show-versioncode` (Android 8). */
const VERSIONCODE_API = 26;
const THIRD_PARTY_EXCLUDED_PREFIXES = ['com.google.', 'com.android.', 'com.xiaomi.', 'com.mitv.', 'com.amazon.'];
/** Options that take the next word as their value. */
const WITH_VALUE = ['--user', '--uid'];

/** The folder of an installed app's APKs: before Android 8 it is numbered. */
export function apkFolder(box: BoxState, pkg: string): string {
  return box.sdk >= 26 ? `/data/app/~~${pkg}` : `/data/app/${pkg}-1`;
}

/** The options and the name filter of a `pm list packages …` command (the words after `packages`). */
function listOptions(args: readonly string[]): { flags: Set<string>; filter: string | null } {
  const flags = new Set<string>();
  let filter: string | null = null;
  for (let i = 0; i < args.length; i++) {
    if (WITH_VALUE.includes(args[i])) i++;
    else if (args[i].startsWith('-')) flags.add(args[i]);
    else filter = args[i];
  }
  return { flags, filter };
}

/** The answer to `pm list packages` with `args` after it; `filter` is told the name filter first. */
export function listPackages(box: BoxState, args: readonly string[], onFilter: (filter: string) => void): string {
  const { flags, filter } = listOptions(args);
  if (flags.has('--show-versioncode') && box.sdk < VERSIONCODE_API) return 'Error: Unknown option: --show-versioncode\n';
  if (filter) onFilter(filter);
  let names = [...box.packages.keys()];
  if (filter) names = names.filter((n) => n.includes(filter));
  if (flags.has('-d')) names = names.filter((n) => box.disabled.includes(n));
  if (flags.has('-e')) names = names.filter((n) => !box.disabled.includes(n));
  if (flags.has('-3')) {
    names = names.filter(
      (n) => n !== box.stockLauncher && n !== 'android' && !THIRD_PARTY_EXCLUDED_PREFIXES.some((p) => n.startsWith(p)),
    );
  }
  if (names.length === 0) return '\n';
  const file = (n: string) => (flags.has('-f') ? `${apkFolder(box, n)}/base.apk=` : '');
  const version = (n: string) => (flags.has('--show-versioncode') ? ` versionCode:${box.packages.get(n)}` : '');
  return names.map((n) => `package:${file(n)}${n}${version(n)}\n`).join('');
}
