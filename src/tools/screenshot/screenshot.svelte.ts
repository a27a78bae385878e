// The screenshot tool's state: the last picture of the television's screen.

import { messageOf } from '../../core/message.ts';
import type { PageStatus } from '../../session/hub/navigation.ts';
import type { ModuleContext, ModuleState } from '../../session/modules.ts';

/** A screenshot this small is the simulated box's placeholder. */
const PLACEHOLDER_BYTES = 64;

export class Screenshot implements ModuleState {
  /** The last screenshot: a picture address, or "mock" for a placeholder answer. */
  #shot = $state<string | null>(null);
  readonly #ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.#ctx = ctx;
  }

  get shot(): string | null {
    return this.#shot;
  }

  get status(): PageStatus {
    return this.#shot ? 'done' : 'todo';
  }

  async takeShot(): Promise<void> {
    const ctx = this.#ctx;
    const device = ctx.device;
    if (!device) return;
    ctx.log('cmd', '$ adb exec-out screencap -p > tv.png');
    try {
      const bytes = await device.screencap();
      this.#release();
      this.#shot =
        bytes.length > PLACEHOLDER_BYTES
          ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
          : 'mock';
      ctx.log('ok', `${bytes.length} bytes`);
    } catch (e) {
      ctx.log('err', messageOf(e));
    }
  }

  #release(): void {
    if (this.#shot && this.#shot !== 'mock') URL.revokeObjectURL(this.#shot);
    this.#shot = null;
  }

  forgetBox(): void {
    this.#release();
  }

  destroy(): void {
    this.#release();
  }
}
