// Arrow keys move focus as a television remote would (down/right forward,
// up/left backward), within the open dialog when one is open, between the
// workspace's navigation column and its page, and up to the header and down
// to the footer bar; the Back keys go back.

import { keyDirection, nearestInDirection, type Box, type Direction } from './geometry.ts';
import { MAIN, isLaidOut, isTextField, navigables, openDialog, zoneOf, type Zone } from './dom.ts';

/** The element's box on screen; null when it is not laid out. */
export type BoxOf = (el: Element) => Box | null;

const rectOf: BoxOf = (el) => {
  if (!isLaidOut(el)) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

/**
 * Moves focus among the navigable elements of `scope` for one arrow key.
 * Gives the element focused, or null when focus stays where it is.
 */
export function moveFocus(
  scope: ParentNode,
  active: Element | null,
  dir: Direction,
  boxOf: BoxOf = rectOf,
): HTMLElement | null {
  const all = navigables(scope, (el) => boxOf(el) !== null);
  if (!all.length) return null;
  const target = pickTarget(all, active, dir, boxOf);
  if (!target) return null;
  target.focus();
  return target;
}

function pickTarget(all: HTMLElement[], active: Element | null, dir: Direction, boxOf: BoxOf): HTMLElement | null {
  const current = active instanceof HTMLElement && all.includes(active) ? active : null;
  // With nothing focused, forward starts on the screen's own content rather than the header.
  if (!current) return dir.sign > 0 ? (all.find((el) => el.closest(`[${MAIN}]`)) ?? all[0]) : all[all.length - 1];

  const zone = zoneOf(current);
  const inZone = (z: string) => all.filter((el) => zoneOf(el) === z);
  if (zone === 'nav' && dir.axis === 'x' && dir.sign > 0) {
    const page = inZone('page');
    if (page.length) return page.find((el) => !isTextField(el)) ?? page[0];
  }
  if (zone === 'page' && dir.axis === 'x' && dir.sign < 0) {
    const nav = inZone('nav');
    if (nav.length) return nav.find((el) => el.getAttribute('aria-current') === 'page') ?? nav[0];
  }

  const from = boxOf(current);
  if (!from) return null;
  const nearest = (pool: HTMLElement[]) => {
    const i = nearestInDirection(from, pool.map(boxOf), dir, pool.indexOf(current));
    return i >= 0 ? pool[i] : null;
  };
  const own = nearest(all.filter((el) => zoneOf(el) === zone));
  if (own || dir.axis === 'x') return own;
  // Up from the top of the screen reaches the header, down from its bottom the footer bar
  // (past a screen with nothing to focus).
  for (let band = BAND[zone ?? 'body'] + dir.sign; band >= 0 && band <= 2; band += dir.sign) {
    const next = nearest(all.filter((el) => BAND[zoneOf(el) ?? 'body'] === band));
    if (next) return next;
  }
  return null;
}

/** The horizontal bands of the app, top to bottom: the header, the screen itself, the footer bar. */
const BAND: Record<Zone | 'body', number> = { head: 0, nav: 1, page: 1, body: 1, foot: 2 };

/** Keys that mean Back: Escape, Backspace outside a text field, and the Android TV remote's back key. */
const BACK_KEYS = new Set(['Escape', 'Backspace', 'GoBack', 'BrowserBack']);

/** Whether a key means Back where focus is (Backspace only outside a text field). */
export function isBackKey(key: string, focused: Element | null): boolean {
  return BACK_KEYS.has(key) && !(key === 'Backspace' && isTextField(focused));
}

export interface RemoteKeyOptions {
  /** The app's root element: focus moves among its elements when no dialog is open. */
  root: HTMLElement;
  /** True while keys belong to someone else (the help sheet). */
  ignore?: () => boolean;
  /** A Back key: true when it was used (the app went back); the key is then swallowed. */
  onBack?: () => boolean;
  /** True while the screen is still being drawn or its focus placed. */
  settling?: () => boolean;
  boxOf?: BoxOf;
}

/** Handles one key press; true when the key was used (its default is then suppressed). */
export function handleRemoteKey(e: KeyboardEvent, opts: RemoteKeyOptions): boolean {
  if (opts.ignore?.()) return false;
  const doc = opts.root.ownerDocument;
  const active = doc.activeElement;
  if (BACK_KEYS.has(e.key)) {
    if (!isBackKey(e.key, active) || !opts.onBack?.()) return false;
    e.preventDefault();
    return true;
  }
  const dir = keyDirection(e.key);
  if (!dir || e.altKey || e.ctrlKey || e.metaKey) return false;
  if (isTextField(active) && dir.axis === 'x') return false;
  const moved = moveFocus(openDialog(doc) ?? opts.root, active, dir, opts.boxOf);
  if (!moved) return false;
  e.preventDefault();
  return true;
}

export interface RemoteKeys {
  /** Moves focus for the arrows that came while the screen was settling, in order, from where focus was placed. */
  release(): void;
  /** Removes the key handler. */
  stop(): void;
}

/**
 * Installs the key handler on the window. An arrow that comes while the
 * screen is settling with focus on nothing is held, not spent on whatever is
 * drawn so far (the header), and `release` moves it once focus is placed.
 */
export function installRemoteKeys(win: Window, opts: RemoteKeyOptions): RemoteKeys {
  const held: string[] = [];
  const doc = opts.root.ownerDocument;
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const lost = !doc.activeElement || doc.activeElement === doc.body;
    if (lost && opts.settling?.() && keyDirection(e.key) && !opts.ignore?.()) {
      held.push(e.key);
      e.preventDefault();
      return;
    }
    handleRemoteKey(e, opts);
  };
  win.addEventListener('keydown', onKey);
  return {
    release() {
      for (const key of held.splice(0)) handleRemoteKey(new KeyboardEvent('keydown', { key, cancelable: true }), opts);
    },
    stop: () => win.removeEventListener('keydown', onKey),
  };
}
