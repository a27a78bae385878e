// The setup engine: the one road every command takes to a box (gate, report,
// confirmation, box, answer), and on top of it the device check, recipe tasks,
// manifest and local installs, and the automatic run.

import type { Brand } from './brand.ts';
import { classify, type GateVerdict, type Verdict } from './gate.ts';
import type { SessionReport } from './report.ts';
import {
  buildDeviceCheck,
  checkCommands,
  nextCheckCommand,
  parseHomeComponent,
  type CheckAnswers,
  type CheckCommand,
  type CheckKey,
  type DeviceCheck,
} from './check.ts';
import { messageOf } from './message.ts';
import { defaultTaskOrder } from './task-order.ts';
import {
  expandTask,
  hasCmd,
  recipeStep,
  renderCommand,
  renderTemplate,
  verifyAnswer,
  type HomeMethod,
  type RecipeStep,
  type StepContext,
  type TaskName,
} from './recipe.ts';
import {
  fetchableFrom,
  installPlan,
  TRUSTED_DOWNLOADS,
  type InstallPlanItem,
  type InstallPlanOptions,
  type Manifest,
  type Role,
} from './manifest.ts';
import { verifiedStream, type Sha256 } from './verify.ts';
import { installSucceeded, type ApkPart, type BoxDevice, type ByteStream } from './contract.ts';

/** How long a command that may drop the connection (the reboot test) is awaited. */
export const DISCONNECT_WAIT_MS = 8000;

/** The part of an open box connection the engine uses. */
export type EngineBox = Pick<BoxDevice, 'shell' | 'install' | 'installFrom' | 'fetchesFrom' | 'installMultiple'>;

/** What the confirm hook is told about the command it is asked about. */
export type StepDescription = Pick<RecipeStep, 'id' | 'task' | 'label' | 'cmd' | 'onFail'>;

export type HumanWord = NonNullable<RecipeStep['humanAfter']>;

export type InstallPhase = 'download' | 'verify' | 'install' | 'done' | 'skip' | 'fail';

/** Who sent a command: a button of the program (its own fixed commands), or text the operator typed. */
export type CommandOrigin = 'button' | 'console' | 'agent';

export type EngineEvent =
  | { type: 'task:start'; task: AutoTask }
  | { type: 'step:start'; step: RecipeStep; cmd: string; verdict: Verdict }
  | { type: 'step:confirm'; step: RecipeStep; cmd: string }
  | { type: 'step:done'; step: RecipeStep; ok: boolean; output: string }
  | { type: 'step:human'; step: RecipeStep; what: HumanWord }
  | { type: 'install:app'; app: InstallPlanItem; phase: InstallPhase; detail?: string }
  | { type: 'install:bytes'; app: InstallPlanItem; done: number; total: number | null }
  | { type: 'check:answer'; key: CheckKey; cmd: string; output: string; index: number; total: number }
  | { type: 'task:done'; task: AutoTask; ok: boolean }
  | { type: 'log'; kind: 'err' | 'warn'; text: string };

/** Starts a one-shot timer and gives the operation that cancels it. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

export interface EngineOptions {
  brand: Brand;
  shell: EngineBox;
  report: SessionReport;
  playBuild?: boolean;
  confirm?: (command: string, step: StepDescription, origin: CommandOrigin) => boolean | Promise<boolean>;
  human?: (what: HumanWord, step: RecipeStep) => void | Promise<void>;
  fetchApk?: (url: string) => Promise<{ stream: ByteStream; size?: number }>;
  /** Starts a SHA-256 that a download is hashed with as it streams into the box. */
  sha256?: () => Sha256;
  onEvent?: (event: EngineEvent) => void;
  onStepFailed?: (step: RecipeStep, output: string) => void;
  /** Timer behind the wait for a command that may drop the connection. */
  startTimer?: StartTimer;
}

export interface ExecOptions {
  stepId?: string;
  /** Who sent the command (default: a button of the program). */
  origin?: CommandOrigin;
  handoverLastStep?: boolean;
  /** One of the program's own steps that change the HOME app: the gate lets it take the stock launcher or the HOME app away. */
  homeStep?: boolean;
  expectsDisconnect?: boolean;
  /** Cancels the command on the box; it then fails with "aborted". */
  signal?: AbortSignal;
}

export interface ExecResult {
  verdict: Verdict;
  output: string;
  ran: boolean;
}

export type AutoTask = TaskName | 'install';

/** Outcome of an automatic run: null for a task that did not run. */
export type AutoRunResult = Record<
  'profile' | 'install' | 'launcher' | 'configure' | 'test' | 'handover' | 'maintenance',
  boolean | null
>;

export type InstallOptions = Omit<InstallPlanOptions, 'role'>;

/** The same bytes, with `count` told the size of each chunk as it passes. */
function countedStream(stream: ByteStream, count: (bytes: number) => void): ByteStream {
  return stream.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        count(chunk.byteLength);
        controller.enqueue(chunk);
      },
    }),
  );
}

/** The host of an address, as the report names where an app came from. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url.slice(0, 80);
  }
}

const defaultTimer: StartTimer = (ms, fire) => {
  const id = setTimeout(fire, ms);
  return () => clearTimeout(id);
};

/** The check's reading of the box's HOME app, and the launcher's own: each answer tells the gate which app that is. */
const READS_HOME = /^cmd package resolve-activity --brief (-a android\.intent\.action\.MAIN )?-c android\.intent\.category\.HOME$/;

/** The launcher road's steps that switch the stock launcher off: the only ones that may. */
const STOCK_STEPS = new Set(['home.disableStock', 'home.disableStockSilent', 'cfg.hideStock']);

/** Tasks whose failure does not end an automatic run. */
const AUTO_RUN_GOES_ON = new Set<string>(['configure', 'test']);

export class SetupEngine {
  private readonly opts: EngineOptions;
  private readonly startTimer: StartTimer;
  /** The box's HOME app as the last reading of it answered. */
  private homePackage: string | null = null;

  constructor(options: EngineOptions) {
    this.opts = options;
    this.startTimer = options.startTimer ?? defaultTimer;
  }

  private emit(event: EngineEvent): void {
    this.opts.onEvent?.(event);
  }

  /** The gate's verdict on a command as `exec` judges it now, with what the engine knows of the box. */
  judge(command: string, options: Pick<ExecOptions, 'stepId' | 'handoverLastStep' | 'homeStep'> = {}): GateVerdict {
    const { stepId, handoverLastStep, homeStep } = options;
    return classify(command, {
      handoverLastStep: !!handoverLastStep,
      playBuild: !!this.opts.playBuild,
      homePackage: this.homePackage,
      homeStep: !!homeStep || (stepId !== undefined && STOCK_STEPS.has(stepId)),
    });
  }

  /** Runs one command through gate, report, confirmation and box. */
  async exec(command: string, options: ExecOptions = {}): Promise<ExecResult> {
    return this.#exec(command, options, null);
  }

  /** `exec`, where the command may already be on its way to the box (`sent`: its answer to come). */
  async #exec(command: string, options: ExecOptions, sent: Promise<string> | null): Promise<ExecResult> {
    const { stepId, expectsDisconnect, origin = 'button', signal } = options;
    const { verdict, reason } = this.judge(command, options);
    const { report } = this.opts;
    report.add('cmd', command, { verdict, stepId, ...(origin !== 'button' && { origin }) });
    const notRun: ExecResult = { verdict, output: '', ran: false };
    if (verdict === 'blocked') {
      report.add('err', 'blocked: ' + reason);
      return notRun;
    }
    if (verdict === 'confirm') {
      const step: StepDescription = { id: stepId ?? 'raw', task: 'maintenance', label: 'raw', cmd: command, onFail: 'err_raw' };
      const yes = this.opts.confirm ? await this.opts.confirm(command, step, origin) : false;
      if (!yes) {
        report.add('warn', 'skipped (not confirmed)');
        return notRun;
      }
    }
    const output = await (sent ?? (expectsDisconnect ? this.shellMayDrop(command, signal) : this.opts.shell.shell(command, { signal })));
    if (READS_HOME.test(command)) this.homePackage = parseHomeComponent(output)?.split('/')[0] || null;
    if (output.trim() !== '') report.add('out', output.trimEnd());
    return { verdict, output, ran: true };
  }

  /** A command that may take the connection down: a failure or silence counts as an empty answer. */
  private async shellMayDrop(command: string, signal: AbortSignal | undefined): Promise<string> {
    let cancel = () => {};
    const silence = new Promise<string>((resolve) => {
      cancel = this.startTimer(DISCONNECT_WAIT_MS, () => resolve(''));
    });
    try {
      return await Promise.race([this.opts.shell.shell(command, { signal }).catch(() => ''), silence]);
    } finally {
      cancel();
    }
  }

  /**
   * Reads the box's facts with the check commands its Android has. The
   * properties go first, for they pick the forms of the rest; those then go
   * out at once over the open connection (what the gate lets through), and
   * each is reported, and its answer taken, in its turn, as if they ran one
   * after the other. A command that follows from an earlier answer (an old
   * box's launcher dump) comes in a round of its own.
   */
  async check(): Promise<DeviceCheck> {
    const answers: CheckAnswers = {};
    const total = checkCommands.length;
    const launcher = this.opts.brand.launcherPackage;
    let index = 0;
    for (let round = this.#checkRound(answers); round.length; round = this.#checkRound(answers)) {
      const sent = round.map(({ cmd }) => {
        if (this.judge(cmd).verdict !== 'auto') return null;
        const answer = this.opts.shell.shell(cmd, {});
        // A failure is met where its turn comes; one after an earlier failure is nobody's to meet.
        answer.catch(() => {});
        return answer;
      });
      for (const [i, { key, cmd }] of round.entries()) {
        const output = (await this.#exec(cmd, {}, sent[i])).output;
        answers[key] = output;
        this.emit({ type: 'check:answer', key, cmd, output, index: index++, total });
      }
    }
    return buildDeviceCheck(answers, launcher);
  }

  /**
   * The check commands that can go out together now: every one the answers
   * so far decide, up to the properties (their answer picks the forms of the
   * rest). Each planned command counts as answered while the round is planned.
   */
  #checkRound(answers: CheckAnswers): CheckCommand[] {
    const launcher = this.opts.brand.launcherPackage;
    const planned: CheckAnswers = { ...answers };
    const round: CheckCommand[] = [];
    for (let next = nextCheckCommand(planned, launcher); next; next = nextCheckCommand(planned, launcher)) {
      round.push(next);
      planned[next.key] = '';
      if (next.key === 'getprop') break;
    }
    return round;
  }

  /** Runs one step of a task through the gate and the box; whether its answer passed. */
  private async runStep(step: RecipeStep, ctx: StepContext): Promise<{ passed: boolean; ran: boolean; output: string }> {
    const cmd = renderCommand(step, ctx);
    const { verdict } = this.judge(cmd, { stepId: step.id, handoverLastStep: step.handoverLastStep });
    this.emit({ type: 'step:start', step, cmd, verdict });
    if (verdict === 'confirm') this.emit({ type: 'step:confirm', step, cmd });
    const res = await this.exec(cmd, {
      stepId: step.id,
      handoverLastStep: step.handoverLastStep,
      expectsDisconnect: step.expectsDisconnect,
    });
    const expected = step.expectRendered ? renderTemplate(step.expectRendered, ctx) : null;
    const passed = res.ran && verifyAnswer(step, res.output, expected);
    this.emit({ type: 'step:done', step, ok: passed, output: res.output });
    return { passed, ran: res.ran, output: res.output };
  }

  /** Runs one recipe task; true when every step passed. */
  async runTask(task: TaskName, ctx: StepContext, method?: HomeMethod | null): Promise<boolean> {
    this.emit({ type: 'task:start', task });
    // The run's PIN and link code are hidden wherever they appear, in the commands and in the box's answers.
    this.opts.report.keepSecret(ctx.pin);
    this.opts.report.keepSecret(ctx.linkCode);
    let ok = true;
    for (const step of expandTask(task, method ?? null, ctx)) {
      const { passed, ran, output } = await this.runStep(step, ctx);
      if (step.settles && ran) {
        if (passed) break;
        continue;
      }
      if (!passed && ran && step.refusedBy?.test(output)) {
        this.opts.report.add('warn', step.onRefused ?? step.onFail);
        continue;
      }
      if (!passed) {
        ok = false;
        this.opts.report.add('err', step.onFail);
        this.opts.onStepFailed?.(step, output);
        const undo = step.undo ? recipeStep(step.undo) : null;
        if (undo && (!undo.when || undo.when(ctx))) await this.runStep(undo, ctx);
        if (task === 'configure') continue;
        break;
      }
      if (step.humanAfter) {
        this.emit({ type: 'step:human', step, what: step.humanAfter });
        await this.opts.human?.(step.humanAfter, step);
      }
    }
    this.emit({ type: 'task:done', task, ok });
    return ok;
  }

  /** Installs the planned apps of a manifest; true when each was installed or already current. */
  async install(manifest: Manifest, role: Role, options: InstallOptions = {}): Promise<boolean> {
    this.emit({ type: 'task:start', task: 'install' });
    const { fetchApk, sha256, report } = this.opts;
    if (!this.opts.shell.installFrom && (!fetchApk || !sha256)) {
      this.emit({ type: 'log', kind: 'err', text: 'install: host gave no fetchApk/sha256' });
      this.emit({ type: 'task:done', task: 'install', ok: false });
      return false;
    }
    let ok = true;
    for (const item of installPlan(manifest, { role, ...options })) {
      if (item.action === 'skip-current') {
        this.emit({ type: 'install:app', app: item, phase: 'skip', detail: 'up to date' });
        report.add('info', `${item.pkg} up to date (${item.versionCode})`);
        continue;
      }
      try {
        if (this.boxFetches(item.url)) await this.installFetched(item);
        else if (fetchApk && sha256) await this.installItem(item, fetchApk, sha256);
        else throw new Error('install: host gave no fetchApk/sha256');
      } catch (e) {
        ok = false;
        const text = messageOf(e);
        report.add('err', text);
        this.emit({ type: 'install:app', app: item, phase: 'fail', detail: text });
      }
    }
    this.emit({ type: 'task:done', task: 'install', ok });
    return ok;
  }

  /** Whether the box's side fetches this address itself (a connection that offers it says where from; the trusted hosts otherwise). */
  private boxFetches(url: string): boolean {
    const { installFrom, fetchesFrom = TRUSTED_DOWNLOADS } = this.opts.shell;
    return !!installFrom && fetchableFrom(url, fetchesFrom);
  }

  /** Downloads an app here and streams it into the box through the verifier: a wrong digest is never installed. */
  private async installItem(
    item: InstallPlanItem,
    fetchApk: NonNullable<EngineOptions['fetchApk']>,
    sha256: NonNullable<EngineOptions['sha256']>,
  ): Promise<void> {
    const { report } = this.opts;
    this.emit({ type: 'install:app', app: item, phase: 'download' });
    const download = await fetchApk(item.url);
    const total = download.size ?? null;
    let done = 0;
    this.emit({ type: 'install:bytes', app: item, done, total });
    const counted = countedStream(download.stream, (n) => {
      done += n;
      this.emit({ type: 'install:bytes', app: item, done, total });
    });
    report.add('info', `${item.pkg}: downloaded here from ${hostOf(item.url)} and streamed to the box`);
    report.add('cmd', `install -r ${item.name} (${item.pkg} ${item.versionCode})`, {
      verdict: 'confirm',
      stepId: 'install.' + item.pkg,
    });
    const verified = verifiedStream(counted, { sha256: item.sha256, size: download.size, label: item.pkg }, sha256(), {
      onArrived: () => this.emit({ type: 'install:app', app: item, phase: 'verify' }),
      onMatched: () => this.emit({ type: 'install:app', app: item, phase: 'install' }),
    });
    const answer = await this.opts.shell.install(verified, { size: download.size, name: item.pkg });
    report.add('out', answer.trimEnd());
    if (!installSucceeded(answer)) throw new Error(answer.trim() || 'install failed');
    this.emit({ type: 'install:app', app: item, phase: 'done' });
  }

  /**
   * Has the box's side fetch the app and install it as it arrives: the digest
   * must match the manifest's, or nothing is installed.
   */
  private async installFetched(item: InstallPlanItem): Promise<void> {
    const { report } = this.opts;
    this.emit({ type: 'install:app', app: item, phase: 'download' });
    report.add('info', `${item.pkg}: fetched from ${hostOf(item.url)} by the box's side of the connection`);
    report.add('cmd', `install -r ${item.name} (${item.pkg} ${item.versionCode})`, {
      verdict: 'confirm',
      stepId: 'install.' + item.pkg,
    });
    const answer = await this.opts.shell.installFrom!(
      { url: item.url, sha256: item.sha256 },
      { name: item.pkg, onBytes: (done, total) => this.emit({ type: 'install:bytes', app: item, done, total }) },
    );
    report.add('out', answer.trimEnd());
    if (!installSucceeded(answer)) throw new Error(answer.trim() || 'install failed');
    this.emit({ type: 'install:app', app: item, phase: 'done' });
  }

  /** Installs an APK file from this computer and gives the installer's answer. */
  async installFile(stream: ByteStream, options: { name?: string; size?: number; file?: Blob } = {}): Promise<string> {
    const { report } = this.opts;
    const sizeText = options.size === undefined ? '' : ` (${options.size} bytes)`;
    report.add('cmd', `install -r ${options.name || 'local file'}${sizeText}`, { verdict: 'confirm', stepId: 'install.local' });
    // The box is told the size only: `name` on the box connection is a package name, not a file name.
    return this.reported(() => this.opts.shell.install(stream, { size: options.size, file: options.file }));
  }

  /** Installs the parts of one app (a base APK and its splits) together; answers the package manager's output. */
  async installSet(parts: readonly ApkPart[]): Promise<string> {
    const { report, shell } = this.opts;
    const bytes = parts.reduce((sum, p) => sum + p.size, 0);
    report.add('cmd', `install-multiple -r ${parts.map((p) => p.name).join(' ')} (${bytes} bytes)`, { verdict: 'confirm', stepId: 'install.local' });
    if (!shell.installMultiple) {
      const reason = 'this connection cannot install split APKs';
      report.add('err', reason);
      throw new Error(reason);
    }
    return this.reported(() => shell.installMultiple!(parts));
  }

  /** The package manager's answer in the report: its output on success, else an error, also when the install fails outright. */
  private async reported(install: () => Promise<string>): Promise<string> {
    const { report } = this.opts;
    let answer: string;
    try {
      answer = await install();
    } catch (e) {
      report.add('err', messageOf(e) || 'install failed');
      throw e;
    }
    const trimmed = answer.trim();
    if (installSucceeded(answer)) report.add('out', trimmed);
    else report.add('err', trimmed || 'install failed');
    return answer;
  }

  /** Runs tasks in order with the stop rules of an automatic setup. */
  async autoRun(
    ctx: StepContext,
    manifest: Manifest | null | undefined,
    role: Role,
    order: readonly AutoTask[] = defaultTaskOrder(this.opts.brand),
  ): Promise<AutoRunResult> {
    const result: AutoRunResult = {
      profile: null,
      install: null,
      launcher: null,
      configure: null,
      test: null,
      handover: null,
      maintenance: null,
    };
    for (const task of order) {
      if (task === 'install') {
        result.install = manifest ? await this.install(manifest, role) : false;
        if (!result.install) break;
        continue;
      }
      if (task === 'launcher' && !hasCmd(ctx)) {
        // Android before 7 has no command that sets the home app: the run says so and goes on without it.
        this.opts.report.add('warn', 'wn_homeOld');
        continue;
      }
      const ok = await this.runTask(task, ctx);
      result[task] = ok;
      if (!ok && !AUTO_RUN_GOES_ON.has(task)) break;
    }
    return result;
  }
}
