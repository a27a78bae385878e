// The command gate: every shell command is judged auto, confirm or blocked
// before it may reach a box. Pure and stateless; the console calls it on
// every key press.

export type Verdict = 'auto' | 'confirm' | 'blocked';

export interface GateVerdict {
  verdict: Verdict;
  reason: string;
}

export interface GateOptions {
  /** The command is the last step of the handover (only `handover.debugOff`). */
  handoverLastStep?: boolean;
  /** The program runs as a store build. */
  playBuild?: boolean;
}

type Rule = readonly [pattern: RegExp, reason: string];

const STORE_BUILD_RULES: readonly Rule[] = [
  [/^pm\s+uninstall\b/, 'uninstalling apps is not in the Google Play edition'],
  [/^pm\s+disable(-user)?\b/, 'disabling apps is not in the Google Play edition'],
  [/^cmd\s+package\s+(uninstall|disable(-user)?)\b/, 'disabling apps is not in the Google Play edition'],
];

const BLOCK_RULES: readonly Rule[] = [
  [/^reboot\s+(bootloader|recovery|fastboot|sideload)/, 'reboot into bootloader/recovery'],
  [/^fastboot\b/, 'fastboot'],
  [/^(rm\s+-rf?|dd\b)/, 'destructive filesystem command'],
  [/\bwipe\b/, 'wipe'],
  [/^su\b|\bsu\s+-c\b/, 'root'],
  [/^dpm\s+(remove-active-admin|clear-)/, 'device-owner removal happens only from the app or a factory reset'],
  [/^am\s+broadcast\s+-a\s+android\.intent\.action\.MASTER_CLEAR/, 'factory reset'],
  [/^settings\s+put\s+global\s+adb_enabled\s+0/, 'turning debugging off is only the LAST step of handover'],
  [/^settings\s+put\s+global\s+development_settings_enabled\s+0/, 'turning developer options off cuts the session'],
];

/** Packages that no command may uninstall or switch off. */
export const protectedPackages: readonly string[] = [
  'android',
  'com.android.settings',
  'com.android.systemui',
  'com.android.providers.settings',
  'com.google.android.gms',
  'com.android.vending',
];

const SYSTEM_PACKAGE = /^com\.android\.(settings|systemui|providers\.)/;
const PACKAGE_REMOVAL = /^pm\s+(uninstall|disable(-user)?)\b/;

// Anything that lets one line do more than run one command: command
// separators, substitutions, line breaks (a second command after an
// allowlisted one) and redirections (which write or read files).
const COMPOUND = /[;&|`$<>\r\n]/;

const ALLOWLIST: readonly string[] = [
  'getprop',
  'dumpsys',
  'pm list',
  'pm path',
  'pm dump',
  'settings get',
  'settings list',
  'am start',
  'input keyevent',
  'input text',
  'date',
  'cmd package resolve-activity',
  'cmd package query-activities',
  'cmd package list',
  'df',
  'screencap',
  'ls',
  'echo',
  'whoami',
  'id',
  'uptime',
  'cat /proc/meminfo',
  'wm size',
  'wm density',
  'ip addr',
  'ip route',
  'netstat',
];

const PASTED_PREFIX = /^adb\s+(-s\s+\S+\s+)?shell\s+/;
const AM_START_EXTRAS = /--e[sz]?\s|-d\s/;
const DATE_READ = /^date(\s+\+\S*)?$/;

function firstMatch(rules: readonly Rule[], text: string): string | undefined {
  return rules.find(([pattern]) => pattern.test(text))?.[1];
}

/** A word as the shell passes it on: quotes and backslashes removed. */
function unquoted(word: string): string {
  return word.replace(/['"\\]/g, '');
}

function packageRemovalVerdict(text: string): GateVerdict | undefined {
  const words = text.split(' ').map(unquoted);
  const hit = protectedPackages.find((pkg) => words.includes(pkg));
  if (hit) return { verdict: 'blocked', reason: 'protected package ' + hit };
  if (words.some((w) => SYSTEM_PACKAGE.test(w))) return { verdict: 'blocked', reason: 'system package' };
  return undefined;
}

function allowlistVerdict(text: string): GateVerdict | undefined {
  const prefix = ALLOWLIST.find((p) => text === p || text.startsWith(p + ' '));
  if (prefix === undefined) return undefined;
  if (prefix === 'am start' && AM_START_EXTRAS.test(text)) return { verdict: 'confirm', reason: 'am start with extras' };
  if (prefix === 'date' && !DATE_READ.test(text)) {
    return { verdict: 'confirm', reason: 'date with arguments sets the clock' };
  }
  if ((prefix === 'wm size' || prefix === 'wm density') && text.length > prefix.length) {
    return { verdict: 'confirm', reason: 'wm with an argument changes what the box draws' };
  }
  return { verdict: 'auto', reason: 'allowlist: ' + prefix };
}

export function classify(command: string, options: GateOptions = {}): GateVerdict {
  const trimmed = command.trim();
  const text = trimmed.replace(PASTED_PREFIX, '').replace(/\s+/g, ' ');

  if (text === '') return { verdict: 'blocked', reason: 'empty command' };
  if (options.playBuild) {
    const reason = firstMatch(STORE_BUILD_RULES, text);
    if (reason !== undefined) return { verdict: 'blocked', reason };
  }
  if (!(options.handoverLastStep && text.includes('adb_enabled 0'))) {
    const reason = firstMatch(BLOCK_RULES, text);
    if (reason !== undefined) return { verdict: 'blocked', reason };
  }
  if (PACKAGE_REMOVAL.test(text)) {
    const found = packageRemovalVerdict(text);
    if (found) return found;
  }
  // Judged on the text before normalisation: folding whitespace would hide a
  // line break, and a pasted prefix (its serial included) still goes to the box.
  if (COMPOUND.test(trimmed)) return { verdict: 'confirm', reason: 'compound command' };
  return allowlistVerdict(text) ?? { verdict: 'confirm', reason: 'not on the allowlist' };
}
