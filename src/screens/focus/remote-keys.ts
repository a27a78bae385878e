// Arrow keys move focus as a television remote would (down/right forward,
// up/left backward), within the open dialog when one is open, and between the
// workspace's navigation column and its page.

import { keyDirection, nearestInDirection, type Box, type Direction } from './geometry.ts';
import { isLaidOut, isTextField, navigables, openDialog, zoneOf } from './dom.ts';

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
  if (!current) return dir.sign > 0 ? all[0] : all[all.length - 1];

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

  const pool = zone ? inZone(zone) : all;
  const from = boxOf(current);
  if (!from) return null;
  const i = nearestInDirection(from, pool.map(boxOf), dir, pool.indexOf(current));
  return i >= 0 ? pool[i] : null;
}

export interface RemoteKeyOptions {
  /** The app's root element: focus moves among its elements when no dialog is open. */
  root: HTMLElement;
  /** True while keys belong to someone else (the help sheet). */
  ignore?: () => boolean;
  /** Escape: true when it was used (the wizard went back); the key is then swallowed. */
  onEscape?: () => boolean;
  boxOf?: BoxOf;
}

/** Handles one key press; true when the key was used (its default is then suppressed). */
export function handleRemoteKey(e: KeyboardEvent, opts: RemoteKeyOptions): boolean {
  if (opts.ignore?.()) return false;
  if (e.key === 'Escape') {
    if (!opts.onEscape?.()) return false;
    e.preventDefault();
    return true;
  }
  const dir = keyDirection(e.key);
  if (!dir || e.altKey || e.ctrlKey || e.metaKey) return false;
  const doc = opts.root.ownerDocument;
  const active = doc.activeElement;
  if (isTextField(active) && dir.axis === 'x') return false;
  const moved = moveFocus(openDialog(doc) ?? opts.root, active, dir, opts.boxOf);
  if (!moved) return false;
  e.preventDefault();
  return true;
}

/** Installs the key handler on the window; returns the function that removes it. */
export function installRemoteKeys(win: Window, opts: RemoteKeyOptions): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (!e.defaultPrevented) handleRemoteKey(e, opts);
  };
  win.addEventListener('keydown', onKey);
  return () => win.removeEventListener('keydown', onKey);
}
