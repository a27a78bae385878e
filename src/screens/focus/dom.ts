// How screens mark what the remote can reach. Every block that takes focus
// carries `data-nav`; the header and the footer bar are zones of their own,
// the workspace marks its navigation column and its page; the screen's main
// content is marked, and a screen may mark the list whose first card takes
// focus when it opens.

export const NAV = 'data-nav';
export const ZONE = 'data-zone';
export const PRIMARY = 'data-primary';
export const CARD = 'data-card';
export const FOCUS_LIST = 'data-focus-list';
export const MAIN = 'data-main';
/** What a screen wants focused first whatever else it shows (the PIN field of a locked box). */
export const FOCUS_FIRST = 'data-focus-first';
/** Sent (bubbling) by a part of a screen that was fetched late, once it is drawn: focus is placed again. */
export const DRAWN_LATE = 'kora-drawn-late';
/** "true" on a part of a screen that is still being fetched: focus waits for it. */
export const FETCHING = 'aria-busy';

export type Zone = 'head' | 'nav' | 'page' | 'foot';
const ZONES: readonly string[] = ['head', 'nav', 'page', 'foot'];

/** An open modal: focus stays inside the topmost one. */
const DIALOG = 'dialog[open], [role="dialog"][aria-modal="true"]';

export function openDialog(doc: Document): HTMLElement | null {
  const all = doc.querySelectorAll<HTMLElement>(DIALOG);
  return all.length ? all[all.length - 1] : null;
}

export function isEnabled(el: Element): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true';
}

/** Laid out: the element has a box on screen (not hidden by display:none). */
export function isLaidOut(el: Element): boolean {
  return el.getClientRects().length > 0;
}

/** Every enabled navigable element inside `scope` that is laid out, in document order. */
export function navigables(scope: ParentNode, laidOut: (el: Element) => boolean = isLaidOut): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(`[${NAV}]`)].filter((el) => isEnabled(el) && laidOut(el));
}

export function zoneOf(el: Element): Zone | null {
  const z = el.closest(`[${ZONE}]`)?.getAttribute(ZONE);
  return z && ZONES.includes(z) ? (z as Zone) : null;
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** A field that keeps the left and right arrows for its caret. */
export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type);
  return (el as HTMLElement).isContentEditable === true;
}
