// The workspace's navigation column: which pages a brand and platform list,
// in which order and under which headings, and how a page's state is marked.

import type { IconName } from '../../icons.ts';

/** Id of a section heading in the navigation list. */
export const HEADING = 'sep';

export interface NavItem {
  /** A page id, or `sep` for a section heading. */
  id: string;
  label: string;
  /** Headings have none. */
  icon: IconName | null;
}

export interface NavInputs {
  /** The brand's setup road is the kiosk one (guided pages, maintenance). */
  kioskFlow: boolean;
  /** The brand has more than one profile. */
  multiProfile: boolean;
  canDirectInstall: boolean;
  canRiskyTasks: boolean;
  t: (key: string) => string;
}

/** Where a page is listed: the guided group, the tools for this box, or the more group. */
export type NavSection = 'guided' | 'box' | 'more';

/** A page's row in the navigation. */
export interface NavRow {
  section: NavSection;
  labelKey: string;
  icon: IconName;
  /** Whether this brand and platform list the page (default: always). */
  shown?: (inputs: Omit<NavInputs, 't'>) => boolean;
}

/**
 * The navigation of the given pages, in their order within each section. A
 * kiosk road opens with the guided group; every other brand opens with the
 * tools for the box and lists the guided pages after them (without the
 * overview), so a box set up on the launcher road can be tested and handed over.
 */
export function buildNavItems(pages: readonly { id: string; nav: NavRow | null }[], inputs: NavInputs): NavItem[] {
  const { t } = inputs;
  const heading = (key: string): NavItem => ({ id: HEADING, label: t(key), icon: null });
  const section = (name: NavSection): NavItem[] =>
    pages
      .filter(({ nav }) => nav?.section === name && (nav.shown?.(inputs) ?? true))
      .map(({ id, nav }) => ({ id, label: t(nav!.labelKey), icon: nav!.icon }));
  const more = [heading('more'), ...section('more')];
  if (inputs.kioskFlow) {
    const guided = section('guided');
    return [...guided, ...(guided.length ? [heading('box')] : []), ...section('box'), ...more];
  }
  const setup = section('guided').filter((item) => item.id !== 'over');
  return [...section('box'), ...(setup.length ? [heading('nav_setup'), ...setup] : []), ...more];
}

/** The first entry that can be chosen: not a heading. */
export function firstSelectable(items: readonly NavItem[]): NavItem | null {
  return items.find((item) => item.id !== HEADING) ?? null;
}

/** The label of the entry for `page`, for the phone's menu button; null when no entry matches. */
export function navLabel(items: readonly NavItem[], page: string): string | null {
  return items.find((item) => item.id === page && item.id !== HEADING)?.label ?? null;
}

/** The state of a workspace page. */
export type PageStatus = 'done' | 'run' | 'wait' | 'todo';

/** How a page state is drawn: its mark, its colour and its label's key. */
export const STATUS_MARK: Readonly<Record<PageStatus, { icon: IconName; tone: string; key: string }>> = {
  done: { icon: 'check-circle', tone: 'ok', key: 'st_done' },
  run: { icon: 'spinner', tone: 'gold', key: 'st_run' },
  wait: { icon: 'warning', tone: 'warn', key: 'st_wait' },
  todo: { icon: 'plus', tone: 'dim', key: 'st_todo' },
};
