// The root publishes the layout it computed (faces, television canvas, the
// phone's picture zoom) so that every screen below can read it.

import { getContext, setContext } from 'svelte';
import { computeLayout, type Layout } from './layout.ts';

const LAYOUT_KEY = Symbol('kora-layout');

/** A live view of the root's layout; reading `layout` follows its changes. */
export interface LayoutView {
  readonly layout: Layout;
}

/** A desktop window of the minimum size: what a screen sees outside the root (tests). */
const DESKTOP_VIEW: LayoutView = {
  layout: computeLayout({ innerWidth: 1280, innerHeight: 820, screenWidth: 0, screenHeight: 0 }, { tv: false, fill: true }),
};

/** On the television canvas the pictures of the set-up screens are drawn a little smaller, so their steps fit beside them. */
const TV_PICTURE_ZOOM = 0.86;

/** The zoom of the television pictures in the wizard: the phone's zoom, the television's, else 1. */
export function pictureZoom(layout: Layout): number {
  return layout.faces.tv ? TV_PICTURE_ZOOM : layout.zoom;
}

export function provideLayout(view: LayoutView): void {
  setContext(LAYOUT_KEY, view);
}

export function useLayout(): LayoutView {
  return getContext<LayoutView | undefined>(LAYOUT_KEY) ?? DESKTOP_VIEW;
}
