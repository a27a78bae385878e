// The automatic setup: which tasks it runs for this box and road, the rows of
// its page with their state, and the run with its stop rules.

import type { AutoTask } from '../core/engine.ts';
import { messageOf } from '../core/message.ts';
import { defaultTaskOrder } from '../core/task-order.ts';
import type { AccountsAndProfile } from './accounts.svelte.ts';
import type { Connection } from './connection.svelte.ts';
import type { Installs } from './installs.svelte.ts';
import type { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { RunPlan } from '../run/plan.ts';
import type { Navigation } from '../run/navigation.svelte.ts';
import type { BoxEvent, OpenBox } from '../run/open-box.svelte.ts';
import type { RunServices } from '../run/services.ts';

/** What the automatic setup uses of the open box, whose engine runs the tasks. */
export type AutoSetupBox = Pick<OpenBox, 'on' | 'engine' | 'asUser' | 'engineTasks'>;

/** The run's own values the automatic setup plans with. */
export type PlannedRun = Pick<RunPlan, 'stepContext' | 'target' | 'onHotelRoad'>;

export interface AutoRow {
  n: number;
  task: AutoTask;
  label: string;
  blocked: boolean;
  running: boolean;
  done: boolean;
  failed: boolean;
  /** Why the task failed, in plain words; null while it has not failed. */
  reason: string | null;
}

/** Pause before the handover page follows a run that passed. */
const HANDOVER_PAGE_MS = 1800;

export class AutoSetup {
  #guided = $state(false);
  #autoDone = $state(false);
  #autoTask = $state<AutoTask | null>(null);
  #autoDoneTasks = $state.raw<AutoTask[]>([]);
  #autoFailedTasks = $state.raw<AutoTask[]>([]);
  #autoStepLabel = $state<string | null>(null);
  #autoFailures = $state.raw<Partial<Record<AutoTask, string>>>({});

  readonly #services: RunServices;
  readonly #answers: Answers;
  readonly #nav: Navigation;
  readonly #box: AutoSetupBox;
  readonly #accounts: Pick<AccountsAndProfile, 'hasAcc' | 'setupOpen' | 'wsBlocked' | 'effectiveProfile'>;
  readonly #installs: Pick<Installs, 'loadManifest' | 'manifestProblem'>;
  readonly #conn: Pick<Connection, 'canDirectInstall' | 'selfTarget'>;
  readonly #run: PlannedRun;

  constructor(
    services: RunServices,
    floors: RunFloors,
    accounts: Pick<AccountsAndProfile, 'hasAcc' | 'setupOpen' | 'wsBlocked' | 'effectiveProfile'>,
    installs: Pick<Installs, 'loadManifest' | 'manifestProblem'>,
    conn: Pick<Connection, 'canDirectInstall' | 'selfTarget'>,
  ) {
    this.#services = services;
    this.#answers = floors.answers;
    this.#nav = floors.nav;
    const box = (this.#box = floors.box);
    this.#accounts = accounts;
    this.#installs = installs;
    this.#conn = conn;
    this.#run = floors.plan;
    box.on((event) => this.#follow(event));
  }

  /** A run is under way. */
  get guided(): boolean {
    return this.#guided;
  }

  /** The last run ended (passed or not). */
  get autoDone(): boolean {
    return this.#autoDone;
  }

  /** The task the run is in, or null. */
  get autoTask(): AutoTask | null {
    return this.#autoTask;
  }

  get autoDoneTasks(): AutoTask[] {
    return this.#autoDoneTasks;
  }

  get autoFailedTasks(): AutoTask[] {
    return this.#autoFailedTasks;
  }

  /** The label of the step the engine started last. */
  get autoStepLabel(): string | null {
    return this.#autoStepLabel;
  }

  /** The first failure of each task in the last run, in plain words. */
  get autoFailures(): Partial<Record<AutoTask, string>> {
    return this.#autoFailures;
  }

  get kioskAuto(): boolean {
    const accounts = this.#accounts;
    return this.#services.runBrand.flow === 'kiosk' && !accounts.hasAcc && !accounts.setupOpen;
  }

  /** The tasks the automatic setup runs, in the order it runs them. */
  get autoTasks(): AutoTask[] {
    const target = this.#run.target;
    const ours = target.ours;
    return defaultTaskOrder(this.#services.runBrand).filter((task) => {
      switch (task) {
        case 'launcher':
          return !target.keepHome;
        case 'install':
          return ours && this.#conn.canDirectInstall && this.#services.runBrand === this.#services.brand && !this.#run.onHotelRoad;
        case 'profile':
        case 'configure':
          return ours;
        default:
          return true;
      }
    });
  }

  /** The rows the automatic page lists (profile first, while the run installs first). */
  get autoList(): AutoRow[] {
    const target = this.#run.target;
    const tasks = this.autoTasks;
    const app = target.name;
    const rows: [AutoTask, string][] = [];
    if (this.#services.runBrand.flow === 'kiosk') rows.push(['profile', this.#services.t(this.kioskAuto ? 'a1' : 'a1o')]);
    rows.push(['install', this.#services.t('a2')]);
    const launcherKey =
      target.row?.kind === 'ask' ? 'a4a' : this.#services.runBrand.homeMethods[0] === 'disable-stock' ? 'a4d' : 'a4';
    rows.push(['launcher', this.#services.t(launcherKey, { app })]);
    rows.push(['configure', this.#services.t('a3')]);
    rows.push(['test', this.#services.t(this.#conn.selfTarget ? 'a5s' : 'a5')]);
    return rows
      .filter(([task]) => tasks.includes(task))
      .map(([task, label], i) => ({
        n: i + 1,
        task,
        label,
        blocked: task === 'profile' && this.#accounts.wsBlocked,
        running: this.#guided && this.#autoTask === task,
        done: this.#autoDoneTasks.includes(task),
        failed: this.#autoFailedTasks.includes(task),
        reason: this.#autoFailedTasks.includes(task) ? (this.#autoFailures[task] ?? this.#services.t('err_raw')) : null,
      }));
  }

  get autoStage(): number {
    const rows = this.autoList;
    const running = rows.find((row) => row.running);
    if (running) return running.n;
    return this.#autoDone ? rows.length : 1;
  }

  /** Runs the automatic setup; resolves with its exit code (null when it did not start). */
  async startAuto(): Promise<number | null> {
    const box = this.#box;
    const engine = box.engine;
    if (!engine || this.#guided || this.#accounts.wsBlocked) return null;
    this.#guided = true;
    this.#autoDone = false;
    this.#autoDoneTasks = [];
    this.#autoFailedTasks = [];
    this.#autoFailures = {};
    this.#autoTask = null;
    this.#answers.profile = this.#accounts.effectiveProfile;
    this.#services.log('ok', 'automatic setup started');
    let exit = 1;
    try {
      const manifest = await this.#installs.loadManifest();
      if (!manifest) this.#reason('install', this.#installs.manifestProblem);
      const order = this.autoTasks;
      const ctx = { ...this.#run.stepContext, debugOff: false };
      const result = await box.asUser(() => box.engineTasks(order, () => engine.autoRun(ctx, manifest, this.#answers.role, order)));
      const failed = order.filter((task) => result[task] === false);
      for (const task of failed) this.#note(task, false);
      exit = failed.length ? 1 : 0;
    } catch (e) {
      this.#services.log('err', messageOf(e));
    } finally {
      this.#guided = false;
      this.#autoTask = null;
      this.#autoDone = true;
    }
    this.#services.log(exit === 0 ? 'ok' : 'warn', `automatic setup finished · exit ${exit}`);
    this.#services.after(HANDOVER_PAGE_MS, () => {
      if (exit === 0 && this.#nav.inWorkspace && this.#nav.page === 'auto') void this.#nav.go({ to: 'page', page: 'hand' });
    });
    return exit;
  }

  #reason(task: AutoTask, text: string): void {
    if (!this.#autoFailures[task]) this.#autoFailures = { ...this.#autoFailures, [task]: text };
  }

  #note(task: AutoTask, ok: boolean): void {
    const list = ok ? this.#autoDoneTasks : this.#autoFailedTasks;
    if (list.includes(task)) return;
    if (ok) this.#autoDoneTasks = [...list, task];
    else this.#autoFailedTasks = [...list, task];
  }

  #follow(event: BoxEvent): void {
    switch (event.type) {
      case 'box:gone':
        this.#autoDone = false;
        this.#autoDoneTasks = [];
        this.#autoFailedTasks = [];
        this.#autoFailures = {};
        this.#autoTask = null;
        this.#guided = false;
        break;
      case 'task:start':
        if (this.#guided) this.#autoTask = event.task;
        break;
      case 'task:done':
        if (this.#guided) this.#note(event.task, event.ok);
        break;
      case 'step:done':
        if (this.#guided && !event.ok && this.#autoTask) this.#reason(this.#autoTask, this.#services.t(event.step.onFail));
        break;
      case 'install:app':
        if (this.#guided && event.phase === 'fail') this.#reason('install', `${event.app.name}: ${event.detail ?? this.#services.t('in_failed')}`);
        break;
      case 'step:start': {
        const label = event.step.label;
        this.#autoStepLabel = this.#services.hasText(label) ? this.#services.t(label) : label;
        break;
      }
    }
  }
}
