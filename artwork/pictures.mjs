// The brand's logos and the launcher pictures, as SVG drawings that the
// artwork script renders to PNG.

const font = `font-family="DejaVu Sans, Liberation Sans, sans-serif"`;

/** The mark: a television with a check, on the brand's gradient. */
export function iconSvg(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#142A50"/><stop offset="0.55" stop-color="#0E1C3D"/><stop offset="1" stop-color="#0F4438"/>
    </linearGradient>
    <linearGradient id="scr" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#00A1A9"/><stop offset="1" stop-color="#109F6F"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="116" fill="url(#bg)"/>
  <rect x="92" y="120" width="328" height="220" rx="34" fill="none" stroke="#EEF3F8" stroke-width="26"/>
  <rect x="122" y="150" width="268" height="160" rx="14" fill="url(#scr)" opacity="0.9"/>
  <path d="M190 232 l44 44 l92 -92" fill="none" stroke="#04140E" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M196 392 h120" stroke="#EEF3F8" stroke-width="26" stroke-linecap="round"/>
  <circle cx="394" cy="118" r="30" fill="#FFCC00"/>
</svg>`;
}

/** The wordmark: the mark and the name, for dark (`light` false) or light backgrounds. */
export function wordmarkSvg({ width, height, light = false, byline = false }) {
  const ink = light ? '#0E1C3D' : '#EEF3F8';
  const sub = light ? '#0F4438' : '#7FD9D4';
  const s = height / 160;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width / s} 160">
  <g transform="translate(8 16) scale(0.25)">${iconSvg(512).replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>
  <text x="160" y="${byline ? 96 : 110}" ${font} font-weight="bold" font-size="86" letter-spacing="-2" fill="${ink}">Varnelo</text>
  ${byline ? `<text x="164" y="138" ${font} font-size="28" fill="${sub}">by Dunmoor</text>` : ''}
</svg>`;
}

/** A launcher tile: rounded square, a colour, and a simple drawing of our own. */
function tile(colours, inner) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/></linearGradient></defs>
  <rect x="4" y="4" width="120" height="120" rx="28" fill="url(#g)"/>
  ${inner}
</svg>`;
}

const white = 'fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"';

export const LAUNCHERS = {
  // The home brand's launcher: stacked cards, a deck.
  'com.lumadeck.ui': tile(['#109F6F', '#00A1A9'], `
    <rect x="30" y="44" width="68" height="46" rx="9" fill="#04140E" opacity="0.35"/>
    <rect x="36" y="36" width="68" height="46" rx="9" fill="#fff"/>
    <path d="M50 98 h40" ${white}/>`),
  // The family brand's launcher: a door key for hotel rooms.
  'com.innstay.launcher': tile(['#F2B640', '#D9822B'], `
    <circle cx="48" cy="60" r="18" ${white}/>
    <path d="M66 60 h36 M90 60 v14 M100 60 v10" ${white}/>`),
  projectivy: tile(['#5B4BDB', '#2E2A8F'], `
    <path d="M40 94 V36 h28 a18 18 0 0 1 0 36 H40" ${white}/>`),
  monet: tile(['#E26D8E', '#8E3B8C'], `
    <circle cx="50" cy="56" r="16" fill="#fff" opacity="0.9"/>
    <circle cx="80" cy="72" r="20" fill="#fff" opacity="0.55"/>
    <circle cx="58" cy="86" r="10" fill="#fff" opacity="0.75"/>`),
  at4k: tile(['#1F2937', '#0B1220'], `
    <text x="64" y="78" text-anchor="middle" ${font} font-weight="bold" font-size="40" fill="#fff">4K</text>
    <path d="M34 92 h60" stroke="#38BDF8" stroke-width="6" stroke-linecap="round"/>`),
  // The row that lets the television ask: a caret.
  ask: tile(['#475569', '#1E293B'], `
    <path d="M40 76 l24 -24 l24 24" ${white} stroke-width="10"/>`),
  'com.google.android.tvlauncher': tile(['#3B82F6', '#1D4ED8'], `
    <path d="M34 62 l30 -26 l30 26 v30 h-60 z" ${white}/>
    <path d="M56 92 v-18 h16 v18" ${white}/>`),
  'ca.dstudio.atvlauncher': tile(['#14B8A6', '#0F766E'], `
    <rect x="32" y="32" width="26" height="26" rx="6" fill="#fff"/>
    <rect x="70" y="32" width="26" height="26" rx="6" fill="#fff" opacity="0.7"/>
    <rect x="32" y="70" width="26" height="26" rx="6" fill="#fff" opacity="0.7"/>
    <rect x="70" y="70" width="26" height="26" rx="6" fill="#fff" opacity="0.45"/>`),
};
