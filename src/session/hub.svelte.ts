// The task hub of the wizard's tasks step and the workspace's navigation entries:
// which tasks are offered, which one the primary button would run, and where
// picking one leads (the launcher or kiosk road, or one workspace tool on its own).

import {
  buildHubTiles,
  hubLayout,
  primaryLabel,
  riskyTasksAllowed,
  taskCatalogue,
  toolPage,
  willRun,
  type HubTile,
  type ToolTile,
} from './hub/catalogue.ts';
import { buildNavItems, firstSelectable, type NavItem } from './hub/navigation.ts';
import type { AutoSetup } from './auto-setup.svelte.ts';
import type { Connection } from './connection.svelte.ts';
import type { ModuleStates } from './modules.ts';
import { STEP } from '../run/steps.ts';
import type { RoadState } from '../flows/road.svelte.ts';
import type { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { Navigation } from '../run/navigation.svelte.ts';
import type { RunServices } from '../run/services.ts';

export type { HubTile, NavItem };

/** The rooms the hub reads: what the tiles offer and what their done marks show. */
export interface HubRooms {
  readonly conn: Pick<Connection, 'canDirectInstall'>;
  readonly auto: Pick<AutoSetup, 'autoDone'>;
  readonly road: Pick<RoadState, 'homeSet' | 'launcherDone' | 'kioskDone'>;
  /** The workspace's pages and tools, and each tool page's mark. */
  readonly modules: Pick<ModuleStates, 'modules' | 'status'>;
}

export class Hub {
  /** The tile that has focus on the tasks step. */
  #hubFocus = $state<string | null>(null);

  readonly #rooms: HubRooms;
  readonly #services: RunServices;
  readonly #answers: Answers;
  readonly #nav: Navigation;
  /** The tools' own tiles, from the modules. */
  readonly #tools: readonly ToolTile[];

  constructor(services: RunServices, floors: RunFloors, rooms: HubRooms) {
    this.#services = services;
    this.#answers = floors.answers;
    this.#nav = floors.nav;
    this.#rooms = rooms;
    this.#tools = rooms.modules.modules.flatMap(({ id, tile }) => (tile ? [{ ...tile, page: id }] : []));
  }

  get hubFocus(): string | null {
    return this.#hubFocus;
  }

  /** Risky tasks are offered here (apps install directly). */
  get canRiskyTasks(): boolean {
    return riskyTasksAllowed(this.#rooms.conn.canDirectInstall);
  }

  get hubTiles(): HubTile[] {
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
    const { auto, road, modules } = this.#rooms;
    if (id === 'launcher') return auto.autoDone || road.homeSet || road.launcherDone !== null;
    if (id === 'kiosk') return (auto.autoDone && this.#answers.profile === 'kiosk') || road.kioskDone !== null;
    const tool = this.#tools.find((entry) => entry.id === id);
    return !!tool?.doneWithPage && modules.status(tool.page) === 'done';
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
    return buildNavItems(this.#rooms.modules.modules, {
      kioskFlow: this.#services.brand.flow === 'kiosk',
      multiProfile: this.#services.brand.profiles.length > 1,
      canDirectInstall: this.#rooms.conn.canDirectInstall,
      canRiskyTasks: this.canRiskyTasks,
      t: (key) => this.#services.t(key),
    });
  }

  focusTask(id: string): void {
    this.#hubFocus = id;
  }

  /** The tile the primary button would run. */
  get hubWillRun(): HubTile | null {
    return willRun(this.hubTiles, this.#hubFocus);
  }

  get hubPrimaryLabel(): string {
    return primaryLabel(this.hubTiles, this.#hubFocus, (key) => this.#services.t(key));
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
