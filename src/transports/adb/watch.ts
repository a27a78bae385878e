// The watch over one box operation: it ends the operation when the caller
// cancels it, or when the box has stayed silent past the operation's limit.
// Every byte that comes from the box or goes to it counts as a sign of life.

import { abortedError, silentBoxError } from '../../core/contract.ts';

type Listener = () => void;

/**
 * What an operation's pieces listen to for its end: the part of an
 * `AbortSignal` they use, without the cost of making one per command.
 */
export class StopSignal {
  aborted = false;
  reason: Error | undefined = undefined;
  #listeners: Listener[] = [];

  addEventListener(_type: 'abort', listener: Listener, _options?: { once?: boolean }): void {
    if (!this.aborted) this.#listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: Listener): void {
    this.#listeners = this.#listeners.filter((l) => l !== listener);
  }

  /** Fires once: every listener is called, then forgotten. */
  abort(reason: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const listeners = this.#listeners;
    this.#listeners = [];
    for (const listener of listeners) listener();
  }
}

/**
 * The silence of every running watch, counted by one timer instead of one per
 * operation (commands are many and short). A watch that did something since
 * the last tick is silent from this tick on; one silent past its limit fires.
 * A watch thus fires at most one tick after its limit, never before it.
 */
class SilenceClock {
  readonly #watches = new Set<OperationWatch>();
  #timer: ReturnType<typeof setInterval> | undefined;
  #tickMs = Infinity;

  /** Counts `watch`'s silence from the next tick on, ticking often enough for its limit. */
  add(watch: OperationWatch, silenceMs: number): void {
    this.#watches.add(watch);
    const tickMs = Math.max(1, Math.ceil(silenceMs / TICKS_PER_LIMIT));
    if (tickMs >= this.#tickMs) return;
    clearInterval(this.#timer);
    this.#tickMs = tickMs;
    this.#timer = setInterval(() => this.#tick(), tickMs);
  }

  /** Stops counting `watch`; with none left, the clock stops. */
  delete(watch: OperationWatch): void {
    if (!this.#watches.delete(watch) || this.#watches.size > 0) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#tickMs = Infinity;
  }

  #tick(): void {
    const now = Date.now();
    for (const watch of this.#watches) watch.tick(now);
  }
}

/**
 * The running watches of each caller's signal: one listener on a signal,
 * however many operations it cancels (the bridge hands every command a signal
 * it used before).
 */
const cancelledBy = new WeakMap<AbortSignal, Set<OperationWatch>>();

/** Adds `watch` to those `outer` cancels; answers the set it is in. */
function watchSignal(outer: AbortSignal, watch: OperationWatch): Set<OperationWatch> {
  let watches = cancelledBy.get(outer);
  if (!watches) {
    const all = new Set<OperationWatch>();
    const cancel = () => {
      for (const w of all) w.stop(abortedError());
    };
    outer.addEventListener('abort', cancel, { once: true });
    cancelledBy.set(outer, all);
    watches = all;
  }
  watches.add(watch);
  return watches;
}

/** How many ticks of the silence clock a watch's limit spans at least: how late it may fire, as a part of its limit. */
const TICKS_PER_LIMIT = 8;
const silence = new SilenceClock();

export class OperationWatch {
  readonly #signal = new StopSignal();
  readonly #silenceMs: number;
  /** What runs, as the operation's messages name it. */
  readonly what: string;
  /** The watches the caller's signal cancels, this one among them. */
  #cancelledWith: Set<OperationWatch> | undefined;
  #stopped: Promise<never> | undefined;
  /** A sign of life since the silence clock's last tick. */
  #heard = true;
  /** The tick from which the box has been silent. */
  #silentSince = 0;

  constructor(what: string, silenceMs: number, outer?: AbortSignal) {
    this.what = what;
    this.#silenceMs = silenceMs;
    if (outer?.aborted) this.stop(abortedError());
    else {
      if (outer) this.#cancelledWith = watchSignal(outer, this);
      silence.add(this, silenceMs);
    }
  }

  /** Fires when the operation must end; its reason is the error the operation fails with. */
  get signal(): StopSignal {
    return this.#signal;
  }

  /** The box did something: the silence starts again. */
  alive(): void {
    this.#heard = true;
  }

  /** A tick of the silence clock at `now` (ms): the watch fires once the box has been silent past its limit. */
  tick(now: number): void {
    if (this.#heard) {
      this.#heard = false;
      this.#silentSince = now;
    } else if (now - this.#silentSince >= this.#silenceMs) {
      this.stop(silentBoxError(this.#silenceMs, this.what));
    }
  }

  /** Rejects with the reason once the watch fires; never settles otherwise. One promise for all who ask. */
  whenStopped(): Promise<never> {
    if (this.#stopped) return this.#stopped;
    const signal = this.#signal;
    this.#stopped = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(signal.reason);
      else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    this.#stopped.catch(() => undefined);
    return this.#stopped;
  }

  /** Ends the watch: with a reason the operation is stopped, without one the operation is over. */
  stop(reason?: Error): void {
    silence.delete(this);
    this.#cancelledWith?.delete(this);
    if (reason && !this.#signal.aborted) this.#signal.abort(reason);
  }
}
