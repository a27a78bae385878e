// The box now open: its connection, the watch that notices the connection
// going, the setup engine bound to it, and its check. One object for the
// whole Session; between boxes its members are null. Rooms act on the box
// through its operations and hear about it through `on`: the engine's events,
// the check's end, a lost connection, the box gone, a task whose run threw.
// The engine's code (with the gate, its shell reader and the recipe) arrives
// with the first box.

import { buildDeviceCheck, type CheckAnswers, type DeviceCheck } from '../core/check.ts';
import type { BoxDevice, ApkPart, ByteStream } from '../core/contract.ts';
import type { CommandOrigin, EngineEvent, ExecOptions, ExecResult, HumanWord, SetupEngine } from '../core/engine.ts';
import { messageOf } from '../core/message.ts';
import type { HomeMethod, RecipeStep, StepContext, TaskName } from '../core/recipe.ts';
import type { SessionReport } from '../core/report.ts';
import type { Sha256 } from '../core/verify.ts';
import { LinkWatch } from './link-watch.ts';
import type { RunServices } from './services.ts';

/** What the open box tells the rooms that follow it. */
export type BoxEvent =
  | EngineEvent
  /** A check ended with this result. */
  | { type: 'box:checked'; check: DeviceCheck }
  /** The connection stopped answering (why, in English); the box stays open until it is closed. */
  | { type: 'box:lost'; reason: string }
  /** The box is gone: nothing of it may stay. */
  | { type: 'box:gone' }
  /** Engine work that may have started `task` threw (a lost connection): its busy flag is stale. */
  | { type: 'box:threw'; task: string };

export type BoxListener = (event: BoxEvent) => void;

/** Whether an event of the open box is one of its engine's. */
export function isEngineEvent(event: BoxEvent): event is EngineEvent {
  return !event.type.startsWith('box:');
}

/** The engine's prompts and hooks; the open box calls them and knows no room. */
export interface OpenBoxHooks {
  readonly report: SessionReport;
  /** Asks the operator about a command the gate answers "confirm". */
  confirm(command: string, origin: CommandOrigin): boolean | Promise<boolean>;
  /** Waits while the user acts on the television after a step. */
  human(what: HumanWord, step: RecipeStep): void | Promise<void>;
  /** True while the box is away on purpose (restarting): the watch does not probe it. */
  paused(): boolean;
  /** A store build: apps are not installed directly. */
  playBuild(): boolean;
  sha256?: () => Sha256;
  fetchApk?: (url: string) => Promise<{ stream: ByteStream; size?: number }>;
  /** Sends an error report (kind, value, details). */
  reportError?: (kind: string, value: string, details?: Record<string, unknown>) => unknown;
  /** The box's name before its connection or check gives one (the found box's). */
  foundName(): string | undefined;
  /** The stock launcher the chosen box kind has, before the check read the box's own. */
  kindStockLauncher(): string;
  /** The page's language, the TV's until its check read the box's own. */
  pageLang(): string;
}

/** The check screen's rows. */
const CHECK_ROWS = 6;

type EngineCode = typeof import('../core/engine.ts');
type RecipeCode = typeof import('../core/recipe.ts');
let engineCode: Promise<EngineCode> | null = null;
/** The recipe's code, there once the engine's has arrived. */
let recipeCode: RecipeCode | null = null;

/** The engine's code and the recipe it runs, fetched once. */
function loadEngine(): Promise<EngineCode> {
  engineCode ??= Promise.all([import('../core/engine.ts'), import('../core/recipe.ts')]).then(
    ([engine, recipe]) => ((recipeCode = recipe), engine),
    (e: unknown) => {
      engineCode = null;
      throw e;
    },
  );
  return engineCode;
}

export class OpenBox {
  #device = $state.raw<BoxDevice | null>(null);
  #engine = $state.raw<SetupEngine | null>(null);
  #lost = $state<string | null>(null);
  #check = $state.raw<DeviceCheck | null>(null);
  #checkPartial = $state.raw<DeviceCheck | null>(null);
  #checkN = $state(0);
  #checking = $state(false);
  /** Above 0 while an operation the user started runs: confirm verdicts are then approved. */
  #userInitiated = $state(0);

  /** The answers of the running check so far. */
  #answers: CheckAnswers = {};
  #watch: LinkWatch | null = null;
  readonly #listeners = new Set<BoxListener>();
  readonly #services: RunServices;
  readonly #hooks: OpenBoxHooks;

  constructor(services: RunServices, hooks: OpenBoxHooks) {
    this.#services = services;
    this.#hooks = hooks;
  }

  // ── What is open ──

  get device(): BoxDevice | null {
    return this.#device;
  }

  get engine(): SetupEngine | null {
    return this.#engine;
  }

  /** A box with its engine is open. */
  get ready(): boolean {
    return !!this.#engine;
  }

  /** The open box stopped answering: why, in English; null while it answers. */
  get lost(): string | null {
    return this.#lost;
  }

  get userInitiated(): number {
    return this.#userInitiated;
  }

  /** Hears every event of the open box, in order; gives the function that stops it. */
  on(listener: BoxListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #emit(event: BoxEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  /**
   * Takes over an open connection: the report's device block, the watch and a
   * new engine for it. A previous connection is closed; what the rooms know of
   * the box stays (the same box connected again). Fails, with the box closed,
   * when the engine's code cannot be fetched.
   */
  async open(device: BoxDevice): Promise<void> {
    const previous = this.#device;
    if (previous && previous !== device) void previous.close().catch(() => {});
    this.#watch?.stop();
    this.#device = device;
    this.#engine = null;
    this.#lost = null;
    const hooks = this.#hooks;
    const watch = new LinkWatch(device, {
      after: (ms, fire) => this.#services.after(ms, fire),
      paused: () => hooks.paused(),
      onLost: (reason) => this.#onLost(device, reason),
    });
    this.#watch = watch;
    hooks.report.meta.device = { serial: device.serial, model: device.info.name, addr: device.info.addr };
    let code: EngineCode;
    try {
      code = await loadEngine();
    } catch (e) {
      // Without its engine the box cannot be worked on: it is not kept open.
      if (this.#device === device) this.close();
      throw e;
    }
    if (this.#device !== device || this.#services.destroyed) return;
    const { SetupEngine } = code;
    this.#engine = new SetupEngine({
      brand: this.#services.brand,
      shell: watch.box,
      report: hooks.report,
      playBuild: hooks.playBuild(),
      confirm: (command, _step, origin) => hooks.confirm(command, origin),
      human: (what, step) => hooks.human(what, step),
      sha256: hooks.sha256,
      onEvent: (event) => this.#onEngineEvent(event),
      fetchApk: hooks.fetchApk,
      onStepFailed: (step, output) => this.#reportFailedStep(step, output),
      startTimer: (ms, fire) => this.#services.after(ms, fire),
    });
  }

  /** Closes the connection; the box is gone and every room forgets it. */
  close(): void {
    const device = this.#device;
    this.#watch?.stop();
    this.#watch = null;
    this.#device = null;
    this.#engine = null;
    this.#lost = null;
    this.#check = null;
    this.#checkPartial = null;
    this.#checkN = 0;
    if (device) void device.close().catch(() => {});
    this.#emit({ type: 'box:gone' });
  }

  #onLost(device: BoxDevice, reason: string): void {
    if (this.#device !== device || this.#services.destroyed) return;
    this.#lost = reason;
    void device.close().catch(() => {});
    this.#emit({ type: 'box:lost', reason });
  }

  #onEngineEvent(event: EngineEvent): void {
    if (event.type === 'check:answer' && this.#checking) {
      // Each answer rebuilds the partial result; the count includes the command in flight.
      this.#answers = { ...this.#answers, [event.key]: event.output };
      const n = event.index + 2;
      this.#checkPartial = buildDeviceCheck(this.#answers, this.#services.brand.launcherPackage);
      this.#checkN = n <= 1 ? 0 : Math.min(n, CHECK_ROWS);
    }
    this.#emit(event);
  }

  #reportFailedStep(step: RecipeStep, output: string): void {
    const check = this.#check;
    void this.#hooks.reportError?.('STEP_FAILED', step.id, {
      model: check?.model ?? '',
      manufacturer: check?.manufacturer ?? '',
      android: check?.androidVersion ?? '',
      sdk: check?.sdk ?? 0,
      platform: check?.platform ?? '',
      home: check?.currentHome ?? '',
      stock: check?.stockLauncher ?? '',
      out: output.trim().slice(0, 200),
    });
  }

  // ── The check ──

  /** The check of the open box, or null. */
  get check(): DeviceCheck | null {
    return this.#check;
  }

  /** What the running check has read so far. */
  get checkPartial(): DeviceCheck | null {
    return this.#checkPartial;
  }

  /** The check screen's rows filled so far. */
  get checkN(): number {
    return this.#checkN;
  }

  get checking(): boolean {
    return this.#checking;
  }

  /** The check, or the partial one while it runs. */
  get checkOrPartial(): DeviceCheck | null {
    return this.#check ?? this.#checkPartial;
  }

  get checkDone(): boolean {
    return !!this.#check && this.#checkN >= CHECK_ROWS;
  }

  /** Reads the open box; resolves when the check has ended. */
  async startCheck(): Promise<void> {
    const engine = this.#engine;
    if (!engine) return;
    this.#checking = true;
    this.#checkN = 0;
    this.#check = null;
    this.#checkPartial = null;
    this.#answers = {};
    try {
      const check = await engine.check();
      this.#check = check;
      this.#checkN = CHECK_ROWS;
      this.#emit({ type: 'box:checked', check });
    } catch (e) {
      this.#services.log('err', messageOf(e));
    } finally {
      this.#checking = false;
    }
  }

  /** Reads the box again after a change, keeping the last check meanwhile and when the read fails. */
  async refresh(): Promise<void> {
    const engine = this.#engine;
    if (!engine || this.#checking) return;
    try {
      this.#check = await engine.check();
    } catch (e) {
      this.#services.log('warn', messageOf(e));
    }
  }

  /** The account list after the user removed accounts on the television. */
  setAccounts(accounts: string[]): void {
    if (this.#check) this.#check = { ...this.#check, accounts };
  }

  // ── The box's facts ──

  /**
   * The box's one name: maker and model as the box itself reports them once
   * its check has read them, else the name its connection or the list of
   * found boxes gives.
   */
  get devName(): string {
    const check = this.checkOrPartial;
    const read = check ? `${check.manufacturer} ${check.model}`.trim() : '';
    return read || this.#device?.info.name || this.#hooks.foundName() || '—';
  }

  /** The box's own serial as its check read it; before that, the connection's name for the box. */
  get serial(): string {
    return this.#check?.serial || this.#device?.serial || '—';
  }

  get androidVer(): string {
    const check = this.checkOrPartial;
    return check?.androidVersion ? `${check.androidVersion} (API ${check.sdk})` : '—';
  }

  /** The language the TV shows its menus in: the box's own once its check read it, else the page's. */
  get tvLang(): string {
    const locale = this.#check?.locale;
    return locale ? locale.split(/[-_]/)[0].toLowerCase() : this.#hooks.pageLang();
  }

  get stockLauncher(): string {
    return this.#check?.stockLauncher || this.#hooks.kindStockLauncher();
  }

  /** Apps go onto this box directly: the build is no store build. */
  get canDirectInstall(): boolean {
    return !this.#hooks.playBuild();
  }

  // ── Work on the box ──

  /** Raises the user's-action count while `work` runs, and lowers it on every exit. */
  async asUser<T>(work: () => Promise<T>): Promise<T> {
    this.#userInitiated++;
    try {
      return await work();
    } finally {
      this.#userInitiated--;
    }
  }

  /** Runs engine work that may start `tasks`; when it throws, each task's run is told to have thrown. */
  async engineTasks<T>(tasks: readonly string[], work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      for (const task of tasks) this.#emit({ type: 'box:threw', task });
      throw e;
    }
  }

  /** Runs `work` on the engine as the user's action; null without an open box. */
  async #asUserOnEngine<T>(work: (engine: SetupEngine) => Promise<T>): Promise<T | null> {
    const engine = this.#engine;
    return engine ? this.asUser(() => work(engine)) : null;
  }

  /** Runs one command as the user's action; null without an open box. */
  exec(command: string, options?: ExecOptions): Promise<ExecResult | null> {
    return this.#asUserOnEngine((engine) => engine.exec(command, options));
  }

  /** Runs one recipe task as the user's action; false without an open box. */
  async runTask(task: TaskName, context: StepContext, method?: HomeMethod | null): Promise<boolean> {
    const ran = await this.#asUserOnEngine((engine) => this.engineTasks([task], () => engine.runTask(task, context, method)));
    return ran ?? false;
  }

  /** Runs one recipe step through `exec` and judges its answer; a failure logs the step's error key. */
  async runStep(step: RecipeStep, context: StepContext): Promise<boolean> {
    // Without an open box's engine the recipe's code may not be here either; the step fails as without a box.
    const recipe = this.#engine ? recipeCode : null;
    if (!recipe) {
      this.#services.log('err', step.onFail);
      return false;
    }
    const { renderCommand, renderTemplate, verifyAnswer } = recipe;
    const result = await this.exec(renderCommand(step, context), {
      stepId: step.id,
      handoverLastStep: step.handoverLastStep,
      expectsDisconnect: step.expectsDisconnect,
    });
    const expected = step.expectRendered ? renderTemplate(step.expectRendered, context) : null;
    const passed = !!result?.ran && verifyAnswer(step, result.output, expected);
    if (!passed) this.#services.log('err', step.onFail);
    return passed;
  }

  /** Runs a single task of a page: a failure is logged, never thrown. */
  async single(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (e) {
      this.#services.log('err', messageOf(e));
    }
  }

  /**
   * Installs one APK through the engine (logged, as the user's action); null without an open box.
   * `file`, the same bytes whole, lets a transport send the file instead of reading the stream.
   */
  installFile(stream: ByteStream, options: { name?: string; size?: number; file?: Blob }): Promise<string | null> {
    return this.#asUserOnEngine((engine) => engine.installFile(stream, options));
  }

  /** Installs the parts of one app together through the engine; null without an open box. */
  installSet(parts: readonly ApkPart[]): Promise<string | null> {
    return this.#asUserOnEngine((engine) => engine.installSet(parts));
  }
}
