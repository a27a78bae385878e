// The task catalogue behind the hub: every job the tasks step can offer, how
// it is shown (icon, texts, risk, the commands it would run), which tiles a
// brand and platform get, and where picking a tile leads.

import { riskyTasks } from '../core/brand.ts';
import type { IconName } from '../icons.ts';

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

const entry = (icon: IconName, risk: Risk, title: string, tileKey: string, cmds: readonly string[]): TaskEntry => ({
  icon,
  risk,
  titleKey: title,
  tileKey,
  shortKey: title + 'S',
  descKey: title + 'D',
  cmds,
});

export const TASK_CATALOGUE: Readonly<Record<string, TaskEntry>> = {
  launcher: entry('grid', 'rev', 'th_launcher', 't_home', [
    'cmd package set-home-activity <pkg>/.Main',
    'cmd package resolve-activity -c HOME',
  ]),
  debloat: entry('apps', 'rev', 'th_debloat', 't_debloat', ['pm list packages -d', 'pm disable-user --user 0 <pkg>']),
  speedup: entry('wand', 'rev', 'th_speed', 't_speed', [
    'settings put global window_animation_scale 0',
    'settings put global transition_animation_scale 0',
    'settings put global animator_duration_scale 0',
  ]),
  screenshot: entry('gallery', 'ro', 'th_shot', 't_shot', ['exec-out screencap -p > tv.png']),
  display: entry('screen', 'rev', 'th_display', 't_display', [
    'wm size 1920x1080',
    'wm density 320',
    'settings put system font_scale 1.0',
  ]),
  device: entry('options', 'ro', 'th_device', 't_device', ['getprop ro.product.model', 'wm size', 'df /data', 'date']),
  backup: entry('bag', 'ro', 'th_backup', 't_backup', ['pm list packages -3', 'pm path <pkg>', 'pull <path>']),
  apk: entry('apps', 'chg', 'th_apk', 't_apk', ['pm install -r <your file>.apk']),
  free: entry('wand', 'chg', 'th_free', 't_free', ['df /data', 'pm trim-caches 2G', 'pm clear <pkg>']),
  remote: entry('bullhorn', 'chg', 'th_remote', 't_remote', [
    'input keyevent KEYCODE_DPAD_DOWN',
    'input text hello',
    'input keyevent KEYCODE_WAKEUP',
  ]),
  console: entry('arrow-right', 'chg', 'th_console', 'th_console', ['<your command> · gated']),
  advanced: entry('gear', 'chg', 'th_advanced', 'th_advanced', ['opens workspace']),
  kiosk: entry('lock', 'chg', 'th_kiosk', 'th_kiosk', [
    'dumpsys account',
    'dpm set-device-owner <dpc>',
    'am broadcast -a <pkg>.PROVISION --es profile kiosk',
  ]),
};

export const RISK_KEY: Readonly<Record<Risk, string>> = { ro: 'th_ro', rev: 'th_rev', chg: 'th_chg' };

const TOOL_PAGE: Readonly<Record<string, string>> = {
  console: 'console',
  debloat: 'debloat',
  speedup: 'speed',
  screenshot: 'shot',
  display: 'display',
  device: 'device',
  remote: 'remote',
  apk: 'apk',
  free: 'free',
  backup: 'backup',
};

/** Tool tiles that count as done when their workspace page does. */
export const DONE_WITH_PAGE: Readonly<Record<string, string>> = {
  debloat: 'debloat',
  speedup: 'speed',
  screenshot: 'shot',
  display: 'display',
};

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
  /** The brand's task ids, in its order. */
  tasks: readonly string[];
  canRiskyTasks: boolean;
  t: (key: string) => string;
  done: (id: string) => boolean;
}

/** The tiles offered: the brand's tasks in order, risky ones only where allowed, unknown ids dropped. */
export function buildHubTiles({ tasks, canRiskyTasks, t, done }: HubInputs): HubTile[] {
  const tiles: HubTile[] = [];
  for (const id of tasks) {
    const e = Object.hasOwn(TASK_CATALOGUE, id) ? TASK_CATALOGUE[id] : undefined;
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

/** The workspace page a tool task opens on its own; null for the roads and for `advanced`. */
export function toolPage(id: string): string | null {
  return Object.hasOwn(TOOL_PAGE, id) ? TOOL_PAGE[id] : null;
}
