// The task hub of the wizard's tasks step and the workspace's navigation entries:
// which tasks are offered, which one the primary button would run, and where
// picking one leads (the launcher or kiosk road, or one workspace tool on its own).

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
import { buildNavItems, firstSelectable, type NavItem, type PageStatus } from './hub/navigation.ts';
import type { WorkspaceModule } from './modules.ts';
import { STEP } from './steps.ts';
import type { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { Navigation } from '../run/navigation.svelte.ts';
import type { RunServices } from '../run/services.ts';

export type { HubTile, NavItem };

/** What the hub uses of the Session. */
export interface HubInputs {
  /** The workspace's pages and tools. */
  readonly modules: readonly Pick<WorkspaceModule, 'id' | 'nav' | 'tile'>[];
  readonly canDirectInstall: boolean;
  /** What the tiles' done marks read: the automatic setup, the two roads, each page's state. */
  readonly autoDone: boolean;
  readonly homeSet: boolean;
  readonly launcherDone: string | null;
  readonly kioskDone: string | null;
  pageStatus(page: string): PageStatus | undefined;
}

export class Hub {
  /** The tile that has focus on the tasks step. */
  hubFocus = $state<string | null>(null);

  readonly #s: HubInputs;
  readonly #services: RunServices;
  readonly #answers: Answers;
  readonly #nav: Navigation;
  /** The tools' own tiles, from the modules. */
  readonly #tools: readonly ToolTile[];

  constructor(services: RunServices, floors: RunFloors, inputs: HubInputs) {
    this.#services = services;
    this.#answers = floors.answers;
    this.#nav = floors.nav;
    this.#s = inputs;
    this.#tools = inputs.modules.flatMap(({ id, tile }) => (tile ? [{ ...tile, page: id }] : []));
  }

  /** Risky tasks exist only where apps can be installed directly. */
  get canRiskyTasks(): boolean {
    return this.#s.canDirectInstall;
  }

  get hubTiles(): HubTile[] {
    const s = this.#s;
    return buildHubTiles({
      catalogue: taskCatalogue(this.#tools),
      tasks: this.#services.brand.tasks,
      canRiskyTasks: this.canRiskyTasks,
      t: (key) => this.#services.t(key),
      done: (id) => this.#tileDone(id),
    });
  }

  /** Whether a task has visibly been done in this session. */
  #tileDone(id: string): boolean {
    const s = this.#s;
    if (id === 'launcher') return s.autoDone || s.homeSet || s.launcherDone !== null;
    if (id === 'kiosk') return (s.autoDone && this.#answers.profile === 'kiosk') || s.kioskDone !== null;
    const tool = this.#tools.find((entry) => entry.id === id);
    return !!tool?.doneWithPage && s.pageStatus(tool.page) === 'done';
  }

  /** A task of this session has already changed the box. */
  get boxChanged(): boolean {
    return this.hubTiles.some((tile) => tile.done);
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
    return buildNavItems(s.modules, {
      kioskFlow: this.#services.brand.flow === 'kiosk',
      multiProfile: this.#services.brand.profiles.length > 1,
      canDirectInstall: s.canDirectInstall,
      canRiskyTasks: this.canRiskyTasks,
      t: (key) => this.#services.t(key),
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
    return primaryLabel(this.hubTiles, this.hubFocus, (key) => this.#services.t(key));
  }

  /** Picks a task: the launcher and kiosk roads go on in the wizard, a tool opens on its own. */
  pickTask(id: string): Promise<unknown> {
    const answers = this.#answers;
    const nav = this.#nav;
    if (!this.hubTiles.some((tile) => tile.id === id)) return Promise.resolve();
    answers.road = id;
    this.#services.log('info', 'task: ' + id);
    const { brand } = this.#services;
    if (id === 'launcher') {
      if (brand.profiles.includes('open')) answers.profile = 'open';
      else if (!brand.profiles.includes(answers.profile ?? 'open')) answers.profile = null;
      return nav.go({ to: 'step', step: STEP.launcher });
    }
    if (id === 'kiosk') {
      answers.profile = 'kiosk';
      return nav.go({ to: 'step', step: STEP.kiosk });
    }
    const page = toolPage(this.#tools, id);
    if (page) return nav.go({ to: 'workspace', page, taskOnly: true });
    const first = firstSelectable(this.navItems);
    return nav.go(first ? { to: 'workspace', page: first.id } : { to: 'landing' });
  }
}
