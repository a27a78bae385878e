// The device check: nine read-only shell commands and the parsers that turn
// their answers into one record of what the program knows about a box. The
// parsers are also used on their own when a flow reads one fact again.

import { LEANBACK_LAUNCHER, stockLaunchers, type BoxPlatform } from './box-kinds.ts';
import { brands } from './brand.ts';
import { isChooser, isHiddenHome, knownLaunchers, platformStockLauncher, type HomeApp } from './catalogue.ts';

export type CheckKey =
  | 'getprop'
  | 'accounts'
  | 'df'
  | 'packages'
  | 'devSettings'
  | 'adbEnabled'
  | 'home'
  | 'homeApps'
  | 'deviceOwner'
  | 'features'
  | 'launcherDump';

export interface CheckCommand {
  key: CheckKey;
  cmd: string;
}

const HOME_INTENT = '-a android.intent.action.MAIN -c android.intent.category.HOME';

/** The check commands, in the order they run; `key` names the answer. */
export const checkCommands: readonly CheckCommand[] = [
  { key: 'getprop', cmd: 'getprop' },
  { key: 'accounts', cmd: 'dumpsys account' },
  { key: 'df', cmd: 'df /data' },
  { key: 'packages', cmd: 'pm list packages --show-versioncode' },
  { key: 'devSettings', cmd: 'settings get global development_settings_enabled' },
  { key: 'adbEnabled', cmd: 'settings get global adb_enabled' },
  { key: 'home', cmd: `cmd package resolve-activity --brief ${HOME_INTENT}` },
  { key: 'homeApps', cmd: `cmd package query-activities --components ${HOME_INTENT}` },
  { key: 'deviceOwner', cmd: 'dumpsys device_policy' },
  { key: 'features', cmd: 'pm list features' },
];

export type CheckAnswers = Partial<Record<CheckKey, string>>;

/** The first API level with `cmd` (Android 7), and the first whose package list shows version codes (Android 8). */
export const CMD_API = 24;
export const VERSIONCODE_API = 26;

/** What a box's Android cannot do from a computer: `home`, read or set the home app (before Android 7). */
export type CheckLimit = 'home';

/** The API level a `getprop` answer names; 0 when unknown. */
function sdkOf(props: Map<string, string>): number {
  const text = (props.get('ro.build.version.sdk') ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/**
 * The next command of the check, given the answers so far; null when done.
 * A box's API level (read first) picks the forms its Android has: before
 * Android 8 the package list without version codes, and the launcher's
 * version from its package dump; before Android 7 no `cmd`, so no HOME query.
 */
export function nextCheckCommand(answers: CheckAnswers, launcherPackage: string): CheckCommand | null {
  const sdk = answers.getprop === undefined ? 0 : sdkOf(parseProps(answers.getprop));
  for (const command of checkCommands) {
    if (answers[command.key] !== undefined) continue;
    if (sdk > 0 && sdk < CMD_API && (command.key === 'home' || command.key === 'homeApps')) continue;
    if (sdk > 0 && sdk < VERSIONCODE_API && command.key === 'packages') return { key: 'packages', cmd: 'pm list packages' };
    return command;
  }
  const oldList = sdk > 0 && sdk < VERSIONCODE_API;
  if (oldList && answers.launcherDump === undefined && parsePackages(answers.packages ?? '').has(launcherPackage)) {
    return { key: 'launcherDump', cmd: `dumpsys package ${launcherPackage}` };
  }
  return null;
}

export interface DeviceCheck {
  model: string;
  manufacturer: string;
  brand: string;
  device: string;
  serial: string;
  androidVersion: string;
  /** API level; 0 when unknown. */
  sdk: number;
  platform: BoxPlatform;
  isTv: boolean;
  /** What this box's Android cannot do from a computer. */
  limits: CheckLimit[];
  accounts: string[];
  freeBytes: number | null;
  totalBytes: number | null;
  hasPlay: boolean;
  launcherInstalled: boolean;
  launcherVersionCode: number | null;
  installedPackages: string[];
  /** Null when the box does not say (Fire OS leaves the setting unset with developer options on). */
  developerOptions: boolean | null;
  adbEnabled: boolean;
  stockLauncher: string | null;
  currentHome: string | null;
  homeApps: HomeApp[];
  deviceOwner: string | null;
  /** The language the box shows its menus in (`persist.sys.locale`, else `ro.product.locale`), such as "el-GR"; null when it names none. */
  locale: string | null;
}

function trimmedLines(text: string): string[] {
  return text.split('\n').map((line) => line.trim());
}

const PROP_LINE = /^\[([^\]]+)\]:\s*\[(.*)\]\s*$/;

/** `getprop` answer to a map of property name to value; a later line wins. */
export function parseProps(text: string): Map<string, string> {
  const props = new Map<string, string>();
  for (const line of trimmedLines(text)) {
    const m = PROP_LINE.exec(line);
    if (m) props.set(m[1], m[2]);
  }
  return props;
}

const ACCOUNT = /Account\s*\{name=([^,}]+),\s*type=([^}]+)\}/;

/** `dumpsys account` answer to the account names, each once, in the order first seen. */
export function parseAccounts(text: string): string[] {
  const names = new Set<string>();
  for (const line of trimmedLines(text)) {
    const m = ACCOUNT.exec(line);
    if (m) names.add(m[1].trim());
  }
  return [...names];
}

const SIZE = /^(\d+(?:\.\d+)?)([KMGT]?)$/i;
const UNIT_POWER: Record<string, number> = { '': 1, K: 1, M: 2, G: 3, T: 4 };

/** One size word of `df` to bytes: a bare number counts 1 KiB blocks; else nothing. */
export function parseSize(word: string): number | null {
  const m = SIZE.exec(word.trim());
  if (!m) return null;
  return Math.round(Number(m[1]) * 1024 ** UNIT_POWER[m[2].toUpperCase()]);
}

const DATA_PATH = /\/data\b|\/data$/;

/** The size, used and free bytes of /data as `df` gives them; null where a column cannot be read. */
export interface DfUsage {
  totalBytes: number | null;
  usedBytes: number | null;
  freeBytes: number | null;
}

/**
 * `df /data` answer to the size, used and free bytes of /data. Reads toybox's
 * 1K-blocks, sizes with units (df -h, the old toolbox "Size Used Free"), and a
 * device name so long that the numbers went on to the next line.
 */
export function parseDfUsage(text: string): DfUsage {
  const lines = trimmedLines(text.trim()).filter(Boolean);
  const at = lines.findIndex((l, i) => i > 0 && DATA_PATH.test(l));
  let cols = (lines[at < 0 ? 1 : at] ?? '').split(/\s+/);
  // a device name too long for its column stands alone, and the numbers go on to the next line
  if (cols.length === 1 && at > 0 && lines[at + 1]) cols = [cols[0], ...lines[at + 1].split(/\s+/)];
  else if (parseSize(cols[0]) !== null) cols = ['', ...cols];
  const size = (i: number) => (cols[i] === undefined ? null : parseSize(cols[i]));
  return { totalBytes: size(1), usedBytes: size(2), freeBytes: size(3) };
}

/** `df /data` answer to the total and the available bytes of /data. */
export function parseDf(text: string): { freeBytes: number | null; totalBytes: number | null } {
  const { freeBytes, totalBytes } = parseDfUsage(text);
  return { freeBytes, totalBytes };
}

const PACKAGE_LINE = /^package:(\S+?)(?:\s+versionCode:(\d+))?\s*$/;
/** Android's form of an app's package name: dotted words of letters, digits and "_", the first beginning with a letter. */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;

/** Whether `text` is a package name, and so safe in a command or a file name. */
export function isPackageName(text: string): boolean {
  return PACKAGE_NAME.test(text);
}

/**
 * `pm list packages --show-versioncode` answer to package name → version code
 * (nothing when not listed). A line whose name is no package name is skipped:
 * the box's text goes on into commands and file names.
 */
export function parsePackages(text: string): Map<string, number | null> {
  const packages = new Map<string, number | null>();
  for (const line of trimmedLines(text)) {
    const m = PACKAGE_LINE.exec(line);
    if (m && isPackageName(m[1])) packages.set(m[1], m[2] === undefined ? null : Number(m[2]));
  }
  return packages;
}

const BARE_COMPONENT = /^[\w.]+\/[\w.$]+$/;
const DUMP_VERSION_CODE = /^versionCode=(\d+)/;

/** A package dump's version code (`dumpsys package <pkg>`), or nothing. */
export function parseDumpVersionCode(text: string): number | null {
  const m = trimmedLines(text).map((line) => DUMP_VERSION_CODE.exec(line)).find(Boolean);
  return m ? Number(m[1]) : null;
}

const FEATURE_LINE = /^feature:(\S+)/;

/** `pm list features` answer to the feature names. */
export function parseFeatures(text: string): string[] {
  return trimmedLines(text).flatMap((line) => FEATURE_LINE.exec(line)?.[1] ?? []);
}

/** The resolver's answer to the component it names, skipping its other lines. */
export function parseHomeComponent(text: string): string | null {
  return trimmedLines(text).find((line) => BARE_COMPONENT.test(line)) ?? null;
}

const HOME_APP_LINE = /^([a-zA-Z][\w.]*[\w])\/([\w.$]+)$/;
const NAME_LINE = /^name=([\w.$]+)$/;
const PACKAGE_NAME_LINE = /^packageName=([\w.]+)$/;

/** A class written out or short (`.Main`) becomes a component; a class without a dot is short. */
function componentOf(pkg: string, cls: string): string {
  if (cls.startsWith('.')) return `${pkg}/${cls}`;
  if (!cls.includes('.')) return `${pkg}/.${cls}`;
  return `${pkg}/${cls}`;
}

/** The home-capable apps of `query-activities`, first entry per package, in the answer's order. */
export function parseHomeApps(text: string): HomeApp[] {
  const apps: HomeApp[] = [];
  const add = (pkg: string, cls: string) => {
    if (!apps.some((a) => a.package === pkg)) apps.push({ package: pkg, component: componentOf(pkg, cls) });
  };
  const lines = trimmedLines(text);
  for (const line of lines) {
    const m = HOME_APP_LINE.exec(line);
    if (m) add(m[1], m[2]);
  }
  if (apps.length > 0) return apps;

  // Resolvers that print activity records instead of components.
  let cls: string | null = null;
  for (const line of lines) {
    const name = NAME_LINE.exec(line);
    if (name) {
      cls = name[1];
      continue;
    }
    const pkg = PACKAGE_NAME_LINE.exec(line);
    if (pkg && cls !== null) {
      add(pkg[1], cls.startsWith(pkg[1] + '.') ? cls.slice(pkg[1].length) : cls);
      cls = null;
    }
  }
  return apps;
}

// "Whitespace" inside one line: any blank but a line feed.
const DEVICE_OWNER_PATTERNS = [
  /Device Owner:[^\S\n]*\n?[^\S\n]*admin=ComponentInfo\{([^}]*)\}/,
  /Device Owner:[^\n]*\n[^\S\n]*(?:admin=)?ComponentInfo\{([^}]*)\}/,
  /Device Owner:[^\S\n]*\n?[^\S\n]*(?:package|admin)=([\w.]+)/,
];

/** `dumpsys device_policy` answer to the device owner's component or package, or nothing. */
export function parseDeviceOwner(text: string): string | null {
  for (const pattern of DEVICE_OWNER_PATTERNS) {
    const m = pattern.exec(text);
    if (m) return m[1];
  }
  return null;
}

const FOCUSED_WINDOW = /mFocusedWindow=Window\{[^}]*\s([A-Za-z0-9_.]+)\//;
const FOCUSED_APP = /mFocusedApp=.*?\s([A-Za-z0-9_.]+)\//;

/** `dumpsys window policy` answer to the package in front, or nothing. */
export function parseFocusedPackage(text: string): string | null {
  return FOCUSED_WINDOW.exec(text)?.[1] ?? FOCUSED_APP.exec(text)?.[1] ?? null;
}

/** The platform family from the properties and the installed packages. */
export function detectPlatform(props: Map<string, string>, installed: ReadonlySet<string>): BoxPlatform {
  if ((props.get('ro.product.manufacturer') ?? '').toLowerCase() === 'amazon') return 'firetv';
  if (installed.has(stockLaunchers.firetv)) return 'firetv';
  if (installed.has(stockLaunchers.googletv)) return 'googletv';
  if (installed.has(stockLaunchers.androidtv) || installed.has(LEANBACK_LAUNCHER)) return 'androidtv';
  return 'other';
}

/**
 * The box's stock launcher: the current HOME's package, unless that is our
 * own launcher, another maker's known launcher or a hidden system home; then
 * the platform's own stock launcher.
 */
export function chooseStockLauncher(
  currentHome: string | null,
  launcherPackage: string,
  platform: BoxPlatform,
  installed: ReadonlySet<string> = new Set(),
): string | null {
  const pkg = (currentHome ?? '').split('/')[0].trim();
  // Any brand's launcher on HOME (the hotel launcher after a lock, too) was put there, not shipped with the box.
  const taken =
    pkg === '' ||
    pkg === launcherPackage ||
    Object.values(brands).some((b) => b.launcherPackage === pkg) ||
    knownLaunchers.some((k) => k.package === pkg) ||
    isHiddenHome(pkg) ||
    isChooser(pkg);
  return taken ? platformStockLauncher(platform, installed) : pkg;
}

/** Builds the record from the answers by key; a missing answer counts as empty. */
export function buildDeviceCheck(answers: CheckAnswers, launcherPackage: string): DeviceCheck {
  const answer = (key: CheckKey) => answers[key] ?? '';
  const props = parseProps(answer('getprop'));
  const prop = (name: string) => props.get(name) ?? '';
  const packages = parsePackages(answer('packages'));
  const installed = new Set(packages.keys());
  const platform = detectPlatform(props, installed);
  const sdk = sdkOf(props);
  const currentHome = parseHomeComponent(answer('home'));
  const characteristics = prop('ro.build.characteristics').split(',');
  const dev = answer('devSettings').trim();
  return {
    model: prop('ro.product.model'),
    manufacturer: prop('ro.product.manufacturer'),
    brand: prop('ro.product.brand'),
    device: prop('ro.product.device'),
    serial: props.get('ro.serialno') ?? prop('ro.boot.serialno'),
    androidVersion: prop('ro.build.version.release'),
    sdk,
    platform,
    // Amlogic media boxes call themselves "mbx"; any box with the leanback feature is a television too.
    isTv:
      characteristics.some((c) => c === 'tv' || c === 'mbx') ||
      parseFeatures(answer('features')).includes('android.software.leanback') ||
      platform !== 'other',
    limits: sdk > 0 && sdk < CMD_API ? ['home'] : [],
    accounts: parseAccounts(answer('accounts')),
    ...parseDf(answer('df')),
    hasPlay: installed.has('com.android.vending'),
    launcherInstalled: installed.has(launcherPackage),
    launcherVersionCode: packages.get(launcherPackage) ?? parseDumpVersionCode(answer('launcherDump')),
    installedPackages: [...installed],
    developerOptions: dev === 'null' ? null : dev === '1',
    adbEnabled: answer('adbEnabled').trim() === '1',
    stockLauncher: chooseStockLauncher(currentHome, launcherPackage, platform, installed),
    currentHome,
    homeApps: parseHomeApps(answer('homeApps')),
    deviceOwner: parseDeviceOwner(answer('deviceOwner')),
    locale: prop('persist.sys.locale').trim() || prop('ro.product.locale').trim() || null,
  };
}
