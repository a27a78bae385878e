// The screenshot tool's state: the last picture of the television's screen.

import { messageOf } from '../../core/message.ts';
import type { PageStatus } from '../../session/hub/navigation.ts';
import type { ModuleContext, ModuleState } from '../../session/modules.ts';
import { fileSlug, utcStamp } from '../files.ts';

/** A screenshot this small is the simulated box's placeholder. */
const PLACEHOLDER_BYTES = 64;

/** The saved picture's name: the maker, the box, and the UTC time the picture came. */
export function shotFileName(box: string, at: Date): string {
  return ['dunmoor', fileSlug(box), utcStamp(at)].filter(Boolean).join('-') + '.png';
}

export class Screenshot implements ModuleState {
  /** The last screenshot: a picture address, or "mock" for a placeholder answer. */
  #shot = $state<string | null>(null);
  #taking = $state(false);
  /** Why the last capture failed, or null. */
  #error = $state<string | null>(null);
  #bytes: Uint8Array | null = null;
  #takenAt: Date | null = null;
  readonly #ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.#ctx = ctx;
  }

  get shot(): string | null {
    return this.#shot;
  }

  get taking(): boolean {
    return this.#taking;
  }

  get error(): string | null {
    return this.#error;
  }

  get status(): PageStatus {
    return this.#shot ? 'done' : 'todo';
  }

  async takeShot(): Promise<void> {
    const ctx = this.#ctx;
    const device = ctx.device;
    if (!device || this.#taking) return;
    this.#taking = true;
    this.#error = null;
    ctx.services.log('cmd', '$ adb exec-out screencap -p > tv.png');
    try {
      const bytes = await device.screencap();
      this.#release();
      const real = bytes.length > PLACEHOLDER_BYTES;
      this.#shot = real ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })) : 'mock';
      this.#bytes = real ? bytes : null;
      this.#takenAt = new Date();
      ctx.services.log('ok', `${bytes.length} bytes`);
    } catch (e) {
      this.#error = messageOf(e);
      ctx.services.log('err', this.#error);
    } finally {
      this.#taking = false;
    }
  }

  /** Saves the picture on this computer as a PNG named after the box and the time it was taken. */
  async save(): Promise<void> {
    if (!this.#bytes || !this.#takenAt) return;
    try {
      await this.#ctx.services.saveFile(shotFileName(this.#ctx.boxName, this.#takenAt), this.#bytes, 'image/png');
    } catch (e) {
      this.#error = messageOf(e);
      this.#ctx.services.log('err', this.#error);
    }
  }

  #release(): void {
    if (this.#shot && this.#shot !== 'mock') URL.revokeObjectURL(this.#shot);
    this.#shot = null;
    this.#bytes = null;
  }

  forgetBox(): void {
    this.#release();
    this.#error = null;
  }

  destroy(): void {
    this.#release();
  }
}
