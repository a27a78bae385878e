// The configure page: which permissions the launcher is granted, and sending
// them with the profile broadcast.

import type { Profile } from '../core/brand.ts';
import type { EngineEvent } from '../core/engine.ts';
import { expandTask, recipeStep, renderCommand, type RecipeStep, type StepContext, type TaskName } from '../core/recipe.ts';
import type { RunServices } from '../run/services.ts';

/** What the configure room uses of the Session. */
export interface ConfigureInputs {
  /** A box with its engine is attached. */
  readonly connected: boolean;
  readonly stepContext: StepContext;
  /** The profile the run uses. */
  readonly profile: Profile;
  /** Runs a page's task, logging a failure instead of throwing it. */
  single(work: () => Promise<unknown>): Promise<void>;
  runTask(task: TaskName, context: StepContext): Promise<boolean>;
  /** Runs one recipe step and judges its answer. */
  runStep(step: RecipeStep, context: StepContext): Promise<boolean>;
}

/**
 * Each id also names a recipe step: `overlay` is looked up as `cfg.overlay`. A new id needs a
 * matching step.
 */
export type PermId = 'overlay' | 'usage' | 'notif' | 'tvl' | 'acs';

export interface PermRow {
  id: PermId;
  label: string;
  /** The command it sends, shortened for display. */
  preview: string;
  off: boolean;
  on: boolean;
}

/**
 * Leaves out `acs`, which `perms` adds only for a brand with `accessibilityHome`.
 */
const PERM_IDS: readonly PermId[] = ['overlay', 'usage', 'notif', 'tvl'];

export class Configure {
  cfg = $state.raw<Record<PermId, boolean>>({ overlay: true, usage: true, notif: true, tvl: true, acs: true });
  cfgApplied = $state(false);
  cfgBusy = $state(false);

  readonly #s: ConfigureInputs;
  readonly #services: RunServices;

  constructor(services: RunServices, inputs: ConfigureInputs) {
    this.#services = services;
    this.#s = inputs;
  }

  setCfg(id: PermId, on: boolean): void {
    // `cfg` is raw state, so the object is replaced rather than changed in place.
    this.cfg = { ...this.cfg, [id]: on };
  }

  get perms(): PermRow[] {
    const s = this.#s;
    const ctx = s.stepContext;
    const brand = this.#services.runBrand;
    const ids: PermId[] = brand.accessibilityHome ? [...PERM_IDS, 'acs'] : [...PERM_IDS];
    return ids.map((id) => {
      // Under the kiosk profile the `acs` row is shown but cannot be on. The user's choice in
      // `cfg` is left alone, so it applies again if the profile changes.
      const off = id === 'acs' && s.profile === 'kiosk';
      const label = id === 'acs' ? `${this.#services.t('st_acs')} · ${this.#services.t('c_acsOpen')}` : this.#services.t(recipeStep(`cfg.${id}`).label);
      // Only the first occurrence of the package name is removed; the gap it leaves is then
      // collapsed to one space.
      const preview = renderCommand(recipeStep(`cfg.${id}`), ctx)
        .replace(brand.launcherPackage, '')
        .replace(/\s+/g, ' ')
        .trim();
      return { id, label, preview, off, on: this.cfg[id] && !off };
    });
  }

  async applyConfig(): Promise<void> {
    const s = this.#s;
    if (!s.connected || this.cfgBusy) return;
    this.cfgBusy = true;
    try {
      await s.single(async () => {
        const ctx = s.stepContext;
        const rows = this.perms;
        let ok = true;
        // An `off` row does not count as deselected: with kiosk, `acs` off and the other rows on,
        // the whole task still runs. One row the user switched off leads to the step-by-step
        // branch.
        if (rows.every((row) => row.on || row.off)) {
          ok = await s.runTask('configure', ctx);
        } else {
          const chosen = new Set(rows.filter((row) => row.on).map((row) => `cfg.${row.id}`));
          // Walking the expanded task, not the chosen set, keeps the recipe's order; steps that
          // match no chosen row are skipped.
          for (const step of expandTask('configure', null, ctx)) {
            // The await stands left of `&&`, so the step runs even after an earlier one failed,
            // while `ok` stays false once any has failed. Swapping the operands would skip the
            // remaining steps.
            if (chosen.has(step.id)) ok = (await s.runStep(step, ctx)) && ok;
          }
        }
        ok = (await s.runStep(recipeStep('profile.broadcast'), ctx)) && ok;
        // Sent only when the context carries a link code; without one, its absence does not count
        // as a failure.
        if (ctx.linkCode) ok = (await s.runStep(recipeStep('profile.link'), ctx)) && ok;
        if (ok) this.cfgApplied = true;
      });
    } finally {
      this.cfgBusy = false;
    }
  }

  onEngineEvent(event: EngineEvent): void {
    if ((event.type !== 'task:start' && event.type !== 'task:done') || event.task !== 'configure') return;
    this.cfgBusy = event.type === 'task:start';
    if (event.type === 'task:done' && event.ok) this.cfgApplied = true;
  }

  clearBusy(): void {
    this.cfgBusy = false;
  }

  /**
   * Clears what was true of the old box only; the choices in `cfg` carry over to the next one.
   */
  forgetBox(): void {
    this.cfgApplied = false;
    this.clearBusy();
  }
}
