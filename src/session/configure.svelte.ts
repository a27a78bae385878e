// The configure page: which permissions the launcher is granted, and sending
// them with the profile broadcast. The recipe's code, which the page's rows
// preview and its button sends, is fetched when the page opens.

import type { RunFloors } from '../run/floors.ts';
import type { RunPlan } from '../run/plan.ts';
import type { OpenBox } from '../run/open-box.svelte.ts';
import type { RunServices } from '../run/services.ts';
import type { AccountsAndProfile } from './accounts.svelte.ts';

/** What the configure room uses of the open box. */
export type ConfigureBox = Pick<OpenBox, 'on' | 'ready' | 'single' | 'runTask' | 'runStep'>;

export type PermId = 'overlay' | 'usage' | 'notif' | 'tvl' | 'acs';

export interface PermRow {
  id: PermId;
  label: string;
  /** The command it sends, shortened for display. */
  preview: string;
  off: boolean;
  on: boolean;
}

const PERM_IDS: readonly PermId[] = ['overlay', 'usage', 'notif', 'tvl'];

type RecipeCode = typeof import('../core/recipe.ts');
let recipeCode: Promise<RecipeCode> | null = null;

/** The recipe's code, fetched once. */
function loadRecipe(): Promise<RecipeCode> {
  recipeCode ??= import('../core/recipe.ts').catch((e: unknown) => {
    recipeCode = null;
    throw e;
  });
  return recipeCode;
}

export class Configure {
  #cfg = $state.raw<Record<PermId, boolean>>({ overlay: true, usage: true, notif: true, tvl: true, acs: true });
  #cfgApplied = $state(false);
  #cfgBusy = $state(false);
  #recipe = $state.raw<RecipeCode | null>(null);

  readonly #services: RunServices;
  readonly #box: ConfigureBox;
  readonly #plan: Pick<RunPlan, 'stepContext'>;
  readonly #accounts: Pick<AccountsAndProfile, 'effectiveProfile'>;

  /** `accounts` gives the profile the run uses. */
  constructor(services: RunServices, floors: RunFloors, accounts: Pick<AccountsAndProfile, 'effectiveProfile'>) {
    this.#services = services;
    const box = (this.#box = floors.box);
    this.#plan = floors.plan;
    this.#accounts = accounts;
    box.on((event) => {
      if (event.type === 'box:gone') {
        this.#cfgApplied = false;
        this.#cfgBusy = false;
      } else if (event.type === 'box:threw' && event.task === 'configure') {
        this.#cfgBusy = false;
      } else if ((event.type === 'task:start' || event.type === 'task:done') && event.task === 'configure') {
        this.#cfgBusy = event.type === 'task:start';
        if (event.type === 'task:done' && event.ok) this.#cfgApplied = true;
      }
    });
  }

  /** The permissions chosen, by id. */
  get cfg(): Record<PermId, boolean> {
    return this.#cfg;
  }

  /** The permissions were sent to the open box. */
  get cfgApplied(): boolean {
    return this.#cfgApplied;
  }

  get cfgBusy(): boolean {
    return this.#cfgBusy;
  }

  /** The configure page opens: the recipe's code arrives (its rows are empty until then). */
  async open(): Promise<RecipeCode> {
    return (this.#recipe ??= await loadRecipe());
  }

  setCfg(id: PermId, on: boolean): void {
    this.#cfg = { ...this.#cfg, [id]: on };
  }

  get perms(): PermRow[] {
    const recipe = this.#recipe;
    if (!recipe) return [];
    const { recipeStep, renderCommand } = recipe;
    const ctx = this.#plan.stepContext;
    const brand = this.#services.runBrand;
    const ids: PermId[] = brand.accessibilityHome ? [...PERM_IDS, 'acs'] : [...PERM_IDS];
    return ids.map((id) => {
      const off = id === 'acs' && this.#accounts.effectiveProfile === 'kiosk';
      const label = id === 'acs' ? `${this.#services.t('st_acs')} · ${this.#services.t('c_acsOpen')}` : this.#services.t(recipeStep(`cfg.${id}`).label);
      const preview = renderCommand(recipeStep(`cfg.${id}`), ctx)
        .replace(brand.launcherPackage, '')
        .replace(/\s+/g, ' ')
        .trim();
      return { id, label, preview, off, on: this.#cfg[id] && !off };
    });
  }

  async applyConfig(): Promise<void> {
    const box = this.#box;
    if (!box.ready || this.#cfgBusy) return;
    this.#cfgBusy = true;
    try {
      const { expandTask, recipeStep } = await this.open();
      await box.single(async () => {
        const ctx = this.#plan.stepContext;
        const rows = this.perms;
        let ok = true;
        if (rows.every((row) => row.on || row.off)) {
          ok = await box.runTask('configure', ctx);
        } else {
          const chosen = new Set(rows.filter((row) => row.on).map((row) => `cfg.${row.id}`));
          for (const step of expandTask('configure', null, ctx)) {
            if (chosen.has(step.id)) ok = (await box.runStep(step, ctx)) && ok;
          }
        }
        ok = (await box.runStep(recipeStep('profile.broadcast'), ctx)) && ok;
        if (ctx.linkCode) ok = (await box.runStep(recipeStep('profile.link'), ctx)) && ok;
        if (ok) this.#cfgApplied = true;
      });
    } finally {
      this.#cfgBusy = false;
    }
  }
}
