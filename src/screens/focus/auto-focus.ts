// When a screen changes (step, mode, page, language, the primary button's
// state), focus goes to the element the user most likely wants next (never to
// the header while the screen's own content has something to focus), unless
// the user has put it somewhere else.

import { CARD, FOCUS_FIRST, FOCUS_LIST, MAIN, NAV, PRIMARY, ZONE, isEnabled, navigables, openDialog } from './dom.ts';

const PREFERENCE = [
  `[${FOCUS_FIRST}]`,
  `[${CARD}][aria-pressed="true"]`,
  `[${FOCUS_LIST}] [${CARD}]`,
  `[${PRIMARY}]`,
  `[${ZONE}="nav"] [aria-current="page"]`,
  `[${MAIN}] [${NAV}]`,
];

/** The element automatic focus would choose inside `root`, or null. */
export function autoFocusTarget(root: HTMLElement): HTMLElement | null {
  const candidates = navigables(root);
  for (const sel of PREFERENCE) {
    const el = candidates.find((c) => c.matches(sel) && isEnabled(c));
    if (el) return el;
  }
  return candidates[0] ?? null;
}

/**
 * Focuses the preferred element when the user's focus is not inside `root`
 * (or rests on the element automatic focus chose last). Gives the element it
 * focused, to be passed back as `lastAuto` next time, or null when it left
 * focus alone. An open dialog keeps its own focus.
 */
export function autoFocus(root: HTMLElement, lastAuto: Element | null): HTMLElement | null {
  const doc = root.ownerDocument;
  if (openDialog(doc)) return null;
  const active = doc.activeElement;
  if (active && active !== doc.body && active !== lastAuto && root.contains(active)) return null;
  const el = autoFocusTarget(root);
  el?.focus({ preventScroll: true });
  return el;
}
