// The workspace's navigation column: which pages a brand and platform list,
// in which order and under which headings, and how a page's state is marked.

import type { IconName } from '../icons.ts';
import type { PageStatus } from '../session/wizard.svelte.ts';

/** Id of a section heading in the navigation list. */
export const HEADING = 'sep';

export interface NavItem {
  /** A page id, or `sep` for a section heading. */
  id: string;
  label: string;
  /** Headings have none. */
  icon: IconName | null;
  /** Only the fleet page, which is not there yet. */
  disabled: boolean;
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

type Row = readonly [id: string, labelKey: string, icon: IconName, shown?: boolean];

export function buildNavItems({ kioskFlow, multiProfile, canDirectInstall, canRiskyTasks, t }: NavInputs): NavItem[] {
  const page = ([id, key, icon]: Row): NavItem => ({ id, label: t(key), icon, disabled: id === 'fleet' });
  const heading = (key: string): NavItem => ({ id: HEADING, label: t(key), icon: null, disabled: false });
  const pages = (rows: Row[]) => rows.filter(([, , , shown = true]) => shown).map(page);

  const guided = kioskFlow
    ? pages([
        ['over', 't_over', 'grid'],
        ['auto', 't_auto', 'wand'],
        ['prof', 't_prof', 'lock', multiProfile],
        ['inst', 't_inst', 'apps', canDirectInstall],
        ['home', 't_home', 'screen'],
        ['conf', 't_conf', 'gear'],
        ['test', 't_test', 'check-circle'],
        ['hand', 't_hand', 'bag'],
      ])
    : [];
  return [
    ...guided,
    ...(guided.length ? [heading('box')] : []),
    ...pages([
      ['debloat', 't_debloat', 'apps', canRiskyTasks],
      ['speed', 't_speed', 'wand'],
      ['display', 't_display', 'screen'],
      ['apk', 't_apk', 'apps', canRiskyTasks],
      ['backup', 't_backup', 'bag', canRiskyTasks],
      ['free', 't_free', 'wand', canRiskyTasks],
      ['device', 't_device', 'options'],
      ['remote', 't_remote', 'bullhorn'],
      ['shot', 't_shot', 'gallery'],
    ]),
    heading('more'),
    ...pages([
      ['maint', 't_maint', 'wand', kioskFlow],
      ['console', 't_console', 'arrow-right'],
      ['agent', 't_agent_easy', 'bullhorn'],
      ['agentmcp', 't_agent_mcp', 'brain'],
      ['fleet', 't_fleet', 'users'],
      ['about', 't_about', 'options'],
    ]),
  ];
}

/** The first entry that can be chosen: neither a heading nor disabled. */
export function firstSelectable(items: readonly NavItem[]): NavItem | null {
  return items.find((item) => item.id !== HEADING && !item.disabled) ?? null;
}

/** The label of the entry for `page`, for the phone's menu button; null when no entry matches. */
export function navLabel(items: readonly NavItem[], page: string): string | null {
  return items.find((item) => item.id === page && item.id !== HEADING)?.label ?? null;
}

/** How a page state is drawn: its mark, its colour and its label's key. */
export const STATUS_MARK: Readonly<Record<PageStatus, { icon: IconName; tone: string; key: string }>> = {
  done: { icon: 'check-circle', tone: 'ok', key: 'st_done' },
  run: { icon: 'spinner', tone: 'gold', key: 'st_run' },
  wait: { icon: 'warning', tone: 'warn', key: 'st_wait' },
  todo: { icon: 'plus', tone: 'dim', key: 'st_todo' },
};
