// The kinds of box the program tells apart: the platform family a check finds,
// and the kinds of television the simulated box can play.

/** The platform family of a box. */
export type BoxPlatform = 'firetv' | 'googletv' | 'androidtv' | 'other';

/** A kind of television the simulated box plays. */
export type BoxKind = 'googletv' | 'androidtv' | 'xiaomi' | 'other' | 'firetv' | 'fireos5' | 'android7';

/** The kinds in order; the last two are old Android (Fire OS 5 on API 22, Android 7 with the leanback launcher). */
export const BOX_KINDS: readonly BoxKind[] = ['googletv', 'androidtv', 'xiaomi', 'other', 'firetv', 'fireos5', 'android7'];
