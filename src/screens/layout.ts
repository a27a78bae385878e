// The three faces the app is laid out for: a desktop window, a phone, and a
// television canvas that is drawn at a fixed height and scaled to the screen.

import type { BrandColors } from '../core/brand.ts';

/**
 * The desktop window: the app fills it up to this width and keeps these
 * minimums; it is exactly as high as the window, so the footer's main action
 * stays in view (below 600 px the phone layout takes over).
 */
export const DESKTOP = { minWidth: 1280, minHeight: 600, maxWidth: 1520 } as const;
/** The television canvas: a fixed height, a width that follows the screen's shape. */
export const TV_CANVAS = { height: 820, minWidth: 1280, maxWidth: 1760 } as const;

/** What the window and the screen say about their size (0 where unknown). */
export interface Metrics {
  innerWidth: number;
  innerHeight: number;
  screenWidth: number;
  screenHeight: number;
}

export interface Faces {
  /** The app fills the window (desktop, not a television). */
  fill: boolean;
  tv: boolean;
  /** On a television while the on-screen keyboard is up: the canvas is pinned to the top. */
  keyboard: boolean;
  phone: boolean;
}

export interface Layout {
  faces: Faces;
  /** Television only: the canvas size in canvas pixels and its scale on screen. */
  canvasWidth: number;
  canvasScale: number;
  /** Phone only: the zoom of the 720 px wide television pictures; 1 elsewhere. */
  zoom: number;
  /** The window the layout was computed for. */
  viewport: { width: number; height: number };
}

export function readMetrics(win: Window): Metrics {
  const s = win.screen as Screen | undefined;
  return {
    innerWidth: win.innerWidth || 0,
    innerHeight: win.innerHeight || 0,
    screenWidth: s?.width || 0,
    screenHeight: s?.height || 0,
  };
}

/** The phone layout: a small screen, or a narrow or low window. */
export function isPhoneSized(m: Metrics): boolean {
  const smaller = Math.min(m.screenWidth, m.screenHeight);
  return (smaller > 0 && smaller <= 500) || m.innerWidth <= 780 || m.innerHeight <= 600;
}

/** The television canvas: width from the screen's shape, scale from its height. */
export function tvCanvas(m: Metrics): { width: number; scale: number; keyboardUp: boolean } {
  const w = Math.max(m.innerWidth, m.screenWidth);
  const h = Math.max(m.innerHeight, m.screenHeight);
  const width =
    h > 0 ? clamp(Math.round((TV_CANVAS.height * w) / h), TV_CANVAS.minWidth, TV_CANVAS.maxWidth) : TV_CANVAS.minWidth;
  return {
    width,
    scale: h > 0 ? h / TV_CANVAS.height : 1,
    keyboardUp: m.screenHeight > 0 && m.innerHeight < 0.8 * m.screenHeight,
  };
}

/** Zoom of the television pictures in the phone layout, so that one fits the width. */
export function pictureZoom(m: Metrics): number {
  const smaller = Math.min(m.screenWidth, m.screenHeight);
  const w = Math.min(m.innerWidth, smaller > 0 ? smaller : m.innerWidth);
  return Math.round(Math.min(1, (w - 28) / 720) * 100) / 100;
}

export function computeLayout(m: Metrics, opts: { tv: boolean; fill: boolean }): Layout {
  const viewport = { width: m.innerWidth, height: m.innerHeight };
  if (opts.tv) {
    const c = tvCanvas(m);
    return {
      faces: { fill: false, tv: true, keyboard: c.keyboardUp, phone: false },
      canvasWidth: c.width,
      canvasScale: c.scale,
      zoom: 1,
      viewport,
    };
  }
  const phone = isPhoneSized(m);
  return {
    faces: { fill: opts.fill, tv: false, keyboard: false, phone },
    canvasWidth: TV_CANVAS.minWidth,
    canvasScale: 1,
    zoom: phone ? pictureZoom(m) : 1,
    viewport,
  };
}

/**
 * Keeps a layout up to date with the window: computes it now and on every
 * resize, marks the document with the faces, and returns the function that
 * stops watching.
 */
export function watchLayout(
  win: Window,
  opts: { tv: boolean; fill: boolean },
  onChange: (layout: Layout) => void,
): () => void {
  const update = () => {
    const layout = computeLayout(readMetrics(win), opts);
    markDocument(win.document, layout.faces);
    onChange(layout);
  };
  update();
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}

function markDocument(doc: Document, faces: Faces): void {
  const cl = doc.documentElement.classList;
  cl.toggle('phone', faces.phone);
  cl.toggle('tv', faces.tv);
}

/** Brand colours as the custom properties the style sheets read. */
export function themeStyle(c: BrandColors): string {
  const [g1, g2, g3] = c.gradient;
  return [
    `--bg1:${g1}`,
    `--bg2:${g2}`,
    `--bg3:${g3}`,
    `--cta:${c.cta}`,
    `--cta-text:${c.ctaText}`,
    `--confirm:${c.confirm}`,
    `--confirm-soft:${c.confirmSoft}`,
    `--focus:${c.focus}`,
  ].join(';');
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
