// The kinds of box the program tells apart, in one table: each kind's stock
// launcher, the settings menus and recordings that show it, how a check or the
// box's own facts point at it. The simulated box plays the same kinds. A kind
// added without all its facts does not compile.

/** The platform families a check tells apart. */
export const BOX_PLATFORMS = ['firetv', 'googletv', 'androidtv', 'other'] as const;

/** The platform family of a box. */
export type BoxPlatform = (typeof BOX_PLATFORMS)[number];

/** A kind of television the program tells apart and the simulated box plays. */
export type BoxKind = 'googletv' | 'androidtv' | 'xiaomi' | 'other' | 'firetv' | 'fireos5' | 'android7';

/** The stock launcher of each platform that has one. */
export const stockLaunchers: Readonly<Record<Exclude<BoxPlatform, 'other'>, string>> = {
  googletv: 'com.google.android.apps.tv.launcherx',
  androidtv: 'com.google.android.tvlauncher',
  firetv: 'com.amazon.tv.launcher',
};

/** The home of Android TV before Android 8. */
export const LEANBACK_LAUNCHER = 'com.google.android.leanbacklauncher';

/** The families of settings menus the developer-mode step draws and names. */
export type MenuFamily = 'android' | 'google' | 'fire';

/** What a check or the box's own facts tell of a box: enough to name its kind. */
export interface KindSigns {
  platform: BoxPlatform;
  /** Older than the versions whose package list carries version codes. */
  old: boolean;
  /** The manufacturer, lower-cased. */
  maker: string;
}

export interface BoxKindFacts {
  /** The home app the box comes with. */
  stockLauncher: string;
  /** The settings menus that stand for the box's own. */
  menus: MenuFamily;
  /** The recordings of Android TV's settings show this box's. */
  clips: boolean;
  /** The brand's Fire TV setting (supported or blocked) applies to it. */
  fireTv: boolean;
  /** The signs point at this kind; exactly one kind matches any signs. */
  is(signs: KindSigns): boolean;
}

const XIAOMI = 'xiaomi';

/** The kinds, in the order they are listed; the last two are old Android (Fire OS 5 on API 22, Android 7 with the leanback launcher). */
export const BOX_KIND_FACTS: Readonly<Record<BoxKind, BoxKindFacts>> = {
  googletv: {
    stockLauncher: stockLaunchers.googletv, menus: 'google', clips: false, fireTv: false,
    is: (s) => s.platform === 'googletv',
  },
  androidtv: {
    stockLauncher: stockLaunchers.androidtv, menus: 'android', clips: true, fireTv: false,
    is: (s) => s.platform === 'androidtv' && !s.old && s.maker !== XIAOMI,
  },
  xiaomi: {
    stockLauncher: stockLaunchers.androidtv, menus: 'android', clips: true, fireTv: false,
    is: (s) => s.maker === XIAOMI && (s.platform === 'other' || (s.platform === 'androidtv' && !s.old)),
  },
  other: {
    stockLauncher: stockLaunchers.androidtv, menus: 'android', clips: true, fireTv: false,
    is: (s) => s.platform === 'other' && s.maker !== XIAOMI,
  },
  firetv: {
    stockLauncher: stockLaunchers.firetv, menus: 'fire', clips: false, fireTv: true,
    is: (s) => s.platform === 'firetv' && !s.old,
  },
  fireos5: {
    stockLauncher: stockLaunchers.firetv, menus: 'android', clips: false, fireTv: false,
    is: (s) => s.platform === 'firetv' && s.old,
  },
  android7: {
    stockLauncher: LEANBACK_LAUNCHER, menus: 'android', clips: false, fireTv: false,
    is: (s) => s.platform === 'androidtv' && s.old,
  },
};

export const BOX_KINDS = Object.keys(BOX_KIND_FACTS) as readonly BoxKind[];

/** The kind the simulated box plays unless told another. */
export const SIM_DEFAULT_KIND: BoxKind = 'xiaomi';

/** The kind the signs point at. */
export function kindOf(signs: KindSigns): BoxKind {
  return BOX_KINDS.find((kind) => BOX_KIND_FACTS[kind].is(signs)) ?? 'other';
}

/** A kind's facts; no kind counts as Android TV. */
export function kindFacts(kind: BoxKind | null | undefined): BoxKindFacts {
  return BOX_KIND_FACTS[kind ?? 'androidtv'];
}
