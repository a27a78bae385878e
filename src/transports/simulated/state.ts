// What a simulated television knows and remembers: its kind, properties,
// packages, home, settings and the traces of the commands it was sent.

import { BOX_KIND_FACTS, type BoxKind } from '../../core/box-kinds.ts';
import type { Scenario } from './scenarios.ts';

/**
 * Also the id of the USB entry that the `mock` transport offers. That transport builds its box
 * without a serial of its own, so `ro.serialno` and the offered id agree through this default.
 */
export const SIM_SERIAL = '7F3A9C12B04E';
/** The Google account of the `accounts` scenario. */
export const SIM_ACCOUNT = 'family.tv@example.com';

/** A HOME activity an installed package declares. */
export interface HomeActivity {
  /** Short form, `pkg/.Cls`. */
  component: string;
  /** The intent filter's priority; the stock launchers of some kinds declare more than 0. */
  priority: number;
}

interface KindFacts {
  model: string;
  manufacturer: string;
  brand: string;
  device: string;
  release: string;
  sdk: string;
  /** The build's display id. */
  build: string;
  /** The priority of the stock launcher's HOME filter. */
  stockPriority: number;
  /** `ro.build.characteristics`. */
  characteristics: string;
  /** The packages besides the stock launcher; the common set when not given. */
  packages?: string[];
  extraPackages: string[];

  physicalSize: string;
  physicalDensity: number;
  /** The shell may not switch the stock launcher off (Fire OS refuses). */
  stockLocked?: boolean;
  /** Discovery finds its wireless debugging before its plain network port. */
  wirelessFirst?: boolean;
}

/** How long the person at the TV takes to remove the Google accounts once the Accounts screen is open. */
export const ACCOUNT_REMOVAL_MS = 3000;
/** The store app; boxes that have it open store pages. */
export const PLAY_STORE = 'com.android.vending';
/** The admin PIN the hotel launcher holds until it is provisioned with another. */
export const SIM_LAUNCHER_PIN = '5830';
/** Google TV's setup and recovery app. */
const SETUP_WRAITH = 'com.google.android.tungsten.setupwraith';
const UHD = { physicalSize: '3840x2160', physicalDensity: 640 };
const FHD = { physicalSize: '1920x1080', physicalDensity: 320 };

const KINDS: Record<BoxKind, KindFacts> = {
  googletv: {
    model: 'Chromecast', manufacturer: 'Google', brand: 'google', device: 'sabrina', release: '12', sdk: '31', build: 'STTE.230319.008',
    // Google TV's home declares priority 2: a preferred activity alone never takes HOME from it. The setup
    // app's HOME activity (priority 1) is switched off once setup is done, so it is no candidate here.
    stockPriority: 2, characteristics: 'nosdcard,tv', extraPackages: [PLAY_STORE, SETUP_WRAITH], wirelessFirst: true, ...UHD,
  },
  androidtv: {
    model: 'ADT-3', manufacturer: 'Askey', brand: 'Android', device: 'adt3', release: '11', sdk: '30', build: 'RTT1.200911.002',
    // Android TV's homes keep HOME from launchers added later, as Google TV's does.
    stockPriority: 2, characteristics: 'tv', extraPackages: [PLAY_STORE], ...UHD,
  },
  xiaomi: {
    model: 'MIBOX4', manufacturer: 'Xiaomi', brand: 'Xiaomi', device: 'once', release: '9', sdk: '28', build: 'PI.2207091453',
    stockPriority: 2, characteristics: 'tv',
    extraPackages: ['com.xiaomi.mitv.tvrecommendation', 'com.xiaomi.mitv.smartshare', 'com.xiaomi.mitv.payment'],
    ...FHD,
  },
  other: {
    model: 'X96 Max', manufacturer: 'Amlogic', brand: 'Amlogic', device: 'p212', release: '9', sdk: '28', build: 'PPR1.180610.011',
    // Amlogic media boxes call themselves "mbx", not "tv"; their home filter has no priority, so a second launcher brings the chooser.
    stockPriority: 0, characteristics: 'mbx', extraPackages: [], ...FHD,
  },
  firetv: {
    model: 'AFTKA', manufacturer: 'Amazon', brand: 'Amazon', device: 'kara', release: '9', sdk: '28', build: 'PS7624.3337',
    stockPriority: 0, characteristics: 'tv',
    extraPackages: ['com.amazon.venezia', 'com.amazon.tv.forcedotaupdater.v2', 'com.amazon.tv.alexadetection'],
    stockLocked: true, ...FHD,
  },
  fireos5: {
    model: 'AFTS', manufacturer: 'Amazon', brand: 'Amazon', device: 'sloane', release: '5.1.1', sdk: '22', build: 'JM5.6.2.8',
    stockPriority: 0, characteristics: 'tv',
    packages: ['com.android.settings', 'com.amazon.tv.settings', 'com.amazon.venezia', 'com.amazon.avod', 'com.netflix.ninja', 'com.amazon.tv.releasenotes'],
    extraPackages: [], ...FHD,
  },
  android7: {
    model: 'SHIELD Android TV', manufacturer: 'NVIDIA', brand: 'NVIDIA', device: 'foster', release: '7.0', sdk: '24', build: 'NRD90M',
    stockPriority: 2, characteristics: 'tv', extraPackages: [PLAY_STORE], ...FHD,
  },
};

const COMMON_PACKAGES = [
  'com.android.settings',
  'com.google.android.youtube.tv',
  'com.google.android.katniss',
  'com.google.android.apps.mediashell',
  'com.google.android.tvrecommendations',
  'com.google.android.backdrop',
  'com.google.android.tts',
  'com.google.android.videos',
  'com.google.android.play.games',
  'com.netflix.ninja',
  'com.spotify.tv.android',
];

/** A file on the box's storage. */
export interface BoxFile {
  size: number;
  /** Listed date and time, "YYYY-MM-DD hh:mm". */
  when: string;
  /** The package an APK file installs. */
  pkg?: string;
  /** The bytes, for a file pushed or written on the box (its own files read as zeros). */
  data?: Uint8Array;
}

/** The folders of a fresh box; more appear as files and folders are made. */
const BOX_FOLDERS = [
  '/data', '/data/local', '/data/local/tmp', '/data/app', '/sdcard', '/sdcard/Download', '/sdcard/Movies', '/sdcard/Pictures',
  '/storage', '/storage/emulated', '/storage/self', '/system', '/system/app', '/system/bin', '/dev', '/proc', '/vendor',
];

/** APK files every simulated box holds: one in Download, one on a USB stick. */
const BOX_FILES: [string, BoxFile][] = [
  ['/sdcard/Download/viggo-hospitality-5.2.apk', { size: 18350080, when: '2026-09-02 10:14', pkg: 'dov.ovare.viggoandroidtvlauncher' }],
  ['/storage/1234-ABCD/welcomescreen (2).apk', { size: 9437184, when: '2026-10-11 18:40', pkg: 'vav.uderoraz.welcomescreen' }],
  ['/sdcard/Download/holiday.jpg', { size: 204800, when: '2026-07-30 09:00' }],
];

export interface BoxState {
  readonly kind: BoxKind;
  /** The nine properties of `getprop`, in listing order. */
  readonly props: Readonly<Record<string, string>>;
  /** The API level, as `ro.build.version.sdk` says. */
  readonly sdk: number;
  /** What `pm list features` lists. */
  readonly features: readonly string[];
  /** Google accounts; the person at the TV removes them on its Accounts screen. */
  accounts: string[];
  /** When the Accounts screen was opened on the TV (box clock), or null. */
  accountsOpenedAt: number | null;
  readonly stockLauncher: string;
  /** The shell may not switch the stock launcher off. */
  readonly stockLocked: boolean;
  /** Discovery lists its wireless debugging first. */
  readonly wirelessFirst: boolean;
  /** Package name → version code, in installation order. */
  readonly packages: Map<string, number>;
  /** Package name → the split APKs it was installed with (file names on the box). */
  readonly splits: Map<string, string[]>;
  /** Package → the HOME activity it declares. */
  readonly homeActivities: Map<string, HomeActivity>;
  /** The preferred HOME activity ("package/class") that `set-home-activity` or the HOME role set; null until then. */
  home: string | null;
  /** The holder of the HOME role (Android 10 and later), or null. */
  roleHome: string | null;
  deviceOwner: string | null;
  /** The PIN the device owner's launcher unlocks with. */
  adminPin: string;
  /** Path → file on the box's storage. */
  readonly files: Map<string, BoxFile>;
  /** Folders made on the box (a folder that holds a file exists without being listed here). */
  readonly dirs: Set<string>;
  /** Package → checks left before the store's Install (pressed on the TV) puts it on the box. */
  readonly storePages: Map<string, number>;
  debugging: boolean;
  /** [package, operation] of every `appops set`. */
  readonly appOps: [string, string][];
  /** [package, permission] of every `pm grant`. */
  readonly grants: [string, string][];
  /** Every `am broadcast` command line. */
  readonly broadcasts: string[];
  readonly disabled: string[];
  /** Global and system settings, keyed "namespace key". */
  readonly settings: Map<string, string>;
  readonly secure: Map<string, string>;
  /**
   * Null means no override is set; the physical values below are never overwritten.
   */
  sizeOverride: string | null;
  densityOverride: number | null;
  readonly physicalSize: string;
  readonly physicalDensity: number;
  reboots: number;
}

export function initialState(kind: BoxKind, scenario: Scenario, serial = SIM_SERIAL): BoxState {
  const k = KINDS[kind];
  const { stockLauncher } = BOX_KIND_FACTS[kind];
  const names = [stockLauncher, ...(k.packages ?? COMMON_PACKAGES), ...k.extraPackages];
  const stockHome: HomeActivity = { component: `${stockLauncher}/.MainActivity`, priority: k.stockPriority };

  const sdk = Number(k.sdk);
  return {
    kind,
    sdk,
    features: ['android.hardware.wifi', 'android.software.leanback', 'android.software.leanback_only', 'android.software.live_tv'],
    props: {
      'ro.product.model': k.model,
      'ro.product.manufacturer': k.manufacturer,
      'ro.product.brand': k.brand,
      'ro.product.device': k.device,
      'ro.serialno': serial,
      'ro.build.version.release': k.release,
      'ro.build.version.sdk': k.sdk,
      'ro.build.characteristics': k.characteristics,
      'ro.build.display.id': k.build,
      'ro.product.locale': 'en-US',
    },
    accounts: scenario === 'accounts' ? [SIM_ACCOUNT] : [],
    accountsOpenedAt: null,
    stockLauncher,
    stockLocked: !!k.stockLocked,
    wirelessFirst: !!k.wirelessFirst,
    packages: new Map(names.map((name) => [name, 1])),
    splits: new Map(),
    homeActivities: new Map([[stockLauncher, stockHome]]),
    home: null,
    // Android 10 and later hand the HOME role to the stock launcher at first boot.
    roleHome: sdk >= 29 ? stockLauncher : null,
    deviceOwner: null,
    adminPin: SIM_LAUNCHER_PIN,
    files: new Map(BOX_FILES),
    dirs: new Set(BOX_FOLDERS),
    storePages: new Map(),
    debugging: true,
    appOps: [],
    grants: [],
    broadcasts: [],
    disabled: [],
    settings: new Map(),
    secure: new Map(),
    sizeOverride: null,
    densityOverride: null,
    physicalSize: k.physicalSize,
    physicalDensity: k.physicalDensity,
    reboots: 0,
  };
}
