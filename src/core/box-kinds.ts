// The kinds of box the program tells apart: the platform family a check finds,
// and the kinds of television the simulated box can play.

/** The platform family of a box. */
export type BoxPlatform = 'firetv' | 'googletv' | 'androidtv' | 'other';

/** A kind of television the simulated box plays. */
export type BoxKind = 'googletv' | 'androidtv' | 'xiaomi' | 'other' | 'firetv';

export const BOX_KINDS: readonly BoxKind[] = ['googletv', 'androidtv', 'xiaomi', 'other', 'firetv'];
