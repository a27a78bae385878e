// The display tool's state: the drawing resolution (the density follows in
// proportion), the panel's own values to go back to, and the font scale.

import type { PageStatus } from '../../session/hub/navigation.ts';
import type { ModuleContext, ModuleState } from '../../session/modules.ts';
import { NO_DISPLAY, readDisplayFacts, widthOf, type DisplayFacts } from './display-read.ts';

export const RESOLUTIONS: readonly string[] = ['3840x2160', '1920x1080', '1280x720'];

/** The text sizes offered, with their labels' keys. */
export const FONT_SCALES: readonly { scale: number; key: string }[] = [
  { scale: 0.85, key: 'ds_fontS' },
  { scale: 1, key: 'ds_fontM' },
  { scale: 1.15, key: 'ds_fontL' },
  { scale: 1.3, key: 'ds_fontXL' },
];

/** The sizes the page offers for a panel: its own first when it is not a usual one, none wider than the panel. */
export function offeredSizes(physical: string | null): string[] {
  const sizes = physical && !RESOLUTIONS.includes(physical) ? [physical, ...RESOLUTIONS] : [...RESOLUTIONS];
  const panel = physical ? widthOf(physical) : 0;
  return panel > 0 ? sizes.filter((size) => widthOf(size) <= panel) : sizes;
}

/** The density that keeps things the same size on screen at `size`; null when nothing needs writing. */
export function densityFor(size: string, physical: string | null, densPhysical: number | null): number | null {
  if (!physical || densPhysical === null) return null;
  const panel = widthOf(physical);
  const next = widthOf(size);
  if (panel <= 0 || next <= 0 || panel === next) return null;
  return Math.round((densPhysical * next) / panel);
}

export class Display implements ModuleState {
  #facts = $state<DisplayFacts>(NO_DISPLAY);
  #busy = $state(false);
  readonly #ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.#ctx = ctx;
  }

  get facts(): DisplayFacts {
    return this.#facts;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /** The size the box draws at now. */
  get current(): string | null {
    return this.#facts.override ?? this.#facts.physical;
  }

  /** Anything differs from the panel's own values. */
  get changed(): boolean {
    const { override, densOverride, fontScale } = this.#facts;
    return override !== null || densOverride !== null || (fontScale !== null && fontScale !== 1);
  }

  get status(): PageStatus {
    const { override, fontScale } = this.#facts;
    return override !== null || (fontScale !== null && fontScale !== 1) ? 'done' : 'todo';
  }

  async readDisplay(): Promise<void> {
    this.#facts = await readDisplayFacts((command) => this.#ctx.exec(command), this.#facts);
  }

  /** A size, or null for the panel's own size and density. */
  async setResolution(size: string | null): Promise<void> {
    await this.#exclusive(async () => {
      const exec = (command: string) => this.#ctx.exec(command);
      await exec(size ? `wm size ${size}` : 'wm size reset');
      const { physical, densPhysical } = this.#facts;
      const density = size ? densityFor(size, physical, densPhysical) : null;
      if (!size) await exec('wm density reset');
      else if (density !== null) await exec(`wm density ${density}`);
    });
  }

  async setFontScale(scale: number): Promise<void> {
    await this.#exclusive(() => this.#ctx.exec(`settings put system font_scale ${scale}`));
  }

  /** Back to the panel: no size or density override, text size 1. */
  async reset(): Promise<void> {
    await this.setResolution(null);
    await this.setFontScale(1);
  }

  async #exclusive(work: () => Promise<unknown>): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      await work();
      await this.readDisplay();
    } finally {
      this.#busy = false;
    }
  }

  forgetBox(): void {
    this.#facts = NO_DISPLAY;
  }
}
