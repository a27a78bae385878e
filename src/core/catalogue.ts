// What the program knows about apps it did not write: the launchers it offers
// as HOME, the platforms' stock launchers, the system homes it never offers,
// friendly names of common TV apps and how safe it is to switch an app off;
// the rows of the two launcher pickers; the store commands.

import { familyBrand, otherBrandLaunchers, type Brand } from './brand.ts';
import { LEANBACK_LAUNCHER, stockLaunchers, type BoxPlatform } from './box-kinds.ts';
import { shellQuote } from './shell.ts';

export interface LauncherRow {
  /** `ours`, a known launcher's id, the package of a found launcher, or `ask`. */
  id: string;
  kind: 'ours' | 'known' | 'found' | 'ask';
  /** Empty for `ask`. */
  package: string;
  /** Empty for `ask`: the screen shows its own label. */
  name: string;
  /** The HOME activity to set. */
  component: string | null;
  /** Installed, or answers HOME. */
  installed: boolean;
  current: boolean;
  /** The running brand's own launcher. */
  ours: boolean;
  stock: boolean;
  /** Can be fetched from the Play store. */
  play: boolean;
  /** Hotel picker only: the hotel family's launcher row. */
  family?: boolean;
  /** Hotel picker only: tile colour of a known hospitality launcher. */
  tint?: string;
}

/** An activity that answers HOME. */
export interface HomeApp {
  package: string;
  component: string;
}

/** What the launcher pickers read from a device check. */
export interface HomeFacts {
  homeApps: readonly HomeApp[];
  installedPackages: readonly string[];
  currentHome: string | null;
  stockLauncher: string | null;
}

export interface KnownLauncher {
  id: string;
  package: string;
  name: string;
}

export interface HospitalityLauncher extends KnownLauncher {
  letter: string;
  tint: string;
}

/** Well-known launchers of other makers, offered in the home brand's picker. */
export const knownLaunchers: readonly KnownLauncher[] = [
  { id: 'projectivy', package: 'com.spocky.projengmenu', name: 'Projectivy Launcher' },
  { id: 'monet', package: 'com.klevico.monet', name: 'Monet Launcher' },
  { id: 'at4k', package: 'com.overdevs.at4k', name: 'AT4K Launcher' },
];

/** Hospitality launchers, offered in the hotel picker. */
export const hospitalityLaunchers: readonly HospitalityLauncher[] = [
  { id: 'viggo', package: 'dov.ovare.viggoandroidtvlauncher', name: 'Viggo Hospitality', letter: 'V', tint: '#2563EB' },
  { id: 'smarthotel', package: 'zez.oredodoveder', name: 'Smart Vorur OR', letter: 'S', tint: '#0EA5E9' },
  { id: 'welcome', package: 'vav.uderoraz.welcomescreen', name: 'WelcomeScreen', letter: 'W', tint: '#10B981' },
  { id: 'betterstr', package: 'nz.co.unix.iptv', name: 'BetterSTR TV', letter: 'B', tint: '#F97316' },
];

/** Every stock launcher the platforms ship, the old leanback one included. */
const STOCK_LAUNCHER_PACKAGES: readonly string[] = [...Object.values(stockLaunchers), LEANBACK_LAUNCHER];

/** A platform's stock launcher; an Android TV box with only the leanback launcher has that one. */
export function platformStockLauncher(platform: BoxPlatform, installed: ReadonlySet<string> = new Set()): string | null {
  if (platform === 'other') return null;
  if (platform === 'androidtv' && installed.has(LEANBACK_LAUNCHER) && !installed.has(stockLaunchers.androidtv)) return LEANBACK_LAUNCHER;
  return stockLaunchers[platform];
}

const HIDDEN_HOMES = [
  /^com\.android\.tv\.settings\b/,
  /^com\.android\.settings\b/,
  /FallbackHome$/,
  // Google TV's setup and recovery app answers HOME at priority 1; it is no launcher.
  /^com\.google\.android\.tungsten\.setupwraith\b/,
];

/** A system activity that may answer HOME but is never offered nor taken as the stock launcher. */
export function isHiddenHome(pkg: string): boolean {
  return HIDDEN_HOMES.some((p) => p.test(pkg)) || isChooser(pkg);
}

/** The resolver's chooser (`android/…ResolverActivity`): HOME asks the user, no app answers it. */
export function isChooser(pkgOrComponent: string): boolean {
  return pkgOrComponent === 'android' || pkgOrComponent.startsWith('android/') || pkgOrComponent.endsWith('.ResolverActivity');
}

export type SafetyLevel = 'keep' | 'care' | 'safe';
export type SafetyEffect =
  | 'store'
  | 'updates'
  | 'voice'
  | 'cast'
  | 'recos'
  | 'screensaver'
  | 'tts'
  | 'account'
  | 'input'
  | 'media'
  | 'live'
  | 'drawer'
  | 'unknown'
  | 'yours';

export interface PackageSafety {
  level: SafetyLevel;
  effect?: SafetyEffect;
}

/** Dictionary keys of the safety levels. */
export const safetyLevelLabel: Readonly<Record<SafetyLevel, string>> = {
  safe: 'db_safe',
  care: 'db_care',
  keep: 'db_keep',
};

/** Dictionary keys of what stops working. */
export const safetyEffectLabel: Readonly<Record<SafetyEffect, string>> = {
  store: 'db_eStore',
  updates: 'db_eUpdates',
  voice: 'db_eVoice',
  cast: 'db_eCast',
  recos: 'db_eRecos',
  screensaver: 'db_eScreensaver',
  tts: 'db_eTts',
  account: 'db_eAccount',
  input: 'db_eInput',
  media: 'db_eMedia',
  live: 'db_eLive',
  drawer: 'db_eDrawer',
  unknown: 'db_eUnknown',
  yours: 'db_eYours',
};

interface CatalogueEntry {
  name?: string;
  level?: SafetyLevel;
  effect?: SafetyEffect;
  /** Why the entry has its class, in short: what public removal reports and the platform's own behaviour say. */
  why?: string;
}

const packageCatalogue = new Map<string, CatalogueEntry>([
  ['com.google.android.youtube.tv', { name: 'YouTube', level: 'safe' }],
  ['com.google.android.youtube.tvmusic', { name: 'YouTube Music', level: 'safe' }],
  ['com.google.android.youtube.tvkids', { name: 'YouTube Kids', level: 'safe' }],
  ['com.netflix.ninja', { name: 'Netflix', level: 'safe' }],
  ['com.amazon.amazonvideo.livingroom', { name: 'Prime Video', level: 'safe' }],
  ['com.disney.disneyplus', { name: 'Disney+', level: 'safe' }],
  ['com.spotify.tv.android', { name: 'Spotify', level: 'safe' }],
  ['com.google.android.videos', { name: 'Google TV / Play Movies', level: 'safe' }],
  ['com.google.android.play.games', { name: 'Play Games', level: 'safe' }],
  ['com.google.android.tvrecommendations', { name: 'Android TV recommendations', level: 'care', effect: 'recos', why: 'feeds the home rows; the stock launcher misbehaves without it' }],
  ['com.google.android.tvlauncher', { name: 'Android TV Home' }],
  ['com.google.android.apps.tv.launcherx', { name: 'Google TV Home' }],
  ['com.google.android.leanbacklauncher', { name: 'Android TV Home (leanback)' }],
  ['com.google.android.katniss', { name: 'Google Assistant (TV)', level: 'care', effect: 'voice' }],
  ['com.google.android.apps.mediashell', { name: 'Chromecast built-in', level: 'care', effect: 'cast', why: 'the cast receiver; some makers hang other features on it' }],
  ['com.google.android.backdrop', { name: 'Backdrop (screensaver)', level: 'care', effect: 'screensaver' }],
  ['com.google.android.tts', { name: 'Google Text-to-speech', level: 'care', effect: 'tts' }],
  ['com.google.android.gms', { name: 'Google Play services' }],
  ['com.android.vending', { name: 'Google Play Store' }],
  ['com.google.android.tv', { name: 'Live Channels', level: 'care', effect: 'live', why: 'the tuner’s app: aerial and cable channels go with it' }],
  ['com.google.android.gms.optional', { name: 'Google Play services (optional)' }],
  ['com.xiaomi.mitv.tvrecommendation', { name: 'Xiaomi recommendations', level: 'safe' }],
  ['com.xiaomi.mitv.settings', { name: 'Xiaomi Settings', level: 'keep' }],
  ['com.xiaomi.mitv.wificonfig', { name: 'Xiaomi Wi‑Fi setup', level: 'keep' }],
  ['com.xiaomi.mitv.payment', { name: 'Xiaomi payment', level: 'safe' }],
  ['com.mitv.download.service', { name: 'Xiaomi download service', level: 'care', effect: 'updates', why: 'fetches Xiaomi’s own app updates' }],
  ['tv.alphonso.alphonso_eula', { name: 'Alphonso viewing data', level: 'safe', why: 'an advertising service that watches what plays; nothing of the TV needs it' }],
  ['com.xiaomi.mitv.smartshare', { name: 'Xiaomi Smart Share', level: 'care', effect: 'cast' }],
  ['com.mitv.mitvpatchwall', { name: 'Xiaomi PatchWall', level: 'safe' }],
  ['com.amazon.tv.launcher', { name: 'Fire TV Home' }],
  ['com.amazon.tv.alexadetection', { name: 'Alexa detection', level: 'safe' }],
  ['com.amazon.tv.ottssocompanionapp', { name: 'Amazon single sign-on', level: 'care', effect: 'account' }],
  ['com.amazon.tv.forcedotaupdater.v2', { name: 'Fire OS updater', level: 'care', effect: 'updates' }],
  ['com.amazon.tv.ottssocompanionapp.v2', { name: 'Amazon single sign-on (v2)', level: 'care', effect: 'account' }],
  ['com.amazon.avod', { name: 'Prime Video (Fire)', level: 'safe' }],
  ['com.amazon.venezia', { name: 'Amazon Appstore', level: 'keep', effect: 'drawer', why: 'Fire TV’s list of apps is built on it: the drawer stops opening without it' }],
  ['com.amazon.hedwig', { name: 'Amazon Help', level: 'safe' }],
  ['com.amazon.firebat', { name: 'Fire TV featured content', level: 'care', effect: 'recos', why: 'serves the home screen’s featured rows; the launcher stays, the rows go quiet' }],
  ['com.amazon.gamehub', { name: 'Amazon game hub', level: 'safe', why: 'a games storefront app of its own' }],
  ['com.amazon.minitv.android.app', { name: 'Amazon miniTV', level: 'safe', why: 'a video app like any other' }],
  ['com.amazon.sneakpeek', { name: 'Fire TV previews', level: 'safe', why: 'plays trailers behind the home rows; nothing else uses it' }],
  ['com.amazon.shoptv.client', { name: 'Amazon shopping', level: 'safe', why: 'a shopping app like any other' }],
  ['com.amazon.tv.livetv', { name: 'Fire TV live tab', level: 'care', effect: 'live', why: 'the live tab and channel guide go with it' }],
  ['com.amazon.tv.releasenotes', { name: 'Fire TV release notes', level: 'safe', why: 'shows what changed after an update, nothing more' }],
  ['com.amazon.tv.support', { name: 'Fire TV help videos', level: 'safe', why: 'help videos only' }],
  ['com.amazon.tmm.tutorial', { name: 'Fire TV tutorial', level: 'safe', why: 'the first-run tutorial' }],
  ['com.amazon.bueller.music', { name: 'Amazon Music (TV)', level: 'safe', why: 'a music app like any other' }],
  ['com.amazon.bueller.photos', { name: 'Amazon Photos (TV)', level: 'care', effect: 'screensaver', why: 'the photo screensaver reads its pictures through it' }],
  ['com.plexapp.android', { name: 'Plex', level: 'safe' }],
  ['org.xbmc.kodi', { name: 'Kodi', level: 'safe' }],
  ['com.hbo.hbonow', { name: 'HBO Max', level: 'safe' }],
  ['com.apple.atve.androidtv.appletv', { name: 'Apple TV', level: 'safe' }],
  ['com.google.android.gsf', { level: 'keep', effect: 'account' }],
  ['com.google.android.syncadapters.contacts', { level: 'safe' }],
]);

/**
 * Packages whose loss breaks a box (the tuner's system side, setup and
 * recovery, the remote and its pairing, vendor system services): never offered.
 */
const BOX_BREAKERS: readonly string[] = [
  'com.google.android.tungsten.setupwraith', // Google TV's setup and recovery: HOME falls back on it
  'com.google.android.tv.remote.service', // the remote's pairing and the phone remote
  'com.google.android.tv.remote', // the same on older Android TV
  'com.tcl.guard', // TCL's system guard: the box reboots into a loop without it
  'com.tcl.ttvs', // TCL's TV service: picture and inputs
  'com.amazon.vizzini', // Fire TV's voice and accessibility core
  'com.amazon.dcp', // Amazon device platform: sign-in, updates, time
  'com.amazon.device.messaging', // Amazon's push messaging that Fire OS itself uses
  'com.amazon.ceviche', // Fire TV's system settings backend
  'com.amazon.adep', // Amazon's device services bridge
  'com.amazon.audiohome', // Fire TV's audio routing home
];
/** Whole vendor families of system services. */
const BOX_BREAKER_PREFIXES: readonly string[] = ['com.droidlogic'];

/** A package whose loss breaks the box: the debloat tool never offers it. */
export function breaksBox(pkg: string): boolean {
  return BOX_BREAKERS.includes(pkg) || BOX_BREAKER_PREFIXES.some((p) => pkg === p || pkg.startsWith(`${p}.`));
}

/** Guesses from a name alone; they only ever warn, never call a package safe. */
const SAFETY_PATTERNS: readonly [RegExp, PackageSafety][] = [
  [/(fota|\bota\b|dmagent|softwareupdate|systemupdate|\.updater)/i, { level: 'care', effect: 'updates' }],
  [/(appstore|\.market\.|\.store\.|marketplace)/i, { level: 'care', effect: 'store' }],
  [/(inputmethod|\.ime\b|latin)/i, { level: 'care', effect: 'input' }],
  [/(widevine|\bdrm\b|playready)/i, { level: 'keep', effect: 'media' }],
  [/(voiceassist|assistant|\.voice\.|speech)/i, { level: 'care', effect: 'voice' }],
  [/(screensaver|daydream)/i, { level: 'care', effect: 'screensaver' }],
  [/(\.tts\b|texttospeech)/i, { level: 'care', effect: 'tts' }],
  [/(settings|provider|framework|systemui)/i, { level: 'keep' }],
];

/** The catalogue's display name of a package, or the package itself. */
export function appDisplayName(pkg: string): string {
  return packageCatalogue.get(pkg)?.name ?? pkg;
}

/** How safe it is to switch a package off; a package nobody has classed gets a caution, never "safe". */
export function packageSafety(pkg: string, userInstalled: boolean): PackageSafety {
  const entry = packageCatalogue.get(pkg);
  if (entry?.level) return entry.effect ? { level: entry.level, effect: entry.effect } : { level: entry.level };
  if (userInstalled) return { level: 'safe', effect: 'yours' };
  const match = SAFETY_PATTERNS.find(([pattern]) => pattern.test(pkg));
  return match ? { ...match[1] } : { level: 'care', effect: 'unknown' };
}

/** The name of a platform's stock launcher, or nothing for any other package. */
export function stockLauncherName(pkg: string): string | null {
  return STOCK_LAUNCHER_PACKAGES.includes(pkg) ? appDisplayName(pkg) : null;
}

/** What both pickers read from the check; empty without one. */
function boxView(check: HomeFacts | null) {
  const homeApps = check?.homeApps ?? [];
  const installed = new Set(check?.installedPackages ?? []);
  const currentPkg = (check?.currentHome ?? '').split('/')[0];
  return {
    homeApps,
    stockLauncher: check?.stockLauncher ?? null,
    componentOf: (pkg: string) => homeApps.find((a) => a.package === pkg)?.component ?? null,
    installed: (pkg: string) => installed.has(pkg) || homeApps.some((a) => a.package === pkg),
    current: (pkg: string) => pkg !== '' && pkg === currentPkg,
  };
}

type BoxView = ReturnType<typeof boxView>;

/** A row for a package, with what the box says about it. */
function rowFor(box: BoxView, row: Pick<LauncherRow, 'id' | 'kind' | 'package' | 'name'>): LauncherRow {
  return {
    ...row,
    component: box.componentOf(row.package),
    installed: box.installed(row.package),
    current: box.current(row.package),
    ours: false,
    stock: false,
    play: false,
  };
}

/** Rows of the home brand's launcher picker: ours, the known launchers, the box's others, and `ask`. */
export function homeLauncherRows(brand: Brand, check: HomeFacts | null): LauncherRow[] {
  const box = boxView(check);
  const ours = rowFor(box, { id: 'ours', kind: 'ours', package: brand.launcherPackage, name: brand.launcherName });
  const rows: LauncherRow[] = [{ ...ours, component: ours.component ?? brand.launcherHomeComponent, ours: true }];
  for (const k of knownLaunchers) {
    if (k.package !== brand.launcherPackage) rows.push({ ...rowFor(box, { ...k, kind: 'known' }), play: true });
  }
  const otherBrands = otherBrandLaunchers(brand);
  for (const app of box.homeApps) {
    const pkg = app.package;
    if (isHiddenHome(pkg) || otherBrands.has(pkg) || rows.some((r) => r.package === pkg)) continue;
    const stockName = stockLauncherName(pkg);
    rows.push({
      ...rowFor(box, { id: pkg, kind: 'found', package: pkg, name: stockName ?? pkg }),
      stock: pkg === box.stockLauncher || stockName !== null,
    });
  }
  rows.push({
    id: 'ask',
    kind: 'ask',
    package: '',
    name: '',
    component: null,
    installed: true,
    current: false,
    ours: false,
    stock: false,
    play: false,
  });
  return rows;
}

/** Rows of the hotel picker: the family's launcher, the hospitality launchers, and the box's others. */
export function familyLauncherRows(brand: Brand, check: HomeFacts | null): LauncherRow[] {
  const box = boxView(check);
  const family = familyBrand();
  const ownIsFamily = brand.launcherPackage === family.launcherPackage;
  const first = rowFor(box, { id: 'ours', kind: 'ours', package: family.launcherPackage, name: family.launcherName });
  const rows: LauncherRow[] = [
    {
      ...first,
      component: first.component ?? family.launcherHomeComponent,
      ours: ownIsFamily,
      play: true,
      family: true,
    },
  ];
  for (const h of hospitalityLaunchers) {
    const row = rowFor(box, { id: h.id, kind: 'known', package: h.package, name: h.name });
    rows.push({ ...row, play: true, family: false, tint: h.tint });
  }
  for (const app of box.homeApps) {
    const pkg = app.package;
    const skip =
      isHiddenHome(pkg) ||
      stockLauncherName(pkg) !== null ||
      pkg === box.stockLauncher ||
      (pkg === brand.launcherPackage && !ownIsFamily) ||
      rows.some((r) => r.package === pkg);
    if (!skip) rows.push({ ...rowFor(box, { id: pkg, kind: 'found', package: pkg, name: pkg }), family: false });
  }
  return rows;
}

/** The search that finds launchers in the TV's store. */
export const launcherSearchQuery = 'android tv launcher';

/** Opens a package's page in the TV's store. */
export function storeAppCommand(pkg: string): string {
  return `am start -a android.intent.action.VIEW -d ${shellQuote(`market://details?id=${pkg}`)}`;
}

/** Opens a search in the TV's store. */
export function storeSearchCommand(query: string): string {
  return `am start -a android.intent.action.VIEW -d ${shellQuote(`market://search?q=${encodeURIComponent(query)}`)}`;
}

/** Opens the accounts settings on the TV. */
export function accountSettingsCommand(): string {
  return 'am start -a android.settings.SYNC_SETTINGS';
}
