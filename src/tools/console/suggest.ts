// What the console offers while the operator types: installed packages for the
// last word, else earlier commands and the examples that begin with the text.

export const EXAMPLES: readonly string[] = [
  'getprop ro.product.model',
  'getprop ro.build.version.release',
  'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME',
  'pm list packages -3',
  'pm list packages -d',
  'dumpsys battery',
  'df /data',
  'wm size',
  'settings get global window_animation_scale',
  'settings put global window_animation_scale 0.5',
  'pm disable-user --user 0 com.google.android.tvlauncher',
  'pm enable com.google.android.tvlauncher',
  'cmd package set-home-activity com.google.android.tvlauncher/.MainActivity',
  'input keyevent KEYCODE_HOME',
  'reboot',
];

const MAX = 6;

export interface SuggestInputs {
  connected: boolean;
  knownPackages: readonly string[];
  history: readonly string[];
}

/** At most six completions of `text`. */
export function suggestions(text: string, { connected, knownPackages, history }: SuggestInputs): string[] {
  const trimmed = text.trim();
  if (!trimmed || !connected) return [];
  const words = text.split(' ');
  const last = words[words.length - 1];
  if (words.length > 1 && last.length >= 2 && /^[a-z]/.test(last)) {
    const head = words.slice(0, -1).join(' ');
    const packages = knownPackages.filter((pkg) => pkg.includes(last)).slice(0, MAX);
    if (packages.length) return packages.map((pkg) => `${head} ${pkg}`);
  }
  const seen = new Set<string>();
  for (const candidate of [...history, ...EXAMPLES]) {
    if (candidate.startsWith(trimmed) && candidate !== trimmed) seen.add(candidate);
    if (seen.size === MAX) break;
  }
  return [...seen];
}

/** A pasted command without the "adb shell" that copies from a terminal carry. */
export function pastedCommand(text: string): string {
  return text.replace(/^\s*adb\s+shell\s+/i, '');
}
