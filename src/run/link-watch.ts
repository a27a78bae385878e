// Notices a connection that has gone: a command that fails on it, or a light
// probe of the box's state every few seconds while nothing else talks to it.

import type { EngineBox } from '../core/engine.ts';
import { messageOf } from '../core/message.ts';
import type { BoxDevice } from '../core/contract.ts';

/** Pause between two probes of an idle connection. */
export const KEEPALIVE_MS = 3000;
/** A probe without an answer for this long counts as a lost connection. */
export const PROBE_LIMIT_MS = 4000;

type Forwarding = 'use' | 'fact';

/**
 * Every member of the engine's view of the box, and how it is passed on: an
 * operation counted as use of the connection, or a fact as it is. A member
 * the view gains and this table lacks fails the build.
 */
const FORWARDED = {
  shell: 'use',
  install: 'use',
  installFrom: 'use',
  installMultiple: 'use',
  fetchesFrom: 'fact',
} as const satisfies Record<keyof EngineBox, Forwarding>;

export interface LinkWatchOptions {
  /** Runs `fire` once after `ms`; gives the function that cancels it. */
  after: (ms: number, fire: () => void) => () => void;
  /** True while nobody should probe the box (it is expected to be away, for instance while it restarts). */
  paused?: () => boolean;
  /** Called once, when the connection is found gone, with the reason in English. */
  onLost: (reason: string) => void;
}

export class LinkWatch {
  readonly #device: BoxDevice;
  readonly #o: LinkWatchOptions;
  /** Commands under way: the connection is in use and needs no probe. */
  #busy = 0;
  #probing = false;
  #ended = false;
  #cancel = () => {};

  constructor(device: BoxDevice, options: LinkWatchOptions) {
    this.#device = device;
    this.#o = options;
    this.#schedule();
  }

  /** The device as the engine uses it: its commands count as use, and a failed one is followed by a probe at once. */
  get box(): EngineBox {
    const device = this.#device;
    const box: Partial<Record<keyof EngineBox, unknown>> = {};
    for (const [key, how] of Object.entries(FORWARDED) as [keyof EngineBox, Forwarding][]) {
      const member: unknown = device[key];
      if (member === undefined) continue;
      // Looked up at each call, as a method call on the device would.
      const call = (...args: unknown[]) => this.#use(() => (device[key] as (...a: unknown[]) => Promise<unknown>).apply(device, args));
      box[key] = how === 'fact' ? member : call;
    }
    return box as EngineBox;
  }

  get ended(): boolean {
    return this.#ended;
  }

  stop(): void {
    this.#ended = true;
    this.#cancel();
  }

  async #use<T>(work: () => Promise<T>): Promise<T> {
    this.#busy++;
    try {
      return await work();
    } catch (e) {
      void this.probe();
      throw e;
    } finally {
      this.#busy--;
    }
  }

  #schedule(): void {
    if (this.#ended) return;
    this.#cancel = this.#o.after(KEEPALIVE_MS, () => {
      if (this.#busy > 0 || this.#o.paused?.()) this.#schedule();
      else void this.probe().then(() => this.#schedule());
    });
  }

  /** Asks the box for its state; a box that does not answer "authorized" in time is gone. */
  async probe(): Promise<void> {
    if (this.#ended || this.#probing || this.#o.paused?.()) return;
    this.#probing = true;
    let cancel = () => {};
    const silence = new Promise<null>((resolve) => {
      cancel = this.#o.after(PROBE_LIMIT_MS, () => resolve(null));
    });
    let reason: string | null;
    try {
      const state = await Promise.race([this.#device.authState(), silence]);
      reason = state === 'authorized' ? null : state === null ? 'the box did not answer' : `the box is ${state}`;
    } catch (e) {
      reason = messageOf(e);
    } finally {
      cancel();
      this.#probing = false;
    }
    if (reason === null || this.#ended) return;
    this.stop();
    this.#o.onLost(reason);
  }
}
