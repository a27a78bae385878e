// The task hub of the wizard's tasks step and the workspace page in view: which
// tasks are offered, which one the primary button would run, and where picking
// one leads (the launcher or kiosk road, or one workspace tool on its own).

import {
  buildHubTiles,
  hubLayout,
  primaryLabel,
  taskCatalogue,
  toolPage,
  willRun,
  type HubTile,
  type ToolTile,
} from './hub/catalogue.ts';
import { buildNavItems, firstSelectable, type NavItem } from './hub/navigation.ts';
import type { Session } from './session.svelte.ts';
import { STEP } from './wizard.svelte.ts';

export type { HubTile, NavItem };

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
  /** The tools' own tiles, from the modules. */
  readonly #tools: readonly ToolTile[];

  constructor(session: Session, modules: readonly { id: string; tile?: Omit<ToolTile, 'page'> }[]) {
    this.#s = session;
    this.#tools = modules.flatMap(({ id, tile }) => (tile ? [{ ...tile, page: id }] : []));
  }

  /** Risky tasks exist only where apps can be installed directly. */
  get canRiskyTasks(): boolean {
    return this.#s.conn.canDirectInstall;
  }

  get hubTiles(): HubTile[] {
    const s = this.#s;
    return buildHubTiles({
      catalogue: taskCatalogue(this.#tools),
      tasks: s.brand.tasks,
      canRiskyTasks: this.canRiskyTasks,
      t: (key) => s.t(key),
      done: (id) => this.#tileDone(id),
    });
  }

  /** Whether a task has visibly been done in this session. */
  #tileDone(id: string): boolean {
    const { auto, accounts, launcher, kiosk, wizard } = this.#s;
    if (id === 'launcher') return auto.autoDone || launcher.homeSet || launcher.launcherDone !== null;
    if (id === 'kiosk') return (auto.autoDone && accounts.profile === 'kiosk') || kiosk.kioskDone !== null;
    const tool = this.#tools.find((entry) => entry.id === id);
    return !!tool?.doneWithPage && wizard.status[tool.page] === 'done';
  }

  get hubHero(): HubTile | null {
    return hubLayout(this.hubTiles).hero;
  }

  get hubRows(): HubTile[] {
    return hubLayout(this.hubTiles).rows;
  }

  get hubKiosk(): HubTile | null {
    return hubLayout(this.hubTiles).kiosk;
  }

  /** The workspace's navigation entries. */
  get navItems(): NavItem[] {
    const s = this.#s;
    return buildNavItems(s.modules.modules, {
      kioskFlow: s.brand.flow === 'kiosk',
      multiProfile: s.brand.profiles.length > 1,
      canDirectInstall: s.conn.canDirectInstall,
      canRiskyTasks: this.canRiskyTasks,
      t: (key) => s.t(key),
    });
  }

  focusTask(id: string): void {
    this.hubFocus = id;
  }

  /** The tile the primary button would run. */
  get hubWillRun(): HubTile | null {
    return willRun(this.hubTiles, this.hubFocus);
  }

  get hubPrimaryLabel(): string {
    const s = this.#s;
    return primaryLabel(this.hubTiles, this.hubFocus, (key) => s.t(key));
  }

  /** The overview's way back into the wizard: its find step. */
  toGuide(): Promise<unknown> {
    this.#s.wizard.mode = 'wizard';
    return this.#s.wizard.goStep(STEP.connect);
  }

  /** Picks a task: the launcher and kiosk roads go on in the wizard, a tool opens on its own. */
  pickTask(id: string): Promise<unknown> {
    const s = this.#s;
    if (!this.hubTiles.some((tile) => tile.id === id)) return Promise.resolve();
    this.hubTask = id;
    s.log('info', 'task: ' + id);
    const { accounts, brand, wizard } = s;
    if (id === 'launcher') {
      if (brand.profiles.includes('open')) accounts.profile = 'open';
      else if (!brand.profiles.includes(accounts.profile ?? 'open')) accounts.profile = null;
      return wizard.goStep(STEP.launcher);
    }
    if (id === 'kiosk') {
      accounts.profile = 'kiosk';
      return wizard.goStep(STEP.kiosk);
    }
    const page = toolPage(this.#tools, id);
    if (page) {
      const opened = wizard.openWs(page);
      this.taskOnly = true;
      return opened;
    }
    const first = firstSelectable(this.navItems);
    return first ? wizard.openWs(first.id) : wizard.landing();
  }
}
