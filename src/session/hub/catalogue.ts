// The task catalogue behind the hub: every job the tasks step can offer, how
// it is shown (icon, texts, risk, the commands it would run), which tiles a
// brand and platform get, and where picking a tile leads.

import { riskyTasks } from '../../core/brand.ts';
import type { IconName } from '../../icons.ts';

export type Risk = 'ro' | 'rev' | 'chg';

/** How one task is presented; the commands are display text only and never run from here. */
export interface TaskEntry {
  icon: IconName;
  risk: Risk;
  titleKey: string;
  tileKey: string;
  shortKey: string;
  descKey: string;
  cmds: readonly string[];
}

/** A task's entry, its texts named after its title key (`th_speed`, `th_speedS`, `th_speedD`). */
export const taskEntry = (icon: IconName, risk: Risk, title: string, tileKey: string, cmds: readonly string[]): TaskEntry => ({
  icon,
  risk,
  titleKey: title,
  tileKey,
  shortKey: title + 'S',
  descKey: title + 'D',
  cmds,
});

/** The tasks that are roads of the wizard rather than workspace pages; tools bring their own entries. */
export const ROAD_TASKS: Readonly<Record<string, TaskEntry>> = {
  launcher: taskEntry('grid', 'rev', 'th_launcher', 't_home', [
    'cmd package query-activities -a MAIN -c HOME',
    'cmd package set-home-activity <pkg>/.Main',
    'cmd package resolve-activity -a MAIN -c HOME',
  ]),
  advanced: taskEntry('gear', 'chg', 'th_advanced', 'th_advanced', ['opens workspace']),
  kiosk: taskEntry('lock', 'chg', 'th_kiosk', 'th_kiosk', [
    'dumpsys account',
    'dpm set-device-owner <dpc>',
    'am broadcast -a <pkg>.PROVISION --es profile kiosk',
  ]),
};

/** A tool's tile as the hub needs it: which task id opens which page. */
export interface ToolTile {
  page: string;
  id: string;
  entry: TaskEntry;
  doneWithPage?: boolean;
}

/** Every task the hub can offer: the roads, then the tools' own tiles. */
export function taskCatalogue(tools: readonly ToolTile[]): Record<string, TaskEntry> {
  return { ...ROAD_TASKS, ...Object.fromEntries(tools.map((tool) => [tool.id, tool.entry])) };
}

/** Risky tasks (switching apps off, installing, clearing) exist only where apps can be installed directly. */
export function riskyTasksAllowed(canDirectInstall: boolean): boolean {
  return canDirectInstall;
}

export const RISK_KEY: Readonly<Record<Risk, string>> = { ro: 'th_ro', rev: 'th_rev', chg: 'th_chg' };

export interface HubTile {
  id: string;
  title: string;
  tile: string;
  desc: string;
  short: string;
  /** The long description again, for the "will run" panel. */
  long: string;
  icon: IconName;
  risk: Risk;
  riskKey: string;
  cmds: readonly string[];
  done: boolean;
}

export interface HubInputs {
  /** Every task that can be offered (roads and tools). */
  catalogue: Readonly<Record<string, TaskEntry>>;
  /** The brand's task ids, in its order. */
  tasks: readonly string[];
  canRiskyTasks: boolean;
  t: (key: string) => string;
  done: (id: string) => boolean;
}

/** The tiles offered: the brand's tasks in order, risky ones only where allowed, unknown ids dropped. */
export function buildHubTiles({ catalogue, tasks, canRiskyTasks, t, done }: HubInputs): HubTile[] {
  const tiles: HubTile[] = [];
  for (const id of tasks) {
    const e = Object.hasOwn(catalogue, id) ? catalogue[id] : undefined;
    if (!e || (!canRiskyTasks && riskyTasks.includes(id))) continue;
    const desc = t(e.descKey);
    tiles.push({
      id,
      title: t(e.titleKey),
      tile: t(e.tileKey),
      desc,
      short: t(e.shortKey),
      long: desc,
      icon: e.icon,
      risk: e.risk,
      riskKey: RISK_KEY[e.risk],
      cmds: e.cmds,
      done: done(id),
    });
  }
  return tiles;
}

export interface HubLayout {
  /** The featured tile: the first that is not the kiosk tile. */
  hero: HubTile | null;
  /** Every other tile but the kiosk tile, in order. */
  rows: HubTile[];
  kiosk: HubTile | null;
}

export function hubLayout(tiles: readonly HubTile[]): HubLayout {
  const hero = tiles.find((tile) => tile.id !== 'kiosk') ?? null;
  return {
    hero,
    rows: tiles.filter((tile) => tile.id !== 'kiosk' && tile !== hero),
    kiosk: tiles.find((tile) => tile.id === 'kiosk') ?? null,
  };
}

/** The tile the primary button would run: the focused one, else the hero. */
export function willRun(tiles: readonly HubTile[], focus: string | null): HubTile | null {
  if (focus === null) return hubLayout(tiles).hero;
  return tiles.find((tile) => tile.id === focus) ?? null;
}

/** "Choose — <title>" for the hero, "Open — <title>" for any other tile, "Open" alone without one. */
export function primaryLabel(tiles: readonly HubTile[], focus: string | null, t: (key: string) => string): string {
  const tile = willRun(tiles, focus);
  if (!tile) return t('th_open');
  const verb = tile === hubLayout(tiles).hero ? 'th_choose' : 'th_open';
  return `${t(verb)} — ${tile.title}`;
}

/** The workspace page a tool task opens on its own; null for the roads, for `advanced` and for unknown ids. */
export function toolPage(tools: readonly ToolTile[], id: string): string | null {
  return tools.find((tool) => tool.id === id)?.page ?? null;
}
