// One box worked on without the wizard (the fleet page, the command line, the
// MCP server): its connection, the setup engine bound to it (so every command
// passes the gate and lands in the report), its check, and the tasks of an
// automatic setup, one by one or all in the order the page runs them.

import { defaultProfile, kioskBlocked, type Brand, type Profile } from '../core/brand.ts';
import type { DeviceCheck } from '../core/check.ts';
import {
  SetupEngine,
  type AutoRunResult,
  type AutoTask,
  type EngineEvent,
  type ExecResult,
  type HumanWord,
} from '../core/engine.ts';
import type { Manifest } from '../core/manifest.ts';
import { messageOf } from '../core/message.ts';
import { recipeStep, renderCommand, verifyAnswer, type RecipeStep, type StepContext } from '../core/recipe.ts';
import { defaultTaskOrder } from '../core/task-order.ts';
import { SessionReport } from '../core/report.ts';
import { APP_VERSION } from '../core/version.ts';
import type { Sha256 } from '../core/verify.ts';
import type { BoxDevice, ByteStream } from '../core/contract.ts';
import { CallDevice } from './call-device.ts';

/** A fresh report of this program for a run. */
export function newReport(brand: Brand): SessionReport {
  return new SessionReport({ brand: brand.id, tool: brand.name, version: APP_VERSION, startedAt: Date.now(), device: null });
}

/** Decides a command the gate answers `confirm`; `raw` is true for text typed by the operator or the agent, false for the recipe's own. */
export type ConfirmPolicy = (command: string, raw: boolean) => boolean | Promise<boolean>;

/** Where a run gets the manifest and the APKs it installs. */
export interface RunDownloads {
  manifest(): Promise<Manifest>;
  fetchApk(url: string): Promise<{ stream: ByteStream; size?: number }>;
  /** Starts a SHA-256 that a download is hashed with as it streams into the box. */
  sha256(): Sha256;
}

export interface BoxRunOptions {
  brand: Brand;
  device: BoxDevice;
  downloads: RunDownloads;
  /** The report the run writes to; a new one when absent. */
  report?: SessionReport;
  confirm: ConfirmPolicy;
  /** The engine waits for this after a step that asks the user to act on the TV. */
  human?: (what: HumanWord, step: RecipeStep) => void | Promise<void>;
  onEvent?: (event: EngineEvent) => void;
}

/** The outcome of several tasks: each task's result and the exit code (0 when none failed). */
export interface TasksOutcome {
  tasks: Partial<Record<AutoTask, boolean>>;
  exit: 0 | 1;
}

const ROLE = 'owner';

/** What an automatic run returned, less the tasks that did not run. */
function outcome(result: AutoRunResult, order: readonly AutoTask[]): TasksOutcome {
  const tasks: TasksOutcome['tasks'] = {};
  for (const task of order) {
    const ok = result[task];
    if (ok !== null) tasks[task] = ok;
  }
  return { tasks, exit: Object.values(tasks).includes(false) ? 1 : 0 };
}

/**
 * What a check could not read, when it read neither the model nor the
 * Android version: such a box did not really answer (a link that cuts its
 * commands short gives exactly that), so the check is no success.
 */
function unreadFacts(check: DeviceCheck): string | null {
  if (check.model || check.sdk) return null;
  return check.serial ? 'the model and the Android version (SDK)' : 'the model, the Android version (SDK) and the serial number';
}

/** A raw command's result, with the exit status where the transport reports one. */
export type ShellResult = ExecResult & { exitCode: number | null };

export class BoxRun {
  readonly brand: Brand;
  /** The box, its operations bound to the call under way (see `within`). */
  readonly device: CallDevice;
  readonly report: SessionReport;
  readonly engine: SetupEngine;
  check: DeviceCheck | null = null;
  readonly #downloads: RunDownloads;
  readonly #onEvent: BoxRunOptions['onEvent'];
  #manifest: Promise<Manifest | null> | null = null;

  constructor(options: BoxRunOptions) {
    const { brand, downloads, confirm } = options;
    const device = new CallDevice(options.device);
    this.brand = brand;
    this.device = device;
    this.#downloads = downloads;
    this.#onEvent = options.onEvent;
    this.report = options.report ?? newReport(brand);
    this.report.meta.device = { serial: device.serial, model: device.info.name, addr: device.info.addr };
    this.engine = new SetupEngine({
      brand,
      shell: device,
      report: this.report,
      confirm: (command, _step, origin) => confirm(command, origin !== 'button'),
      human: options.human,
      fetchApk: downloads.fetchApk,
      sha256: downloads.sha256,
      onEvent: options.onEvent,
    });
  }

  /** The box's facts by the nine check commands; fails when the box gave neither its model nor its Android version. */
  async readCheck(): Promise<DeviceCheck> {
    const check = await this.engine.check();
    const unread = unreadFacts(check);
    if (unread) throw new Error(`the box answered, but ${unread} could not be read`);
    this.check = check;
    return check;
  }

  async #checked(): Promise<DeviceCheck> {
    return this.check ?? (await this.readCheck());
  }

  /** The profile a setup uses: the one asked for when the brand offers it and the box allows it, else the brand's default. */
  profileFor(check: DeviceCheck, requested?: Profile): Profile {
    const { brand } = this;
    const hasAccounts = check.accounts.length > 0;
    if (!requested) return defaultProfile(brand, hasAccounts);
    if (!brand.profiles.includes(requested)) throw new Error(`profile ${requested}: ${brand.name} offers ${brand.profiles.join(', ')}`);
    if (requested === 'kiosk' && kioskBlocked(brand, hasAccounts)) {
      throw new Error('profile kiosk: a Google account is on the box — kiosk needs a factory reset first');
    }
    return requested;
  }

  /** The values the recipe steps of this box read. */
  context(check: DeviceCheck, profile: Profile, linkCode?: string): StepContext {
    return {
      brand: this.brand,
      profile,
      lang: 'en',
      stockLauncher: check.stockLauncher,
      sdk: check.sdk,
      ...(linkCode ? { linkCode } : {}),
      debugOff: false,
    };
  }

  /** The manifest, loaded once; null (and an error in the report) when it cannot be had. */
  manifest(): Promise<Manifest | null> {
    this.#manifest ??= this.#downloads.manifest().catch((e: unknown) => {
      const text = 'manifest: ' + messageOf(e);
      this.report.add('err', text);
      this.#onEvent?.({ type: 'log', kind: 'err', text });
      this.#manifest = null;
      return null;
    });
    return this.#manifest;
  }

  async #tasks(order: readonly AutoTask[], profile?: Profile, linkCode?: string): Promise<TasksOutcome> {
    const check = await this.#checked();
    const ctx = this.context(check, this.profileFor(check, profile), linkCode);
    const manifest = order.includes('install') ? await this.manifest() : null;
    return outcome(await this.engine.autoRun(ctx, manifest, ROLE, order), order);
  }

  /** The automatic setup: install, profile, launcher, configure, test, handover, with the page's stop rules. */
  async setup(profile?: Profile, linkCode?: string): Promise<TasksOutcome> {
    this.report.add('ok', 'automatic setup started');
    let result: TasksOutcome = { tasks: {}, exit: 1 };
    try {
      result = await this.#tasks(defaultTaskOrder(this.brand), profile, linkCode);
    } finally {
      this.report.add(result.exit === 0 ? 'ok' : 'warn', `automatic setup finished · exit ${result.exit}`);
    }
    return result;
  }

  /** Installs the manifest's apps for this box (or only the packages named). */
  async install(only?: readonly string[]): Promise<boolean> {
    const manifest = await this.manifest();
    if (!manifest) return false;
    return this.engine.install(manifest, ROLE, only && only.length ? { only: [...only] } : {});
  }

  /** Sends the profile to the launcher app, makes it HOME and grants its permissions. */
  provision(profile?: Profile): Promise<TasksOutcome> {
    return this.#tasks(['profile', 'launcher', 'configure'], profile);
  }

  /** The tests: HOME key, HOME resolution, screenshot, reboot. */
  test(): Promise<TasksOutcome> {
    return this.#tasks(['test']);
  }

  /** Links the box to an account with the launcher app's link broadcast. */
  async link(code: string): Promise<boolean> {
    const check = await this.#checked();
    const step = recipeStep('profile.link');
    const ctx = this.context(check, this.profileFor(check), code);
    const res = await this.engine.exec(renderCommand(step, ctx), { stepId: step.id });
    const ok = res.ran && verifyAnswer(step, res.output, null);
    if (!ok) this.report.add('err', step.onFail);
    return ok;
  }

  /** Runs `work` as one call on this box; `signal` cancels it and what it has running on the box. */
  within<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    return this.device.within(signal, work);
  }

  /** A raw command of the agent through the gate: the confirm policy hears it as raw. */
  async shell(command: string): Promise<ShellResult> {
    const result = await this.device.withStatus(() => this.engine.exec(command, { origin: 'agent' }));
    return { ...result, exitCode: result.ran ? this.device.lastExitCode : null };
  }

  /** A PNG of the box's screen. */
  async screenshot(): Promise<Uint8Array> {
    this.report.add('cmd', 'adb exec-out screencap -p > tv.png');
    const png = await this.device.screencap();
    this.report.add('ok', `${png.length} bytes`);
    return png;
  }

  close(): Promise<void> {
    return this.device.close().catch(() => {});
  }
}

/** The name a box's saved report takes (without its extension): the box's name or serial and the time the run started. */
export function reportBaseName(report: SessionReport, box: string): string {
  const stamp = new Date(report.meta.startedAt).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  return `kora-report-${box.replace(/[^\w.-]+/g, '_')}-${stamp}`;
}
