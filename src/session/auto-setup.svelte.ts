// The automatic setup: which tasks it runs for this box and road, the rows of
// its page with their state, and the run with its stop rules.

import type { AutoTask, EngineEvent, SetupEngine } from '../core/engine.ts';
import { messageOf } from '../core/message.ts';
import { defaultTaskOrder, type StepContext } from '../core/recipe.ts';
import type { RunTarget } from '../flows/launcher/launcher.svelte.ts';
import type { AccountsAndProfile } from './accounts.svelte.ts';
import type { Installs } from './installs.svelte.ts';
import type { Answers } from '../run/answers.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { Navigation } from '../run/navigation.svelte.ts';
import type { RunServices } from '../run/services.ts';

/** What the automatic setup uses of the Session. */
export interface AutoSetupInputs {
  /** The open box's engine, which runs the tasks. */
  readonly engine: Pick<SetupEngine, 'autoRun'> | null;
  readonly accounts: Pick<AccountsAndProfile, 'hasAcc' | 'setupOpen' | 'wsBlocked' | 'effectiveProfile'>;
  readonly target: RunTarget;
  readonly installs: Pick<Installs, 'loadManifest' | 'manifestProblem'>;
  readonly canDirectInstall: boolean;
  /** The box is this television. */
  readonly selfTarget: boolean;
  readonly onHotelRoad: boolean;
  readonly stepContext: StepContext;
  /** Keeps confirm verdicts approved while `work` runs. */
  asUser<T>(work: () => Promise<T>): Promise<T>;
  /** Runs engine work that may start `tasks`, clearing their busy flags when it throws. */
  engineTasks<T>(tasks: readonly string[], work: () => Promise<T>): Promise<T>;
}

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
  guided = $state(false);
  autoDone = $state(false);
  autoTask = $state<AutoTask | null>(null);
  autoDoneTasks = $state.raw<AutoTask[]>([]);
  autoFailedTasks = $state.raw<AutoTask[]>([]);
  autoStepLabel = $state<string | null>(null);
  /** The first failure of each task in the last run, in plain words. */
  autoFailures = $state.raw<Partial<Record<AutoTask, string>>>({});

  readonly #s: AutoSetupInputs;
  readonly #services: RunServices;
  readonly #answers: Answers;
  readonly #nav: Navigation;

  constructor(services: RunServices, floors: RunFloors, inputs: AutoSetupInputs) {
    this.#services = services;
    this.#answers = floors.answers;
    this.#nav = floors.nav;
    this.#s = inputs;
  }

  get kioskAuto(): boolean {
    const { accounts } = this.#s;
    return this.#services.runBrand.flow === 'kiosk' && !accounts.hasAcc && !accounts.setupOpen;
  }

  /** The tasks the automatic setup runs, in the order it runs them. */
  get autoTasks(): AutoTask[] {
    const s = this.#s;
    const ours = s.target.ours;
    return defaultTaskOrder(this.#services.runBrand).filter((task) => {
      switch (task) {
        case 'launcher':
          return !s.target.keepHome;
        case 'install':
          return ours && s.canDirectInstall && this.#services.runBrand === this.#services.brand && !s.onHotelRoad;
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
    const s = this.#s;
    const tasks = this.autoTasks;
    const app = s.target.name;
    const rows: [AutoTask, string][] = [];
    if (this.#services.runBrand.flow === 'kiosk') rows.push(['profile', this.#services.t(this.kioskAuto ? 'a1' : 'a1o')]);
    rows.push(['install', this.#services.t('a2')]);
    const launcherKey =
      s.target.row?.kind === 'ask' ? 'a4a' : this.#services.runBrand.homeMethods[0] === 'disable-stock' ? 'a4d' : 'a4';
    rows.push(['launcher', this.#services.t(launcherKey, { app })]);
    rows.push(['configure', this.#services.t('a3')]);
    rows.push(['test', this.#services.t(s.selfTarget ? 'a5s' : 'a5')]);
    return rows
      .filter(([task]) => tasks.includes(task))
      .map(([task, label], i) => ({
        n: i + 1,
        task,
        label,
        blocked: task === 'profile' && s.accounts.wsBlocked,
        running: this.guided && this.autoTask === task,
        done: this.autoDoneTasks.includes(task),
        failed: this.autoFailedTasks.includes(task),
        reason: this.autoFailedTasks.includes(task) ? (this.autoFailures[task] ?? this.#services.t('err_raw')) : null,
      }));
  }

  get autoStage(): number {
    const rows = this.autoList;
    const running = rows.find((row) => row.running);
    if (running) return running.n;
    return this.autoDone ? rows.length : 1;
  }

  /** Runs the automatic setup; resolves with its exit code (null when it did not start). */
  async startAuto(): Promise<number | null> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine || this.guided || s.accounts.wsBlocked) return null;
    this.guided = true;
    this.autoDone = false;
    this.autoDoneTasks = [];
    this.autoFailedTasks = [];
    this.autoFailures = {};
    this.autoTask = null;
    this.#answers.profile = s.accounts.effectiveProfile;
    this.#services.log('ok', 'automatic setup started');
    let exit = 1;
    try {
      const manifest = await s.installs.loadManifest();
      if (!manifest) this.#reason('install', s.installs.manifestProblem);
      const order = this.autoTasks;
      const ctx = { ...s.stepContext, debugOff: false };
      const result = await s.asUser(() => s.engineTasks(order, () => engine.autoRun(ctx, manifest, this.#answers.role, order)));
      const failed = order.filter((task) => result[task] === false);
      for (const task of failed) this.#note(task, false);
      exit = failed.length ? 1 : 0;
    } catch (e) {
      this.#services.log('err', messageOf(e));
    } finally {
      this.guided = false;
      this.autoTask = null;
      this.autoDone = true;
    }
    this.#services.log(exit === 0 ? 'ok' : 'warn', `automatic setup finished · exit ${exit}`);
    this.#services.after(HANDOVER_PAGE_MS, () => {
      if (exit === 0 && this.#nav.inWorkspace && this.#nav.page === 'auto') void this.#nav.go({ to: 'page', page: 'hand' });
    });
    return exit;
  }

  #reason(task: AutoTask, text: string): void {
    if (!this.autoFailures[task]) this.autoFailures = { ...this.autoFailures, [task]: text };
  }

  #note(task: AutoTask, ok: boolean): void {
    const list = ok ? this.autoDoneTasks : this.autoFailedTasks;
    if (list.includes(task)) return;
    if (ok) this.autoDoneTasks = [...list, task];
    else this.autoFailedTasks = [...list, task];
  }

  onEngineEvent(event: EngineEvent): void {
    const s = this.#s;
    switch (event.type) {
      case 'task:start':
        if (this.guided) this.autoTask = event.task;
        break;
      case 'task:done':
        if (this.guided) this.#note(event.task, event.ok);
        break;
      case 'step:done':
        if (this.guided && !event.ok && this.autoTask) this.#reason(this.autoTask, this.#services.t(event.step.onFail));
        break;
      case 'install:app':
        if (this.guided && event.phase === 'fail') this.#reason('install', `${event.app.name}: ${event.detail ?? this.#services.t('in_failed')}`);
        break;
      case 'step:start': {
        const label = event.step.label;
        this.autoStepLabel = this.#services.hasText(label) ? this.#services.t(label) : label;
        break;
      }
    }
  }

  forgetBox(): void {
    this.autoDone = false;
    this.autoDoneTasks = [];
    this.autoFailedTasks = [];
    this.autoFailures = {};
    this.autoTask = null;
    this.guided = false;
  }
}
