// The task hub of the wizard's tasks step and the workspace page in view: which
// tasks are offered, which one the primary button would run, and where picking
// one leads (the launcher or kiosk road, or one workspace tool on its own).

import { riskyTasks } from '../core/brand.ts';
import type { Session } from './session.svelte.ts';
import { STEP } from './wizard.svelte.ts';

/** A task tile of the hub. */
export interface HubTile {
  id: string;
  title: string;
}

/** Dictionary key of each task's title. */
const TASK_TITLE_KEY: Readonly<Record<string, string>> = {
  launcher: 'th_launcher',
  debloat: 'th_debloat',
  speedup: 'th_speed',
  screenshot: 'th_shot',
  display: 'th_display',
  device: 'th_device',
  backup: 'th_backup',
  apk: 'th_apk',
  free: 'th_free',
  remote: 'th_remote',
  console: 'th_console',
  advanced: 'th_advanced',
  kiosk: 'th_kiosk',
};

/** The workspace page each tool task opens on its own. */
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

export class Hub {
  /** The workspace page shown. */
  task = $state('over');
  /** The task picked on the tasks step. */
  hubTask = $state<string | null>(null);
  /** The tile that has focus on the tasks step. */
  hubFocus = $state<string | null>(null);
  /** The workspace shows one tool without its navigation. */
  taskOnly = $state(false);

  readonly #s: Session;

  constructor(session: Session) {
    this.#s = session;
  }

  /** Risky tasks exist only where apps can be installed directly. */
  get canRiskyTasks(): boolean {
    return this.#s.conn.canDirectInstall;
  }

  get hubTiles(): HubTile[] {
    const s = this.#s;
    return s.brand.tasks
      .filter((id) => this.canRiskyTasks || !riskyTasks.includes(id))
      .map((id) => ({ id, title: s.t(TASK_TITLE_KEY[id] ?? id) }));
  }

  get hubHero(): HubTile | null {
    return this.hubTiles.find((tile) => tile.id !== 'kiosk') ?? null;
  }

  focusTask(id: string): void {
    this.hubFocus = id;
  }

  /** The tile the primary button would run. */
  get hubWillRun(): HubTile | null {
    if (this.hubFocus === null) return this.hubHero;
    return this.hubTiles.find((tile) => tile.id === this.hubFocus) ?? null;
  }

  get hubPrimaryLabel(): string {
    const s = this.#s;
    const tile = this.hubWillRun;
    if (!tile) return s.t('th_open');
    return `${s.t(tile.id === this.hubHero?.id ? 'th_choose' : 'th_open')} — ${tile.title}`;
  }

  /** Picks a task: the launcher and kiosk roads go on in the wizard, a tool opens on its own. */
  pickTask(id: string): Promise<unknown> {
    const s = this.#s;
    if (!this.hubTiles.some((tile) => tile.id === id)) return Promise.resolve();
    this.hubTask = id;
    s.log('info', 'task: ' + id);
    const { setup, brand, wizard } = s;
    if (id === 'launcher') {
      if (brand.profiles.includes('open')) setup.profile = 'open';
      else if (!brand.profiles.includes(setup.profile ?? 'open')) setup.profile = null;
      return wizard.goStep(STEP.launcher);
    }
    if (id === 'kiosk') {
      setup.profile = 'kiosk';
      return wizard.goStep(STEP.kiosk);
    }
    const page = TOOL_PAGE[id];
    if (!page) return wizard.landing();
    const opened = wizard.openWs(page);
    this.taskOnly = true;
    return opened;
  }
}
