// The fleet page's state: every box the transport reaches, in one table, and
// the automatic setup run on the picked ones side by side, a few at once. Each
// box gets a run of its own (its connection, engine and report); the Session's
// own box and wizard are left as they are.

import { writeZip } from '../../core/apk.ts';
import { expandTask, type StepContext } from '../../core/recipe.ts';
import { defaultTaskOrder } from '../../core/task-order.ts';
import { classify } from '../../core/gate.ts';
import type { DeviceCheck } from '../../core/check.ts';
import type { EngineEvent, HumanWord } from '../../core/engine.ts';
import { Limiter } from '../../core/limiter.ts';
import { messageOf } from '../../core/message.ts';
import { BoxRun, reportBaseName, type RunDownloads } from '../../run/box-run.ts';
import type { BoxDevice, FoundDevice, Transport } from '../../core/contract.ts';
import type { PageStatus } from '../../session/hub/navigation.ts';
import type { ModuleContext, ModuleState } from '../../session/modules.ts';
import { fileSlug, sizeText, utcStamp } from '../files.ts';

/** Where a box of the fleet stands. */
export type FleetState = 'found' | 'waiting' | 'allow' | 'pairing' | 'running' | 'done' | 'failed' | 'stopped';

export interface FleetRow {
  readonly id: string;
  readonly name: string;
  readonly addr: string;
  readonly kind: FoundDevice['method'];
  readonly state: FleetState;
  readonly picked: boolean;
  /** The check in a line, once read. */
  readonly summary: string | null;
  /** The step running now, in words. */
  readonly step: string | null;
  /** The download under way: bytes done and the whole, when known. */
  readonly bytes: { done: number; total: number | null } | null;
  /** The first failure, in plain words. */
  readonly failure: string | null;
  /** The person at this TV has something to do; the run waits for them. */
  readonly turn: HumanWord | null;
  /** A report exists for this box (a run was started). */
  readonly hasReport: boolean;
}

/** What the fleet uses of the Session besides the common module context. */
export type FleetContext = Pick<ModuleContext, 'services'> & {
  readonly transport: Transport;
  readonly downloads: RunDownloads;
};

export const PARALLEL_SETTING = 'fleet.parallel';
export const DEFAULT_PARALLEL = 4;
export const MAX_PARALLEL = 16;
const HOST_PORT = /^(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?$|^[a-z0-9][a-z0-9.-]*(?::\d{1,5})?$/i;

/** One row's run: its cancellation, and the person's answer it may wait for. */
interface Running {
  abort: AbortController;
  run: BoxRun | null;
  device: BoxDevice | null;
  continue: (() => void) | null;
}

const ACTIVE: readonly FleetState[] = ['waiting', 'allow', 'running'];

export class Fleet implements ModuleState {
  #rows = $state.raw<FleetRow[]>([]);
  #scanning = $state(false);
  #scanError = $state<string | null>(null);
  #parallel = $state(DEFAULT_PARALLEL);
  #addError = $state<string | null>(null);
  readonly #ctx: FleetContext;
  readonly #limiter: Limiter;
  readonly #running = new Map<string, Running>();
  readonly #reports = new Map<string, BoxRun['report']>();
  readonly #targets = new Map<string, FoundDevice>();

  constructor(ctx: FleetContext) {
    this.#ctx = ctx;
    const saved = Number(ctx.services.settings.get(PARALLEL_SETTING));
    this.#parallel = Number.isInteger(saved) && saved >= 1 && saved <= MAX_PARALLEL ? saved : DEFAULT_PARALLEL;
    this.#limiter = new Limiter(this.#parallel);
  }

  get rows(): readonly FleetRow[] {
    return this.#rows;
  }

  get scanning(): boolean {
    return this.#scanning;
  }

  get scanError(): string | null {
    return this.#scanError;
  }

  get addError(): string | null {
    return this.#addError;
  }

  get parallel(): number {
    return this.#parallel;
  }

  get pickedCount(): number {
    return this.#rows.filter((r) => r.picked).length;
  }

  get busy(): boolean {
    return this.#rows.some((r) => ACTIVE.includes(r.state));
  }

  get status(): PageStatus {
    if (this.busy) return 'run';
    return this.#rows.length > 0 && this.#rows.every((r) => r.state === 'done') ? 'done' : 'todo';
  }

  /** "12 done · 1 failed · 3 waiting", counting only the states that occur. */
  get summary(): string {
    const count = (states: readonly FleetState[]) => this.#rows.filter((r) => states.includes(r.state)).length;
    const { t } = this.#ctx.services;
    return [
      ['fl_sumDone', count(['done'])],
      ['fl_sumRunning', count(['running', 'allow'])],
      ['fl_sumFailed', count(['failed', 'pairing'])],
      ['fl_sumStopped', count(['stopped'])],
      ['fl_sumWaiting', count(['waiting'])],
    ]
      .filter(([, n]) => (n as number) > 0)
      .map(([key, n]) => t(key as string, { n: n as number }))
      .join(' · ');
  }

  /** What a run does on every box, and the commands of it that the gate asks about (answered once by starting). */
  get plan(): { tasks: string[]; asks: { label: string; cmd: string }[] } {
    const { t, brand } = this.#ctx.services;
    const order = defaultTaskOrder(brand);
    // The steps a run of this brand takes (each box may skip some that do not apply to it).
    const ctx: StepContext = { brand, profile: brand.profiles[0], lang: 'en', stockLauncher: '', sdk: 30, debugOff: false };
    const asks = new Map<string, { label: string; cmd: string }>();
    for (const task of order) {
      if (task === 'install') continue;
      for (const step of expandTask(task, brand.homeMethods[0] ?? null, ctx)) {
        if (asks.has(step.cmd)) continue;
        if (classify(step.cmd, { handoverLastStep: step.handoverLastStep }).verdict === 'confirm') asks.set(step.cmd, { label: t(step.label), cmd: step.cmd });
      }
    }
    return { tasks: order.map((task) => t(`fl_task_${task}`)), asks: [...asks.values()] };
  }

  setParallel(n: number): void {
    const value = Math.min(MAX_PARALLEL, Math.max(1, Math.round(n)));
    this.#parallel = value;
    this.#limiter.limit = value;
    this.#ctx.services.settings.set(PARALLEL_SETTING, String(value));
  }

  /** Asks the transport for every box it reaches; new ones join the table, known ones keep their state. */
  async discover(): Promise<void> {
    if (this.#scanning) return;
    this.#scanning = true;
    this.#scanError = null;
    try {
      const found = await this.#ctx.transport.discover();
      for (const box of found) if (!box.self) this.#addTarget(box);
      if (found.length === 0) this.#scanError = this.#ctx.services.t('fl_none');
    } catch (e) {
      this.#scanError = messageOf(e);
    } finally {
      this.#scanning = false;
    }
  }

  /** Adds a box by its address ("host" or "host:port"); false, with the reason shown, when the text is no address. */
  addAddress(text: string): boolean {
    const address = text.trim();
    if (!HOST_PORT.test(address)) {
      this.#addError = this.#ctx.services.t('fl_badAddress', { address });
      return false;
    }
    this.#addError = null;
    const addr = address.includes(':') ? address : `${address}:5555`;
    this.#addTarget({ id: addr, name: addr, addr, method: 'tcp' });
    return true;
  }

  toggle(id: string): void {
    this.#patch(id, (row) => ({ picked: !row.picked }));
  }

  /** Picks every row, or none when all are picked. */
  pickAll(): void {
    const all = this.#rows.every((r) => r.picked);
    this.#rows = this.#rows.map((r) => ({ ...r, picked: !all }));
  }

  /** Starts the automatic setup on every picked box that is not running; the start answers the plan's questions for this run. */
  start(): void {
    for (const row of this.#rows) if (row.picked && !ACTIVE.includes(row.state)) void this.#runBox(row.id);
  }

  retry(id: string): void {
    const row = this.#row(id);
    if (row && !ACTIVE.includes(row.state)) void this.#runBox(id);
  }

  stop(id: string): void {
    const running = this.#running.get(id);
    if (!running) return;
    running.abort.abort(new Error(this.#ctx.services.t('fl_stopped')));
    running.continue?.();
    void running.device?.close().catch(() => {});
  }

  stopAll(): void {
    for (const id of [...this.#running.keys()]) this.stop(id);
  }

  /** The person at the TV did what the row asked. */
  continueBox(id: string): void {
    this.#running.get(id)?.continue?.();
  }

  /** Saves one box's report as text and JSON, named by the box. */
  async saveReport(id: string): Promise<void> {
    const report = this.#reports.get(id);
    const row = this.#row(id);
    if (!report || !row) return;
    const base = this.#reportName(report, row);
    try {
      await this.#ctx.services.saveFile(`${base}.txt`, report.toText() + '\n', 'text/plain');
      await this.#ctx.services.saveFile(`${base}.json`, JSON.stringify(report.toJSON(), null, 2) + '\n', 'application/json');
    } catch (e) {
      this.#ctx.services.log('err', messageOf(e));
    }
  }

  /** Saves the report of every box whose run has ended in one archive: a text and a JSON file per box, named by the box. */
  async saveAll(): Promise<void> {
    const entries: { name: string; data: Uint8Array }[] = [];
    const text = new TextEncoder();
    for (const row of this.#rows) {
      const report = this.#reports.get(row.id);
      if (!report || ACTIVE.includes(row.state)) continue;
      const base = this.#reportName(report, row);
      entries.push({ name: `${base}.txt`, data: text.encode(report.toText() + '\n') });
      entries.push({ name: `${base}.json`, data: text.encode(JSON.stringify(report.toJSON(), null, 2) + '\n') });
    }
    if (!entries.length) return;
    try {
      await this.#ctx.services.saveFile(`kora-reports-${utcStamp(new Date())}.zip`, writeZip(entries), 'application/zip');
    } catch (e) {
      this.#ctx.services.log('err', messageOf(e));
    }
  }

  /** A box's report file name: its name and address (names repeat across a fleet of one model), and the run's start. */
  #reportName(report: BoxRun['report'], row: FleetRow): string {
    return reportBaseName(report, [fileSlug(row.name), fileSlug(row.addr)].filter(Boolean).join('-'));
  }

  /** Some run has ended and left a report. */
  get hasReports(): boolean {
    return this.#rows.some((row) => row.hasReport && !ACTIVE.includes(row.state));
  }

  /** The text of one box's report, for the page to show. */
  reportText(id: string): string | null {
    return this.#reports.get(id)?.toText() ?? null;
  }

  destroy(): void {
    this.stopAll();
  }

  #addTarget(box: FoundDevice): void {
    this.#targets.set(box.id, box);
    if (this.#row(box.id)) return;
    this.#rows = [
      ...this.#rows,
      {
        id: box.id,
        name: box.name,
        addr: box.addr,
        kind: box.method,
        state: 'found',
        picked: false,
        summary: null,
        step: null,
        bytes: null,
        failure: null,
        turn: null,
        hasReport: false,
      },
    ];
  }

  #row(id: string): FleetRow | undefined {
    return this.#rows.find((r) => r.id === id);
  }

  #patch(id: string, change: (row: FleetRow) => Partial<FleetRow>): void {
    this.#rows = this.#rows.map((r) => (r.id === id ? { ...r, ...change(r) } : r));
  }

  async #runBox(id: string): Promise<void> {
    const target = this.#targets.get(id);
    if (!target || this.#running.has(id)) return;
    const { transport, downloads } = this.#ctx;
    const { t, brand } = this.#ctx.services;
    const running: Running = { abort: new AbortController(), run: null, device: null, continue: null };
    const { signal } = running.abort;
    this.#running.set(id, running);
    this.#patch(id, () => ({ state: 'waiting', failure: null, step: null, bytes: null, turn: null }));
    try {
      // Connecting and the wait for Allow take no slot: only the setup's work is bounded.
      const device = await transport.connect(target, {
        waitForAuth: true,
        signal,
        onUnauthorized: () => this.#patch(id, () => ({ state: 'allow' })),
      });
      running.device = device;
      const run = new BoxRun({
        brand,
        device,
        downloads,
        // Starting the run answered the plan's questions; blocked commands never reach this.
        confirm: (_command, raw) => !raw,
        // A box back from its restart needs nobody; choosing the home app does.
        human: (what) => (what === 'pickLauncher' ? this.#waitForPerson(id, running, what) : undefined),
        onEvent: (event) => this.#onEvent(id, event),
      });
      running.run = run;
      this.#reports.set(id, run.report);
      this.#patch(id, () => ({ hasReport: true, name: device.info.name || target.name }));
      try {
        if (signal.aborted) throw signal.reason;
        const check = await run.readCheck();
        this.#patch(id, () => ({ state: 'waiting', summary: this.#summaryOf(check) }));
        // The row leaves "running" before its slot frees, so no more rows than the limit ever show it.
        await this.#limiter.run(async () => {
          this.#patch(id, () => ({ state: 'running' }));
          const result = await run.setup();
          if (signal.aborted) throw signal.reason;
          this.#patch(id, (row) => ({
            state: result.exit === 0 ? 'done' : 'failed',
            step: null,
            bytes: null,
            failure: result.exit === 0 ? null : (row.failure ?? t('fl_failedTasks', { tasks: this.#failedTasks(result.tasks) })),
          }));
        }, signal);
      } finally {
        await run.close();
      }
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      const state: FleetState = signal.aborted ? 'stopped' : name === 'NotPairedError' ? 'pairing' : 'failed';
      const failure = signal.aborted
        ? t('fl_stopped')
        : name === 'UnauthorizedError'
          ? t('fl_allowRefused')
          : name === 'NotPairedError'
            ? t('fl_pairFirst')
            : messageOf(e);
      this.#patch(id, () => ({ state, failure, step: null, bytes: null, turn: null }));
    } finally {
      this.#running.delete(id);
    }
  }

  #failedTasks(tasks: Partial<Record<string, boolean>>): string {
    const { t } = this.#ctx.services;
    return Object.entries(tasks)
      .filter(([, ok]) => ok === false)
      .map(([task]) => t(`fl_task_${task}`))
      .join(', ');
  }

  #summaryOf(check: DeviceCheck): string {
    const parts = [check.model, check.androidVersion ? `Android ${check.androidVersion}` : ''];
    if (check.freeBytes) parts.push(this.#ctx.services.t('fl_free', { size: sizeText(check.freeBytes) }));
    return parts.filter(Boolean).join(' · ');
  }

  #waitForPerson(id: string, running: Running, what: HumanWord): Promise<void> {
    this.#patch(id, () => ({ turn: what }));
    return new Promise<void>((resolve) => {
      running.continue = () => {
        running.continue = null;
        this.#patch(id, () => ({ turn: null }));
        resolve();
      };
    });
  }

  #onEvent(id: string, event: EngineEvent): void {
    const { t } = this.#ctx.services;
    switch (event.type) {
      case 'step:start':
        this.#patch(id, () => ({ step: t(event.step.label), bytes: null }));
        break;
      case 'step:done':
        if (!event.ok) this.#patch(id, (row) => ({ failure: row.failure ?? t(event.step.onFail) }));
        break;
      case 'install:app':
        if (event.phase === 'fail') this.#patch(id, (row) => ({ failure: row.failure ?? `${event.app.name}: ${event.detail ?? t('fl_installFailed')}` }));
        else this.#patch(id, () => ({ step: t('fl_installing', { app: event.app.name }) }));
        break;
      case 'install:bytes': {
        // A redraw per whole per cent (or per MiB without a size), not per chunk.
        const step = (n: number) => (event.total ? Math.floor((n * 100) / event.total) : Math.floor(n / 1048576));
        const before = this.#row(id)?.bytes;
        if (!before || step(before.done) !== step(event.done)) this.#patch(id, () => ({ bytes: { done: event.done, total: event.total } }));
        break;
      }
      case 'log':
        if (event.kind === 'err') this.#patch(id, (row) => ({ failure: row.failure ?? event.text }));
        break;
    }
  }
}

