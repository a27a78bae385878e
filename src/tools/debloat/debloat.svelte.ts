// The debloat tool's state: which apps the box has switched off, the two-press
// switch, the question dialog of the television, and the list of apps this
// program switched off on each box, kept in the settings store by the box's
// serial so that "switch everything back on" also works in a later run. A
// file of switched-off packages carries the same choice to the next box.

import type { PageStatus } from '../../session/hub/navigation.ts';
import type { ModuleContext, ModuleState } from '../../session/modules.ts';
import { isPackageName } from '../../core/check.ts';
import { debloatRows, listedPackages, refusalOf, type DebloatRow, type Refusal } from './rows.ts';

/** A first "Turn off" waits this long for the second press. */
export const ARM_MS = 4000;

/** The kind of a debloat file, so that another JSON file is not taken for one. */
export const FILE_KIND = 'varnelo-debloat';

/** What applying a file would change on this box, shown before anything runs. */
export interface ApplyPlan {
  /** Switched off when confirmed. */
  off: string[];
  /** Already off on this box. */
  already: string[];
  /** Not installed on this box. */
  missing: string[];
  /** Never switched off, with the reason. */
  refused: { pkg: string; why: Refusal }[];
}

export class Debloat implements ModuleState {
  #disabled = $state.raw<string[]>([]);
  #user = $state.raw<string[]>([]);
  /** Counts the writes of the remembered list, which lives in the settings store. */
  #stored = $state(0);
  /** The remembered list while the box's serial is unknown. */
  #unkeyed = $state.raw<string[]>([]);
  #armed = $state<string | null>(null);
  #busy = $state(false);
  #ask = $state<string | null>(null);
  #plan = $state.raw<ApplyPlan | null>(null);
  #switchedOff = $state(false);
  readonly #ctx: ModuleContext;
  #disarm = () => {};

  constructor(ctx: ModuleContext) {
    this.#ctx = ctx;
  }

  get rows(): DebloatRow[] {
    return debloatRows(this.#ctx.check, this.#ctx.services.brand, this.#disabled, this.#user);
  }
  get disabled(): readonly string[] {
    return this.#disabled;
  }
  /** What this program switched off on this box and has not switched back on, oldest first (also from earlier runs). */
  get doneByUs(): readonly string[] {
    void this.#stored;
    const key = this.#key;
    if (!key) return this.#unkeyed;
    try {
      const list: unknown = JSON.parse(this.#ctx.services.settings.get(key) || '[]');
      return Array.isArray(list) ? list.filter((pkg): pkg is string => typeof pkg === 'string') : [];
    } catch {
      return [];
    }
  }
  get armed(): string | null {
    return this.#armed;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get asking(): string | null {
    return this.#ask;
  }
  get plan(): ApplyPlan | null {
    return this.#plan;
  }
  get status(): PageStatus {
    return this.#switchedOff ? 'done' : 'todo';
  }

  /** The settings key of the box's list; null before the box is known. */
  get #key(): string | null {
    const serial = this.#ctx.check?.serial || (this.#ctx.serial !== '—' ? this.#ctx.serial : '');
    return serial ? `kora.debloat.${serial}` : null;
  }

  #remember(list: string[]): void {
    const key = this.#key;
    if (key) this.#ctx.services.settings.set(key, JSON.stringify(list));
    else this.#unkeyed = list;
    this.#stored++;
  }

  async loadDisabled(): Promise<void> {
    const disabled = await this.#ctx.exec('pm list packages -d');
    if (!disabled?.ran) return;
    this.#disabled = listedPackages(disabled.output);
    const user = await this.#ctx.exec('pm list packages -3');
    if (user?.ran) this.#user = listedPackages(user.output);
  }

  /** Switches one app: on at once, off on the second press within four seconds. */
  async toggleApp(pkg: string): Promise<void> {
    if (!this.#ctx.canRiskyTasks || this.#busy) return;
    const off = this.#disabled.includes(pkg);
    if (!off && this.#armed !== pkg) {
      this.#disarm();
      this.#armed = pkg;
      this.#disarm = this.#ctx.services.after(ARM_MS, () => {
        if (this.#armed === pkg) this.#armed = null;
      });
      return;
    }
    this.#disarm();
    this.#armed = null;
    await this.#exclusive(() => this.#switch(pkg, !off));
  }

  /** Runs one switch; the remembered list follows only an answer that says the state changed. */
  async #switch(pkg: string, turnOff: boolean): Promise<void> {
    const check = this.#ctx.check;
    if (!check || refusalOf(pkg, check, this.#ctx.services.brand)) return;
    const result = await this.#ctx.exec(turnOff ? `pm disable-user --user 0 ${pkg}` : `pm enable ${pkg}`);
    if (!result?.ran || !result.output.includes('new state')) return;
    const done = this.doneByUs;
    if (!turnOff) {
      if (done.includes(pkg)) this.#remember(done.filter((p) => p !== pkg));
    } else {
      this.#switchedOff = true;
      if (!done.includes(pkg)) this.#remember([...done, pkg]);
    }
  }

  askApp(pkg: string): void {
    if (!this.#ctx.canRiskyTasks || this.#busy) return;
    this.#disarm();
    this.#armed = null;
    this.#ask = pkg;
  }

  closeAsk(): void {
    this.#ask = null;
  }

  async confirmAsk(): Promise<void> {
    const pkg = this.#ask;
    if (!pkg) return;
    this.#ask = null;
    this.#armed = pkg;
    await this.toggleApp(pkg);
  }

  /** Switches every app this program switched off on this box back on; the list is emptied whatever they answer. */
  async restoreAllApps(): Promise<void> {
    if (!this.#ctx.canRiskyTasks || this.#busy) return;
    await this.#exclusive(async () => {
      for (const pkg of this.doneByUs.filter(isPackageName)) await this.#ctx.exec(`pm enable ${pkg}`);
      this.#remember([]);
    });
  }

  /** The file of the apps switched off on this box among those offered. */
  async exportFile(): Promise<void> {
    const packages = this.rows.filter((row) => row.disabled).map((row) => row.pkg);
    const text = JSON.stringify({ kind: FILE_KIND, version: 1, packages }, null, 2) + '\n';
    const name = `debloat-${(this.#ctx.check?.serial || 'box').replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
    await this.#ctx.services.saveFile(name, text, 'application/json');
  }

  /**
   * Reads a debloat file and shows what it would change on this box; nothing
   * runs until `confirmPlan`. A package the rules never offer is refused.
   */
  readFile(text: string): boolean {
    const check = this.#ctx.check;
    const packages = packagesOfFile(text);
    if (!check || !packages) {
      this.#ctx.services.log('err', 'debloat file: not a list of packages');
      return false;
    }
    const plan: ApplyPlan = { off: [], already: [], missing: [], refused: [] };
    for (const pkg of new Set(packages)) {
      const why = refusalOf(pkg, check, this.#ctx.services.brand);
      if (why) plan.refused.push({ pkg, why });
      else if (!check.installedPackages.includes(pkg)) plan.missing.push(pkg);
      else if (this.#disabled.includes(pkg)) plan.already.push(pkg);
      else plan.off.push(pkg);
    }
    this.#plan = plan;
    return true;
  }

  cancelPlan(): void {
    this.#plan = null;
  }

  async confirmPlan(): Promise<void> {
    const plan = this.#plan;
    if (!plan || !this.#ctx.canRiskyTasks || this.#busy) return;
    this.#plan = null;
    for (const { pkg, why } of plan.refused) this.#ctx.services.log('warn', `debloat file: ${pkg} refused (${why})`);
    await this.#exclusive(async () => {
      for (const pkg of plan.off) await this.#switch(pkg, true);
    });
  }

  async #exclusive(work: () => Promise<void>): Promise<void> {
    this.#busy = true;
    try {
      await work();
      await this.loadDisabled();
    } finally {
      this.#busy = false;
    }
  }

  forgetBox(): void {
    this.#disarm();
    this.#disabled = [];
    this.#user = [];
    this.#unkeyed = [];
    this.#armed = null;
    this.#ask = null;
    this.#plan = null;
  }

  destroy(): void {
    this.#disarm();
  }
}

/** The package names of a debloat file (also a plain JSON list), or null when it is not one. */
export function packagesOfFile(text: string): string[] | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const list = Array.isArray(data) ? data : (data as { kind?: unknown; packages?: unknown } | null)?.packages;
  if ((data as { kind?: unknown })?.kind !== undefined && (data as { kind?: unknown }).kind !== FILE_KIND) return null;
  return Array.isArray(list) && list.every((pkg) => typeof pkg === 'string') ? list : null;
}
