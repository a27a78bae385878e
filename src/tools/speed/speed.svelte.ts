// The speed tool's state: Android's three animation scales, off or back to
// the default, each change read back from the box.

import type { PageStatus } from '../../session/hub/navigation.ts';
import type { ModuleContext, ModuleState } from '../../session/modules.ts';
import { scaleOf } from '../display/display-read.ts';

/** Always written together, in this order. */
export const ANIMATION_SETTINGS = ['window_animation_scale', 'transition_animation_scale', 'animator_duration_scale'] as const;

export class Speed implements ModuleState {
  /** The window animation scale last read; null before the first read. */
  #animScale = $state<number | null>(null);
  readonly #ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.#ctx = ctx;
  }

  get animScale(): number | null {
    return this.#animScale;
  }

  get status(): PageStatus {
    return this.#animScale === 0 ? 'done' : 'todo';
  }

  async readSpeed(): Promise<void> {
    const result = await this.#ctx.exec('settings get global window_animation_scale');
    if (result?.ran) this.#animScale = scaleOf(result.output);
  }

  /** Fast: every scale 0; otherwise Android's default 1. */
  async setSpeed(fast: boolean): Promise<void> {
    const value = fast ? '0' : '1';
    for (const setting of ANIMATION_SETTINGS) await this.#ctx.exec(`settings put global ${setting} ${value}`);
    this.#ctx.services.log('ok', fast ? 'animations off — every transition is instant now' : 'animations back to Android default (1x)');
    await this.readSpeed();
  }

  forgetBox(): void {
    this.#animScale = null;
  }
}
