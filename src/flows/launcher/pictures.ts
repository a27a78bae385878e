// The launcher and app pictures this build ships (public/brand/launchers/),
// by file name without ".png": a row whose picture is not among them is drawn
// as its letter tile, and nothing is asked of the server that it cannot answer.

const SHIPPED = new Set([
  'ask',
  'at4k',
  'ca.dstudio.atvlauncher',
  'com.google.android.tvlauncher',
  'com.innstay.launcher',
  'com.lumadeck.ui',
  'monet',
  'projectivy',
]);

/** The addresses of the shipped pictures among `names` (a package, a row id), in order. */
export function shippedPictures(assetBase: string, names: readonly (string | null | undefined)[]): string[] {
  return names.filter((name): name is string => !!name && SHIPPED.has(name)).map((name) => `${assetBase}launchers/${name}.png`);
}

/** Every shipped name, for the check that the list and the folder agree. */
export const SHIPPED_PICTURES: ReadonlySet<string> = SHIPPED;
