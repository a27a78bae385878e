// The command gate: every shell command is judged auto, confirm or blocked
// before it may reach a box. Pure and stateless; the console calls it on
// every key press. A line is judged as the box's shell reads it (see
// shell-parse.ts): blocked when any of its commands is, auto only when every
// command is on the allowlist with arguments that only read.

import { parseLine, type SimpleCommand } from './shell-parse.ts';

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

/** A rule matches a command's words joined by blanks (with `--user N` taken out), or looks at the command itself. */
type Matcher = RegExp | ((command: Command) => boolean);
type Rule = readonly [matcher: Matcher, reason: string];

interface Command {
  words: readonly string[];
  /** The words joined by single blanks, `--user N` left out. */
  text: string;
}

const STORE_BUILD_RULES: readonly Rule[] = [
  [/^pm uninstall\b/, 'uninstalling apps is not in the Google Play edition'],
  [/^pm disable(-user)?\b/, 'disabling apps is not in the Google Play edition'],
  [/^cmd package (uninstall|disable(-user)?)\b/, 'disabling apps is not in the Google Play edition'],
];

const RECOVERY_MODES = '(bootloader|recovery|fastboot|sideload)';
const SETTINGS_PUT = '^(cmd )?settings put (global|secure|system)';
const SETTINGS_DELETE = '^(cmd )?settings delete (global|secure|system)';
const DEBUG_OFF = 'turning debugging off is only the LAST step of handover';

/** Options placed before the operands: `rm -fr`, `rm -r -f`, `rm --recursive` all count as recursive. */
function hasOption(command: Command, short: string, long: string): boolean {
  for (const word of command.words.slice(1)) {
    if (word === '--') return false;
    if (word === long || (/^-[A-Za-z]+$/.test(word) && [...short].some((c) => word.includes(c)))) return true;
  }
  return false;
}

/** Commands whose arguments are data (typed text, printed text, a pattern), never an action. */
const DATA_ARGUMENTS = new Set(['input', 'echo', 'printf', 'grep', 'log']);

const BLOCK_RULES: readonly Rule[] = [
  [new RegExp(`^reboot( \\S+)* ${RECOVERY_MODES}\\b`), 'reboot into bootloader/recovery'],
  [new RegExp(`^(svc|cmd) power reboot( \\S+)* ${RECOVERY_MODES}\\b`), 'reboot into bootloader/recovery'],
  [new RegExp(`^setprop sys\\.powerctl reboot,${RECOVERY_MODES}`), 'reboot into bootloader/recovery'],
  [/^fastboot\b/, 'fastboot'],
  [(c) => c.words[0] === 'rm' && hasOption(c, 'rR', '--recursive'), 'destructive filesystem command'],
  [/^dd\b/, 'destructive filesystem command'],
  [(c) => c.words[0] === 'find' && c.words.includes('-delete'), 'destructive filesystem command'],
  [
    (c) =>
      c.words[0] === 'wipe' ||
      c.words[0] === 'recovery' ||
      (!DATA_ARGUMENTS.has(c.words[0]) && c.words.some((w) => w === 'wipe' || /^--?wipe/.test(w))),
    'wipe',
  ],
  [/^su\b/, 'root'],
  [/^(dpm|cmd device_policy) (remove-active-admin|clear-)/, 'device-owner removal happens only from the app or a factory reset'],
  [/^(am|cmd activity) .*\bintent\.action\.(MASTER_CLEAR|FACTORY_RESET)\b/, 'factory reset'],
  [new RegExp(`${SETTINGS_PUT} adb_enabled (?!1( |$))`), DEBUG_OFF],
  [new RegExp(`${SETTINGS_DELETE} adb_enabled\\b`), DEBUG_OFF],
  [/^svc adb disable\b/, DEBUG_OFF],
  [/^setprop (service|persist)\.adb\.tcp\.port (?!([1-9]\d{0,4})( |$))/, DEBUG_OFF],
  [/^(stop adbd|setprop ctl\.stop adbd)\b/, DEBUG_OFF],
  [new RegExp(`${SETTINGS_PUT} development_settings_enabled (?!1( |$))`), 'turning developer options off cuts the session'],
  [new RegExp(`${SETTINGS_DELETE} development_settings_enabled\\b`), 'turning developer options off cuts the session'],
];

/** The one command the last step of the handover may run past the debugging rule: the engine's own. */
const HANDOVER_COMMAND = 'settings put global adb_enabled 0';

/** Packages that no command may uninstall or switch off. */
export const protectedPackages: readonly string[] = [
  'android',
  'com.android.settings',
  'com.android.systemui',
  'com.android.providers.settings',
  'com.google.android.gms',
  'com.android.vending',
  'com.android.tv.settings',
  'com.google.android.gsf',
];

const SYSTEM_PACKAGE = /^com\.android\.(settings|systemui|providers\.)/;
const PACKAGE_REMOVAL = /^(pm|cmd package) (uninstall|disable(-user|-until-used)?|hide|suspend|clear)\b/;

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
  'logcat',
];

/** Commands that only read what is piped into them, as long as their arguments name no file to read or write. */
const PIPE_FILTERS: Record<string, (args: readonly string[]) => boolean> = {
  grep: (args) => {
    const operands = args.filter((a) => !a.startsWith('-'));
    return operands.length <= 1 && !args.some((a) => /^-[A-Za-z]*f|^--file/.test(a));
  },
  head: (args) => args.every((a) => /^-/.test(a) || /^\d+$/.test(a)),
  tail: (args) => args.every((a) => /^-/.test(a) || /^\d+$/.test(a)),
  wc: (args) => args.every((a) => a.startsWith('-')),
  sort: (args) => args.every((a) => a.startsWith('-') && !/^-[A-Za-z]*o|^--output/.test(a)),
};

// The arguments of an allowlisted command that make it more than a read, as
// [prefix, test of the words after the prefix, reason].
type ArgumentRule = readonly [prefix: string, changes: (args: readonly string[]) => boolean, reason: string];

const AM_START_SAFE_OPTIONS = new Set(['-n', '-a', '-c', '-f']);
const AM_START_RESETS = /REBOOT|SHUTDOWN|MASTER_CLEAR|FACTORY_RESET|MasterClear|FactoryReset|RECOVERY/;
const DUMPSYS_WRITES = new Set([
  'set', 'unplug', 'reset', '--reset', 'force-idle', 'force-inactive', 'unforce', 'enable', 'disable',
  '--enable', '--disable', 'step', 'whitelist', 'tempwhitelist', 'except-idle-whitelist', '--write', '--settings', 'set-inactive',
]);
const IP_READS = new Set(['show', 'list', 'ls', 'lst', 'get']);

/** An `am start` argument list that only names an activity: options of the safe set with their values, nothing else. */
function amStartOnlyNames(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-W') continue;
    if (!AM_START_SAFE_OPTIONS.has(args[i]) || i + 1 >= args.length) return false;
    i++;
  }
  return true;
}

const ARGUMENT_RULES: readonly ArgumentRule[] = [
  ['am start', (args) => args.some((a) => AM_START_RESETS.test(a)), 'am start of an activity that resets or reboots the box'],
  ['am start', (args) => !amStartOnlyNames(args), 'am start with extras'],
  ['date', (args) => !(args.length === 0 || (args.length === 1 && args[0].startsWith('+'))), 'date with arguments sets the clock'],
  ['wm size', (args) => args.length > 0, 'wm with an argument changes what the box draws'],
  ['wm density', (args) => args.length > 0, 'wm with an argument changes what the box draws'],
  ['dumpsys', (args) => args.some((a) => DUMPSYS_WRITES.has(a)), 'dumpsys with arguments that change state'],
  ['ip addr', (args) => args.length > 0 && !IP_READS.has(args[0]), 'ip with a subcommand that changes the network'],
  ['ip route', (args) => args.length > 0 && !IP_READS.has(args[0]), 'ip with a subcommand that changes the network'],
  ['screencap', (args) => args.some((a) => !a.startsWith('-')), 'screencap to a file overwrites it'],
  ['cat /proc/meminfo', (args) => args.length > 0, 'cat of another file'],
  [
    'logcat',
    (args) => !args.includes('-d') || args.some((a) => /^(-[cfGPrn]|--(clear|file|buffer-size|prune|rotate))/.test(a)),
    'logcat reads only with -d',
  ],
];

function firstMatch(rules: readonly Rule[], command: Command): string | undefined {
  return rules.find(([m]) => (m instanceof RegExp ? m.test(command.text) : m(command)))?.[1];
}

function commandOf(simple: SimpleCommand): Command {
  return { words: simple.words, text: simple.words.join(' ').replace(/ --user \S+/g, '') };
}

function blocked(reason: string): GateVerdict {
  return { verdict: 'blocked', reason };
}

/** The words of the whole line are searched: a package named anywhere on a line that removes packages is enough. */
function packageRemovalVerdict(words: readonly string[]): GateVerdict | undefined {
  const hit = protectedPackages.find((pkg) => words.includes(pkg));
  if (hit) return blocked('protected package ' + hit);
  if (words.some((w) => SYSTEM_PACKAGE.test(w))) return blocked('system package');
  return undefined;
}

/** The verdict of one command on its own. */
function allowlistVerdict(command: Command): GateVerdict {
  const words = command.words;
  const prefix = ALLOWLIST.find((p) => {
    const parts = p.split(' ');
    return parts.every((part, i) => words[i] === part);
  });
  if (prefix === undefined) return { verdict: 'confirm', reason: 'not on the allowlist' };
  const args = words.slice(prefix.split(' ').length);
  const rule = ARGUMENT_RULES.find(([p, changes]) => p === prefix && changes(args));
  if (rule) return { verdict: 'confirm', reason: rule[2] };
  return { verdict: 'auto', reason: 'allowlist: ' + prefix };
}

/** A command that reads the output piped into it and nothing else. */
function isPipeFilter(simple: SimpleCommand): boolean {
  const filter = PIPE_FILTERS[simple.words[0]];
  return simple.piped && !simple.special && !!filter && filter(simple.words.slice(1));
}

export function classify(command: string, options: GateOptions = {}): GateVerdict {
  const line = parseLine(command);
  if (line.tooDeep) return blocked('nested too deeply to judge');
  if (line.commands.length === 0) return blocked('empty command');
  const commands = line.commands.map(commandOf);
  const handover = options.handoverLastStep && commands.length === 1 && !line.compound && commands[0].text === HANDOVER_COMMAND;

  for (const c of commands) {
    const store = options.playBuild ? firstMatch(STORE_BUILD_RULES, c) : undefined;
    if (store !== undefined) return blocked(store);
    const reason = firstMatch(BLOCK_RULES, c);
    if (reason !== undefined && !(handover && reason === DEBUG_OFF)) return blocked(reason);
  }
  if (commands.some((c) => PACKAGE_REMOVAL.test(c.text))) {
    const found = packageRemovalVerdict(commands.flatMap((c) => c.words));
    if (found) return found;
  }

  if (!line.compound) return allowlistVerdict(commands[0]);
  // A compound line runs without a question only when each of its commands
  // would, and pipes feed only read-only filters.
  const verdicts = line.commands.map((simple, i) =>
    simple.special ? null : i > 0 && isPipeFilter(simple) ? 'filter' : allowlistVerdict(commands[i]),
  );
  const first = verdicts[0];
  const allRead = verdicts.every((v) => v === 'filter' || v?.verdict === 'auto');
  if (allRead && first !== null && first !== 'filter') return first;
  return { verdict: 'confirm', reason: 'compound command' };
}
