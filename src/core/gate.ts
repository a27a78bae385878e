// The command gate: every shell command is judged auto, confirm or blocked
// before it may reach a box. Pure and stateless; the console calls it on
// every key press. A line is judged as the box's shell reads it (see
// shell-parse.ts): blocked when any of its commands is, auto only when every
// command is on the allowlist with arguments that only read. A word only the
// running shell knows counts as the worst it could be: it may name a blocked
// program, a protected package, or a value that switches debugging off.

import { parseLine, type SimpleCommand } from './shell-parse.ts';
import { stockLaunchers } from './box-kinds.ts';
import { isPackageName } from './check.ts';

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
  /** The package of the box's HOME app as the check last read it. */
  homePackage?: string | null;
  /** The command is one of the program's own steps that change the HOME app (the launcher road switching the stock launcher off, the handover taking the run's apps away). */
  homeStep?: boolean;
}

/** Longer lines are not judged: nobody types them, and a parser must not be made to work on them. */
export const MAX_LINE = 4096;

/** A rule matches a command's words joined by blanks (with `--user N` taken out), or looks at the command itself. */
type Matcher = RegExp | ((command: Command) => boolean);
type Rule = readonly [matcher: Matcher, reason: string];

interface Command {
  words: readonly string[];
  /** For each word: only the running shell knows it, so it may be anything. */
  unknown: readonly boolean[];
  /** The words joined by single blanks, `--user N` left out. */
  text: string;
}

/** Word i is there and may be one that passes the test (an unknown word may be anything). */
function may(c: Command, i: number, test: string | RegExp | ((w: string) => boolean)): boolean {
  if (i >= c.words.length) return false;
  if (c.unknown[i]) return true;
  const w = c.words[i];
  return typeof test === 'string' ? w === test : test instanceof RegExp ? test.test(w) : test(w);
}

/** Some word from index `from` on may pass the test. */
function mayAny(c: Command, from: number, test: string | RegExp | ((w: string) => boolean)): boolean {
  for (let i = from; i < c.words.length; i++) if (may(c, i, test)) return true;
  return false;
}

const STORE_BUILD_RULES: readonly Rule[] = [
  [/^pm uninstall\b/, 'uninstalling apps is not in the Google Play edition'],
  [/^pm disable(-user)?\b/, 'disabling apps is not in the Google Play edition'],
  [/^cmd package (uninstall|disable(-user)?)\b/, 'disabling apps is not in the Google Play edition'],
];

const RECOVERY_MODES = /^(bootloader|recovery|fastboot|sideload)\b/;
const DEBUG_OFF = 'turning debugging off is only the LAST step of handover';
const DEV_OFF = 'turning developer options off cuts the session';
/** Settings the session stands on, and the reason for each: the box reads any value but exactly `1` as off. */
const SESSION_SETTINGS: Record<string, string> = {
  adb_enabled: DEBUG_OFF,
  adb_wifi_enabled: DEBUG_OFF,
  development_settings_enabled: DEV_OFF,
};
const SESSION_SETTING = /adb_enabled|adb_wifi_enabled|development_settings_enabled/;
const SESSION_KEY = new RegExp(`^(${SESSION_SETTING.source})$`);

/** Options placed before the operands: `rm -fr`, `rm -r -f`, `rm --recursive` all count as recursive; an unknown word may be one. */
function hasOption(command: Command, short: string, long: string): boolean {
  for (let i = 1; i < command.words.length; i++) {
    const word = command.words[i];
    if (command.unknown[i]) return true;
    if (word === '--') return false;
    if (word === long || (/^-[A-Za-z]+$/.test(word) && [...short].some((c) => word.includes(c)))) return true;
  }
  return false;
}

/** Commands whose arguments are data (typed text, printed text, a pattern), never an action. */
const DATA_ARGUMENTS = new Set(['input', 'echo', 'printf', 'print', 'grep', 'log']);

/** A port number the adb daemon can listen on. */
const PORT = (w: string) => /^[1-9]\d{0,4}$/.test(w) && Number(w) <= 65535;

/** A word as an intent reads it: intent URIs are percent-decoded. */
function decoded(word: string): string {
  try {
    return decodeURIComponent(word);
  } catch {
    return word;
  }
}
const RESET_ACTIONS = /intent\.action\.(MASTER_CLEAR|FACTORY_RESET)\b/;
/** A broadcast also resets when it names the receiver that does it. */
const RESETS = /MASTER_CLEAR|FACTORY_RESET|MasterClear|FactoryReset/;

/** A `settings` write that may switch the session off: its reason. */
function sessionSettingOff(c: Command): string | undefined {
  if (c.words[0] !== 'settings' || !may(c, 3, SESSION_KEY)) return undefined;
  const reason = c.unknown[3] ? DEBUG_OFF : SESSION_SETTINGS[c.words[3]];
  if (may(c, 1, /^(delete|reset)$/)) return reason;
  if (may(c, 1, 'put') && (c.words.length < 5 || may(c, 4, (v) => v !== '1'))) return reason;
  return undefined;
}

/** An awk or sed program that can run commands or write files. */
function scriptRunsCommands(c: Command): boolean {
  const args = c.words.slice(1);
  if (c.words[0] === 'awk') {
    return args.some((a, i) => c.unknown[i + 1] || a === '-f' || /system|getline|\||>/.test(a));
  }
  if (c.words[0] === 'sed') {
    return args.some(
      (a, i) => c.unknown[i + 1] || a === '-f' || /(^|[;{}\n!\d$/])\s*[ew](\s|$|;)/.test(a) || /^s(.).*\1.*\1[gpiImM0-9]*[ew]/.test(a),
    );
  }
  return false;
}

const WIPE = 'wipe';

const BLOCK_RULES: readonly Rule[] = [
  [(c) => c.words[0] === 'reboot' && mayAny(c, 1, RECOVERY_MODES), 'reboot into bootloader/recovery'],
  [(c) => (c.words[0] === 'svc' || c.words[0] === 'cmd') && may(c, 1, 'power') && may(c, 2, 'reboot') && mayAny(c, 3, RECOVERY_MODES), 'reboot into bootloader/recovery'],
  [(c) => c.words[0] === 'setprop' && may(c, 1, 'sys.powerctl') && may(c, 2, /^reboot,(bootloader|recovery|fastboot|sideload)/), 'reboot into bootloader/recovery'],
  [(c) => c.words[0] === 'service' && may(c, 1, 'call') && may(c, 2, /^(power|recovery)$/), 'service call on power or recovery'],
  [/^fastboot\b/, 'fastboot'],
  [(c) => c.words[0] === 'rm' && hasOption(c, 'rR', '--recursive'), 'destructive filesystem command'],
  [/^dd\b/, 'destructive filesystem command'],
  [(c) => c.words[0] === 'find' && mayAny(c, 1, '-delete'), 'destructive filesystem command'],
  [
    (c) =>
      c.words[0] === 'wipe' ||
      c.words[0] === 'recovery' ||
      (!DATA_ARGUMENTS.has(c.words[0]) && c.words.some((w) => w === 'wipe' || /^--?wipe/.test(w))),
    WIPE,
  ],
  [/^su\b/, 'root'],
  [(c) => c.words[0] === 'dpm' && may(c, 1, /^(remove-active-admin|clear-)/), 'device-owner removal happens only from the app or a factory reset'],
  [(c) => c.words[0] === 'am' && c.words.some((w) => (may(c, 1, 'broadcast') ? RESETS : RESET_ACTIONS).test(decoded(w))), 'factory reset'],
  [(c) => c.words[0] === 'am' && may(c, 1, 'broadcast') && c.unknown.includes(true), 'a broadcast the shell only knows when it runs'],
  [(c) => sessionSettingOff(c) === DEBUG_OFF, DEBUG_OFF],
  [(c) => sessionSettingOff(c) === DEV_OFF, DEV_OFF],
  [(c) => c.words[0] === 'content' && may(c, 1, /^(insert|update|delete|call)$/) && mayAny(c, 2, SESSION_SETTING), DEBUG_OFF],
  [/^svc adb disable\b/, DEBUG_OFF],
  [(c) => c.words[0] === 'setprop' && may(c, 1, /^(service|persist)\.adb\.tcp\.port$/) && may(c, 2, (v) => !PORT(v)), DEBUG_OFF],
  [(c) => c.words[0] === 'setprop' && c.unknown[1], 'a property the shell only knows when it runs'],
  [/^(stop adbd|setprop ctl\.stop adbd)\b/, DEBUG_OFF],
  [scriptRunsCommands, 'an awk or sed program that runs commands'],
];

const TAIL_RULES = BLOCK_RULES.filter(([, reason]) => reason !== WIPE);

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
const PACKAGE_REMOVAL = /^(uninstall|disable(-user|-until-used)?|hide|suspend|clear)$/;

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

const AM_START_RESETS = /REBOOT|SHUTDOWN|MASTER_CLEAR|FACTORY_RESET|MasterClear|FactoryReset|RECOVERY|Reset|Wipe|DEVELOPMENT|Development|ADB|Adb/;
const AM_START_EXTRAS = /^(-d|--e[a-z]*|-e[a-z]*|-t|-i|--(receiver|activity|grant|start|user|display|windowingMode)\S*|-[DNPRSL]|--(sampling|streaming|attach|track|task|lock|checkin|wait|splash|splashscreen).*)$/;
/** The activities the program opens itself, as their `am start` arguments (a leading `-W` aside). */
const OWN_ACTIVITIES: readonly string[] = [
  '-a android.settings.SYNC_SETTINGS',
  '-a android.settings.DEVICE_INFO_SETTINGS',
  '-a android.settings.WIFI_SETTINGS',
  '-a android.intent.action.MAIN -c android.intent.category.HOME',
];

const one = (allowed: readonly string[]) => (args: readonly string[]) => args.length === 0 || (args.length === 1 && allowed.includes(args[0]));
const none = (args: readonly string[]) => args.length === 0;
/** `dumpsys` services and the arguments with which they only print: many services take other arguments as orders. */
const DUMPSYS_READS: Record<string, (args: readonly string[]) => boolean> = {
  account: none, alarm: none, audio: none, battery: none, connectivity: none, cpuinfo: none, device_policy: none,
  display: none, input: none, jobscheduler: none, power: none, uimode: none, usb: none, wifi: none, deviceidle: none,
  meminfo: (args) => args.length === 0 || (args.length === 1 && (args[0] === '-a' || isPackageName(args[0]))),
  package: (args) =>
    args.length === 0 || (args.length === 1 && (isPackageName(args[0]) || ['preferred-activities', 'packages', 'permissions', 'features', 'libraries'].includes(args[0]))),
  window: one(['windows', 'displays', 'policy', 'tokens', 'a', 'w', 'd', 'p']),
  activity: one(['activities', 'top', 'recents', 'broadcasts', 'processes', 'services', 'intents', 'providers', 'a', 'b', 'p', 's', 'r']),
};
function dumpsysReads(args: readonly string[]): boolean {
  if (args.length === 0 || (args.length === 1 && args[0] === '-l')) return true;
  const reads = Object.hasOwn(DUMPSYS_READS, args[0]) ? DUMPSYS_READS[args[0]] : undefined;
  return !!reads && reads(args.slice(1));
}

// logcat's options, bundled as getopt reads them (`-df<file>` is -d and -f<file>).
const LOGCAT_WITH_VALUE = new Set([...'fbrnvtTGPemL']);
const LOGCAT_READ_FLAGS = new Set([...'dvbtTsemDSgBL']);
const LOGCAT_READ_LONG = /^--(pid|regex|format|max-count|print|dividers|last|buffer|binary|statistics|uid)(=|$)/;
function logcatReads(args: readonly string[]): boolean {
  let dump = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      if (!LOGCAT_READ_LONG.test(a)) return false;
      continue;
    }
    if (!a.startsWith('-') || a === '-') continue; // a filter spec such as ActivityManager:I
    for (let k = 1; k < a.length; k++) {
      const flag = a[k];
      if (!LOGCAT_READ_FLAGS.has(flag)) return false;
      if (flag === 'd') dump = true;
      if (LOGCAT_WITH_VALUE.has(flag)) {
        if (k === a.length - 1) i++;
        break;
      }
    }
  }
  return dump;
}

/** The remote's own keys, by name and by number: one of them at a time is a press of the remote. */
const REMOTE_KEYS = new Set([
  'DPAD_UP', 'DPAD_DOWN', 'DPAD_LEFT', 'DPAD_RIGHT', 'DPAD_CENTER', 'HOME', 'BACK', 'MENU', 'VOLUME_UP', 'VOLUME_DOWN',
  'MUTE', 'VOLUME_MUTE', 'WAKEUP', 'SLEEP',
  '19', '20', '21', '22', '23', '3', '4', '82', '24', '25', '91', '164', '224', '223',
]);
const KEYS_ONE_AT_A_TIME = 'input keyevent runs alone only for one key of the remote';
const oneRemoteKey = (args: readonly string[]) => args.length === 1 && REMOTE_KEYS.has(args[0].replace(/^KEYCODE_/, ''));

const ARGUMENT_RULES: readonly ArgumentRule[] = [
  ['am start', (args) => args.some((a) => AM_START_RESETS.test(decoded(a))), 'am start of a screen that resets, reboots or switches debugging'],
  ['am start', (args) => args.some((a) => AM_START_EXTRAS.test(a) || /:/.test(a)), 'am start with extras'],
  ['am start', (args) => !OWN_ACTIVITIES.includes(args.filter((a) => a !== '-W').join(' ')), 'am start of an activity the program does not open itself'],
  ['input keyevent', (args) => !oneRemoteKey(args), KEYS_ONE_AT_A_TIME],
  ['date', (args) => !(args.length === 0 || (args.length === 1 && args[0].startsWith('+'))), 'date with arguments sets the clock'],
  ['wm size', (args) => args.length > 0, 'wm with an argument changes what the box draws'],
  ['wm density', (args) => args.length > 0, 'wm with an argument changes what the box draws'],
  ['dumpsys', (args) => !dumpsysReads(args), 'dumpsys with arguments that change state'],
  ['ip addr', (args) => args.length > 0 && !IP_READS.has(args[0]), 'ip with a subcommand that changes the network'],
  ['ip route', (args) => args.length > 0 && !IP_READS.has(args[0]), 'ip with a subcommand that changes the network'],
  ['screencap', (args) => args.some((a) => !a.startsWith('-')), 'screencap to a file overwrites it'],
  ['cat /proc/meminfo', (args) => args.length > 0, 'cat of another file'],
  ['logcat', (args) => !logcatReads(args), 'logcat reads only with -d'],
];
const IP_READS = new Set(['show', 'list', 'ls', 'lst', 'get']);

function firstMatch(rules: readonly Rule[], command: Command): string | undefined {
  return rules.find(([m]) => (m instanceof RegExp ? m.test(command.text) : m(command)))?.[1];
}

/** `cmd <service>` spelled as the program it stands for, so that one rule covers both. */
const CMD_SERVICES: Record<string, string> = { package: 'pm', activity: 'am', settings: 'settings', device_policy: 'dpm', input: 'input' };

/** A command with `--user N` left out; with `canonical`, `cmd`'s own options dropped and `cmd package …` read as `pm …`. */
function commandOf(simple: SimpleCommand, canonical: boolean): Command {
  let words = [...simple.words];
  let unknown = [...simple.unknown];
  if (canonical && words[0] === 'cmd') {
    let i = 1;
    while (i < words.length && !unknown[i] && words[i].startsWith('-')) i++;
    const service = unknown[i] ? undefined : CMD_SERVICES[words[i]];
    if (service) i++;
    words = [service ?? 'cmd', ...words.slice(i)];
    unknown = [false, ...unknown.slice(i)];
  }
  for (let i = words.indexOf('--user'); i >= 0; i = words.indexOf('--user')) {
    words.splice(i, 2);
    unknown.splice(i, 2);
  }
  return { words, unknown, text: words.join(' ') };
}

function blocked(reason: string): GateVerdict {
  return { verdict: 'blocked', reason };
}

/** The packages a word names: a component names its package. */
const packageOf = (word: string) => word.split('/')[0];

/** The words of the whole line are searched: a package named anywhere on a line that removes packages is enough. */
function packageRemovalVerdict(line: readonly Command[], removals: readonly Command[], options: GateOptions): GateVerdict | undefined {
  const names = line.flatMap((c) => c.words.map(packageOf));
  const hit = protectedPackages.find((pkg) => names.includes(pkg));
  if (hit) return blocked('protected package ' + hit);
  if (names.some((w) => SYSTEM_PACKAGE.test(w))) return blocked('system package');
  if (removals.some((c) => c.unknown.includes(true))) return blocked('package names the shell only knows when it runs');
  if (options.homeStep) return undefined;
  const named = removals.flatMap((c) => c.words.slice(2).map(packageOf));
  const home = options.homePackage;
  if (home && named.includes(home)) return blocked('the HOME app of the box');
  if (named.some((w) => Object.values(stockLaunchers).includes(w))) return blocked('the stock launcher outside the launcher steps');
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

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** What no allowlist can make good: text the gate cannot read, a program it cannot name. */
function unreadable(simple: SimpleCommand, canon: Command): string | undefined {
  if (simple.hidden) return simple.hidden;
  const program = canon.words.length > 0 && canon.unknown[0] && !ASSIGNMENT.test(canon.words[0]);
  if (program || (canon.words[0] === 'cmd' && canon.unknown[1])) return 'a program name the shell only knows when it runs';
  return undefined;
}

export function classify(command: string, options: GateOptions = {}): GateVerdict {
  if (command.length > MAX_LINE) return blocked(`longer than ${MAX_LINE} characters: too long to judge`);
  const line = parseLine(command);
  if (line.tooDeep) return blocked('nested too deeply to judge');
  if (line.commands.length === 0) return blocked('empty command');
  const commands = line.commands.map((c) => commandOf(c, false));
  const canon = line.commands.map((c) => commandOf(c, true));
  const handover = options.handoverLastStep && commands.length === 1 && !line.compound && commands[0].text === HANDOVER_COMMAND;

  for (const [i, c] of canon.entries()) {
    const store = options.playBuild ? firstMatch(STORE_BUILD_RULES, commands[i]) : undefined;
    if (store !== undefined) return blocked(store);
    const hidden = unreadable(line.commands[i], c);
    if (hidden !== undefined) return blocked(hidden);
    // A tail's words already stand in its program's own: the rule on a word anywhere has seen them.
    const reason = firstMatch(line.commands[i].tail ? TAIL_RULES : BLOCK_RULES, c);
    if (reason !== undefined && !(handover && reason === DEBUG_OFF)) return blocked(reason);
  }
  const removals = canon.filter((c) => c.words[0] === 'pm' && may(c, 1, PACKAGE_REMOVAL));
  if (removals.length > 0) {
    const found = packageRemovalVerdict(canon, removals, options);
    if (found) return found;
  }

  const own = line.commands.flatMap((simple, i) => (simple.tail ? [] : [{ simple, command: commands[i] }]));
  if (!line.compound) return allowlistVerdict(own[0].command);
  // A compound line runs without a question only when each of its commands
  // would, and pipes feed only read-only filters.
  const verdicts = own.map(({ simple, command }, i) =>
    simple.special ? null : i > 0 && isPipeFilter(simple) ? 'filter' : allowlistVerdict(command),
  );
  const first = verdicts[0];
  const keys = verdicts.filter((v) => v !== null && v !== 'filter' && v.reason === 'allowlist: input keyevent').length;
  if (keys > 1) return { verdict: 'confirm', reason: KEYS_ONE_AT_A_TIME };
  const allRead = verdicts.every((v) => v === 'filter' || v?.verdict === 'auto');
  if (allRead && first !== null && first !== 'filter') return first;
  return { verdict: 'confirm', reason: 'compound command' };
}
