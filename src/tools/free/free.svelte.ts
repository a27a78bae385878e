// The free space tool's state: how full the box's data partition is, trimming
// the caches (nothing the user made is lost), and clearing one app's data
// (asked first, because it cannot be undone).

import { parseDfUsage, parsePackages, type DfUsage } from '../../core/check.ts';
import { shellQuote } from '../../core/shell.ts';
import type { PageStatus } from '../../session/hub/navigation.ts';
import type { ModuleContext, ModuleState } from '../../session/modules.ts';

/** The free bytes as the page and the report write them: GB with one decimal. */
export const freeText = (bytes: number | null) => (bytes === null || bytes <= 0 ? null : `${(bytes / 1024 ** 3).toFixed(1)} GB`);

export interface ClearableApp {
  pkg: string;
  label: string;
}

export class FreeSpace implements ModuleState {
  #usage = $state.raw<DfUsage | null>(null);
  #freeBefore = $state<number | null>(null);
  #freeAfter = $state<number | null>(null);
  #busy = $state(false);
  #ask = $state<string | null>(null);
  #apps = $state.raw<readonly ClearableApp[] | null>(null);
  #acted = $state(false);
  readonly #ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.#ctx = ctx;
  }

  /** Size, used and free of /data as last read; null before the first read or when it could not be read. */
  get usage(): DfUsage | null {
    return this.#usage;
  }

  get freeBefore(): number | null {
    return this.#freeBefore;
  }

  get freeAfter(): number | null {
    return this.#freeAfter;
  }

  get freeBusy(): boolean {
    return this.#busy;
  }

  /** The package whose clear-data question is open. */
  get freeAsk(): string | null {
    return this.#ask;
  }

  /** The apps that may be cleared: installed by the user and not switched off; null until read. */
  get apps(): readonly ClearableApp[] | null {
    return this.#apps;
  }

  get status(): PageStatus {
    if (this.#busy) return 'run';
    return this.#acted ? 'done' : 'todo';
  }

  /** The bytes the last action gave back (negative when the box filled meanwhile), or null. */
  get gained(): number | null {
    return this.#freeBefore === null || this.#freeAfter === null ? null : this.#freeAfter - this.#freeBefore;
  }

  /** Reads /data's size and the apps that may be cleared, as the page opens. */
  async load(): Promise<void> {
    await this.readFree();
    const listed = await this.#ctx.exec('pm list packages -3 -e');
    if (!listed?.ran) return;
    this.#apps = [...parsePackages(listed.output).keys()].map((pkg) => ({ pkg, label: this.#ctx.appName(pkg) }));
  }

  /** Reads `df /data`; the free bytes, or null when the answer cannot be read. */
  async readFree(): Promise<number | null> {
    const result = await this.#ctx.exec('df /data');
    if (!result?.ran) return null;
    const usage = parseDfUsage(result.output);
    const readable = usage.freeBytes !== null && usage.freeBytes > 0;
    this.#usage = readable ? usage : null;
    return readable ? usage.freeBytes : null;
  }

  async trimCaches(): Promise<void> {
    await this.#measured('pm trim-caches 2G', (before, after) => `caches trimmed — ${freeText(before) ?? '?'} free before, ${freeText(after) ?? '?'} after`);
  }

  askClear(pkg: string | null): void {
    this.#ask = pkg;
  }

  async clearApp(pkg: string): Promise<void> {
    this.#ask = null;
    await this.#measured(`pm clear ${shellQuote(pkg)}`, () => `${pkg}: data and cache cleared`);
  }

  async #measured(command: string, note: (before: number | null, after: number | null) => string): Promise<void> {
    if (this.#busy || !this.#ctx.device) return;
    this.#busy = true;
    try {
      this.#freeBefore = await this.readFree();
      await this.#ctx.exec(command);
      this.#freeAfter = await this.readFree();
      this.#acted = true;
      this.#ctx.services.log('ok', note(this.#freeBefore, this.#freeAfter));
    } finally {
      this.#busy = false;
    }
  }

  forgetBox(): void {
    this.#usage = null;
    this.#freeBefore = null;
    this.#freeAfter = null;
    this.#ask = null;
    this.#apps = null;
  }
}
