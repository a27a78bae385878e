// How the simulated television answers one simple command (its shell, in
// shell.ts, reads the line and runs each command), and what the command
// changes on the box. The first rule that matches answers; a command the box
// does not know gets the shell's not-found line.

import { queryActivitiesAnswer, recordHomeActivity, resolveActivityAnswer, roleAnswer, setHomeActivity } from './home.ts';
import { apkFolder, listPackages } from './package-list.ts';
import { ACCOUNT_REMOVAL_MS, PLAY_STORE, type BoxState } from './state.ts';

/** A command line as the box's shell reads it. */
interface Command {
  /** The words, with shell quoting removed. */
  words: string[];
  /** The words joined by single blanks. */
  line: string;
}

/**
 * A rule gives `undefined` when the command is not its own, so the search goes on. An empty string
 * is a real answer, that of a command that prints nothing, and ends the search.
 */
type Rule = (cmd: Command, box: BoxState, now: () => number) => string | undefined;

/**
 * Splits a command line into words the way a POSIX shell does: blanks
 * separate, single quotes keep everything, double quotes and backslashes
 * escape. The program quotes package names and paths, and the box must see
 * the bare words a real shell would pass on. An unclosed quote runs to the end.
 */
export function shellWords(text: string): string[] {
  const words: string[] = [];
  // `null` means no word is open, while an empty string is a word that has begun without
  // characters. The difference lets `a '' b` give three words, the middle one empty.
  let word: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (/\s/.test(c)) {
      if (word !== null) words.push(word);
      word = null;
      continue;
    }
    // The word opens before the quote checks, so quoted and bare pieces that touch join into one:
    // `a'b c'd` gives the single word `ab cd`.
    word ??= '';
    if (c === "'") {
      const end = text.indexOf("'", i + 1);
      const stop = end < 0 ? text.length : end;
      word += text.slice(i + 1, stop);
      // Leaves `i` on the closing quote; the loop's own step then moves past it.
      i = stop;
    } else if (c === '"') {
      // Moves the outer loop's `i` along, so the text inside the quotes is read only once and its
      // blanks do not split the word.
      for (i++; i < text.length && text[i] !== '"'; i++) {
        // Inside double quotes a backslash escapes only these four characters; before any other it
        // stays in the word, so `"a\nb"` keeps its backslash. At the very end of the text the
        // lookup falls back to an empty string, which `includes` accepts, and the backslash adds
        // nothing.
        if (text[i] === '\\' && '"\\$`'.includes(text[i + 1] ?? '')) i++;
        word += text[i] ?? '';
      }
    } else if (c === '\\') {
      // Outside quotes the next character is taken as it is, even a blank: `a\ b` is one word. A
      // backslash that ends the text adds nothing.
      word += text[++i] ?? '';
    } else {
      word += c;
    }
  }
  // The last word has no blank after it to close it, so it is added here.
  if (word !== null) words.push(word);
  return words;
}

/** Every line of an answer ends with a line break. */
function lines(...texts: (string | false)[]): string {
  // Dropping `false` lets callers write `condition && text` for an optional line. An empty string
  // is kept and becomes a blank line, and a call without texts gives an empty answer.
  return texts.filter((t) => t !== false).map((t) => `${t}\n`).join('');
}

function packageOf(component: string): string {
  return component.split('/')[0];
}

function installed(box: BoxState, pkg: string): boolean {
  return box.packages.has(pkg);
}

const SIDELOADED_PREFIXES = ['dov.ovare', 'zez.oredodoveder', 'vav.uderoraz'];

/** The simulated /data: 5.5 GiB, 2.1 GiB of it used. */
const DATA_KIB = { size: 5806852, used: 2214436, free: 3576032 };

/** `df`, in 1K blocks or, with `-h`, in sizes with a unit as toybox writes them. */
function diskFree(words: readonly string[]): string {
  const { size, used, free } = DATA_KIB;
  if (!words.includes('-h')) return lines('Filesystem 1K-blocks Used Available Use% Mounted on', `/dev/block/dm-0 ${size} ${used} ${free} 39% /data`);
  const human = (kib: number) => `${(kib / 1048576).toFixed(1)}G`;
  return lines('Filesystem Size Used Avail Use% Mounted on', `/dev/block/dm-0 ${human(size)} ${human(used)} ${human(free)} 39% /data`);
}

/** Fire OS keeps the shell from switching its own launcher off. */
function fireOsRefusal(pkg: string): string {
  return lines(
    "Exception occurred while executing 'disable-user':",
    `java.lang.SecurityException: Shell cannot change component state for ${pkg}/null to 3`,
  );
}

function packageDump(box: BoxState, pkg: string): string {
  if (!installed(box, pkg)) return lines(`Unable to find package: ${pkg}`);
  const installer = SIDELOADED_PREFIXES.some((p) => pkg.startsWith(p)) ? 'null' : 'com.android.vending';
  const granted = box.grants.filter(([to]) => to === pkg).map(([, permission]) => permission);
  return lines(
    'Packages:',
    `  Package [${pkg}]:`,
    `    versionCode=${box.packages.get(pkg)} minSdk=21 targetSdk=${Math.min(box.sdk, 33)}`,
    '    versionName=3.4.2',
    `    installerPackageName=${installer}`,
    '    firstInstallTime=2026-08-14 21:03:11',
    granted.length > 0 && '    runtime permissions:',
    ...granted.map((permission) => `      ${permission}: granted=true`),
  );
}

/** A while after the Accounts screen opened, the person at the TV has removed every Google account there. */
function settleAccounts(box: BoxState, now: () => number): void {
  if (box.accountsOpenedAt === null || now() - box.accountsOpenedAt < ACCOUNT_REMOVAL_MS) return;
  box.accounts.length = 0;
  box.accountsOpenedAt = null;
}

/** The broadcasts the box was sent, oldest first. */
function broadcastHistory(box: BoxState): string {
  return lines('Historical broadcasts [foreground]:', ...box.broadcasts.map((line, i) => `  #${i}: ${line}`));
}

/**
 * Both refusals come before the state changes: the package must be installed and the box must hold
 * no account. Only then does `dumpsys device_policy` report the new owner.
 */
function setDeviceOwner(box: BoxState, component: string): string {
  if (!installed(box, packageOf(component))) {
    return lines(`java.lang.IllegalArgumentException: Unknown admin: ComponentInfo{${component}}`);
  }
  if (box.accounts.length > 0) {
    return lines(
      'java.lang.IllegalStateException: Not allowed to set the device owner because there are already some accounts on the device',
    );
  }
  box.deviceOwner = component;
  return lines(
    `Success: Device owner set to package ComponentInfo{${component}}`,
    `Active admin set to component {${component}}`,
  );
}

/** Every look for a package whose store page is open brings the person's press of Install closer. */
function storeCheck(box: BoxState, pkg: string): void {
  const left = box.storePages.get(pkg);
  if (left === undefined) return;
  if (left > 1) {
    box.storePages.set(pkg, left - 1);
    return;
  }
  box.storePages.delete(pkg);
  box.packages.set(pkg, (box.packages.get(pkg) ?? 0) + 1);
  recordHomeActivity(box, pkg);
}

/** Checks of a package after its store page opened, before the person at the TV has pressed Install. */
export const STORE_INSTALL_CHECKS = 2;

function storeView({ words }: Command, box: BoxState): string {
  const uri = words[words.indexOf('-d') + 1] ?? '';
  // Only a box with the store installs what its page offers; elsewhere the intent opens and nothing follows.
  const pkg = /^market:\/\/details\?id=([A-Za-z0-9_.]+)$/.exec(uri)?.[1];
  if (pkg && installed(box, PLAY_STORE) && !installed(box, pkg)) box.storePages.set(pkg, STORE_INSTALL_CHECKS);
  return lines(`Starting: Intent { act=android.intent.action.VIEW dat=${uri} }`);
}

/** The hotel launcher's answer to its UNLOCK broadcast: only the device owner unlocks, and only with its PIN. */
function unlock({ words }: Command, box: BoxState): string {
  const pkg = words[words.indexOf('-p') + 1] ?? '';
  const pin = words[words.indexOf('pin') + 1] ?? '';
  const head = `Broadcasting: Intent { act=${pkg}.UNLOCK flg=0x400000 pkg=${pkg} }`;
  if (!box.deviceOwner || packageOf(box.deviceOwner) !== pkg || !installed(box, pkg)) {
    return lines(head, 'Broadcast completed: result=0');
  }
  if (!words.includes('pin') || pin !== box.adminPin) {
    return lines(head, 'Broadcast completed: result=0, data="UNLOCK refused: wrong PIN"');
  }
  box.deviceOwner = null;
  return lines(head, 'Broadcast completed: result=-1, data="UNLOCK ok"');
}

/** The folders directly under /storage: the two system ones and every volume a file lies on. */
function storageVolumes(box: BoxState): string[] {
  const volumes = [...box.files.keys()].map((path) => /^\/storage\/([^/]+)\//.exec(path)?.[1]).filter((v): v is string => !!v);
  return ['emulated', 'self', ...new Set(volumes)];
}

function listFolder(box: BoxState, dir: string): string {
  const entries = [...box.files].filter(([path]) => path.slice(0, path.lastIndexOf('/')) === dir);
  const known = entries.length > 0 || ['/sdcard', '/sdcard/Download', '/data/local/tmp'].includes(dir) || storageVolumes(box).some((v) => dir === `/storage/${v}`);
  if (!known) return lines(`ls: ${dir}: No such file or directory`);
  entries.sort(([, a], [, b]) => (a.when < b.when ? 1 : -1));
  return lines(`total ${entries.length}`, ...entries.map(([path, f]) => `-rw-rw---- 1 root sdcard_rw ${f.size} ${f.when} ${path.slice(dir.length + 1)}`));
}

/**
 * The line is rebuilt from the words, so extra blanks or quotes in the command make no difference
 * to these tests.
 */
const is = (text: string) => (cmd: Command) => cmd.line === text;
const starts = (...prefixes: string[]) => (cmd: Command) => prefixes.some((p) => cmd.line.startsWith(p));
/** The first words are exactly `head`, followed by exactly `more` further words. */
const shaped = (head: string, more: number) => (cmd: Command) => {
  // Counting words instead of comparing text makes a quoted argument with blanks count as one.
  const h = head.split(' ');
  return cmd.words.length === h.length + more && h.every((w, i) => cmd.words[i] === w);
};

function rule(test: (cmd: Command) => boolean, answer: Rule): Rule {
  return (cmd, box, now) => (test(cmd) ? answer(cmd, box, now) : undefined);
}

const RULES: Rule[] = [
  rule(is('getprop'), (_, box) => lines(...Object.entries(box.props).map(([k, v]) => `[${k}]: [${v}]`))),
  rule(shaped('getprop', 1), ({ words }, box) => lines(box.props[words[1]] ?? '')),
  rule(is('dumpsys account'), (_, box, now) => {
    settleAccounts(box, now);
    return lines(
      'User UserInfo{0:Owner:c13}:',
      `  Accounts: ${box.accounts.length}`,
      ...box.accounts.map((name) => `    Account {name=${name}, type=com.google}`),
      box.accounts.length === 0 && '',
    );
  }),
  rule(starts('df'), ({ words }) => diskFree(words)),
  rule(starts('pm list packages'), ({ words }, box) => listPackages(box, words.slice(3), (filter) => storeCheck(box, filter))),
  rule(is('pm list features'), (_, box) => lines(...box.features.map((f) => `feature:${f}`))),
  // Fire OS keeps developer options outside this setting: it stays unset even with them on.
  rule(is('settings get global development_settings_enabled'), (_, box) => lines(box.kind.startsWith('fire') ? 'null' : '1')),
  rule(is('settings get global adb_enabled'), (_, box) => lines(box.debugging ? '1' : '0')),
  rule(shaped('settings get', 2), ({ words }, box) => lines(box.settings.get(`${words[2]} ${words[3]}`) ?? 'null')),
  rule(
    (cmd) =>
      cmd.line !== 'settings put global adb_enabled 0' &&
      cmd.words.length >= 5 &&
      (starts('settings put global ')(cmd) || starts('settings put system ')(cmd)),
    ({ words }, box) => {
      box.settings.set(`${words[2]} ${words[3]}`, words.slice(4).join(' '));
      return '';
    },
  ),
  rule(starts('settings put secure '), ({ words }, box) => {
    box.secure.set(words[3], words.slice(4).join(' '));
    return '';
  }),
  rule(is('settings put global adb_enabled 0'), (_, box) => {
    box.debugging = false;
    return '';
  }),
  // Android 7 brought the `cmd` program; older boxes have only `pm` and `am`.
  rule((cmd) => cmd.words[0] === 'cmd', (_, box) => (box.sdk < 24 ? lines('/system/bin/sh: cmd: not found') : undefined)),
  rule(starts('cmd package resolve-activity'), ({ words }, box) => resolveActivityAnswer(box, words)),
  rule(starts('cmd package query-activities'), ({ words }, box) => queryActivitiesAnswer(box, words)),
  rule(starts('cmd package set-home-activity ', 'pm set-home-activity '), ({ words }, box) =>
    box.sdk < 24 ? lines("Error: unknown command 'set-home-activity'") : setHomeActivity(box, words[words[0] === 'pm' ? 2 : 3] ?? ''),
  ),
  rule(starts('cmd role '), ({ words }, box) => roleAnswer(box, words)),
  rule(shaped('dumpsys deviceidle whitelist', 1), ({ words }) => lines(`Added: ${words[3].replace(/^\+/, '')}`)),
  rule(shaped('dumpsys package', 1), ({ words }, box) => packageDump(box, words[2])),
  rule(is('dumpsys activity broadcasts'), (_, box) => broadcastHistory(box)),
  rule(is('dumpsys device_policy'), (_, box) =>
    lines(
      'Current Device Policy Manager state:',
      ...(box.deviceOwner
        ? ['  Device Owner: ', `    admin=ComponentInfo{${box.deviceOwner}}`]
        : ['  Enabled Device Admins (User 0, provisioningState: 0):']),
    ),
  ),
  rule(starts('dpm set-device-owner '), ({ words }, box, now) => {
    settleAccounts(box, now);
    return setDeviceOwner(box, words[2] ?? '');
  }),
  rule(starts('appops set '), ({ words }, box) => {
    box.appOps.push([words[2], words[3] ?? '']);
    return '';
  }),
  rule(starts('pm grant '), ({ words }, box) => {
    box.grants.push([words[2], words[3] ?? '']);
    return '';
  }),
  rule(starts('cmd notification allow_listener '), () => ''),
  rule((cmd) => cmd.words[0] === 'am' && cmd.words[1] === 'broadcast' && /\.UNLOCK$/.test(cmd.words[3] ?? ''), (cmd, box) => {
    box.broadcasts.push(cmd.line);
    return unlock(cmd, box);
  }),
  rule(starts('am broadcast '), ({ line, words }, box) => {
    box.broadcasts.push(line);
    const pin = words.indexOf('adminPin');
    if (/\.PROVISION$/.test(words[3] ?? '') && pin > 0 && words[pin - 1] === '--es') box.adminPin = words[pin + 1] ?? box.adminPin;
    return lines('Broadcasting: Intent { … }', 'Broadcast completed: result=0');
  }),
  rule(is('am start -a android.settings.SYNC_SETTINGS'), (_, box, now) => {
    box.accountsOpenedAt ??= now();
    return lines('Starting: Intent { act=android.settings.SYNC_SETTINGS }');
  }),
  rule(starts('am start -a android.intent.action.VIEW -d market://'), storeView),
  rule(starts('am start '), () => lines('Starting: Intent { … }')),
  rule(is('ls -1 /storage'), (_, box) => lines(...storageVolumes(box))),
  rule(shaped('ls -lt', 1), ({ words }, box) => listFolder(box, words[2])),
  rule(shaped('cp', 2), ({ words }, box) => {
    const file = box.files.get(words[1]);
    if (!file) return lines(`cp: ${words[1]}: No such file or directory`);
    box.files.set(words[2], { ...file });
    return '';
  }),
  rule(shaped('pm install -r', 1), ({ words }, box) => {
    const file = box.files.get(words[3]);
    if (!file) return lines(`Failure [INSTALL_FAILED_INVALID_URI: ${words[3]} does not exist]`);
    if (!file.pkg) return lines('Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse the package]');
    box.packages.set(file.pkg, (box.packages.get(file.pkg) ?? 0) + 1);
    recordHomeActivity(box, file.pkg);
    return lines('Performing Streamed Install', 'Success');
  }),
  rule(starts('pm disable-user '), ({ words }, box) => {
    const pkg = words[words.length - 1];
    if (box.stockLocked && pkg === box.stockLauncher) return fireOsRefusal(pkg);
    if (!box.disabled.includes(pkg)) box.disabled.push(pkg);
    return lines(`Package ${pkg} new state: disabled-user`);
  }),
  rule(starts('pm enable '), ({ words }, box) => {
    const pkg = words[2];
    const at = box.disabled.indexOf(pkg);
    if (at >= 0) box.disabled.splice(at, 1);
    return lines(`Package ${pkg} new state: enabled`);
  }),
  rule(starts('input keyevent', 'input text ', 'pm trim-caches'), () => ''),
  rule(shaped('pm path', 1), ({ words }, box) => {
    const pkg = words[2];
    if (!installed(box, pkg)) return '';
    return lines(...['base.apk', ...(box.splits.get(pkg) ?? [])].map((file) => `package:${apkFolder(box, pkg)}/${file}`));
  }),
  rule(starts('pm clear '), () => lines('Success')),
  rule(is('wm size'), (_, box) =>
    lines(`Physical size: ${box.physicalSize}`, box.sizeOverride !== null && `Override size: ${box.sizeOverride}`),
  ),
  rule(starts('wm size '), ({ words }, box) => {
    box.sizeOverride = words[2] === 'reset' ? null : words[2];
    return '';
  }),
  rule(is('wm density'), (_, box) =>
    lines(
      `Physical density: ${box.physicalDensity}`,
      box.densityOverride !== null && `Override density: ${box.densityOverride}`,
    ),
  ),
  rule(starts('wm density '), ({ words }, box) => {
    const value = Number(words[2]);
    box.densityOverride = words[2] === 'reset' || !value ? null : value;
    return '';
  }),
  rule((cmd) => cmd.line === 'date' || cmd.line.startsWith('date +'), (_, _box, now) =>
    lines(String(Math.floor(now() / 1000))),
  ),
  rule(is('uptime'), () => lines(' up 3 days, 4:21, 0 users, load average: 1.20 0.98 0.81')),
  rule((cmd) => cmd.line.startsWith('screencap') || cmd.line === 'reboot', () => ''),
];

/** The box's answer to one simple command, its words as the shell passes them on. */
export function answerWords(box: BoxState, words: readonly string[], now: () => number): string {
  if (words.length === 0) return '';
  const cmd = { words: [...words], line: words.join(' ') };
  for (const r of RULES) {
    const answer = r(cmd, box, now);
    if (answer !== undefined) return answer;
  }
  return lines(`/system/bin/sh: ${words[0]}: inaccessible or not found`);
}
