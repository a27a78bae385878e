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

export class OperationWatch {
  readonly #signal = new StopSignal();
  readonly #silenceMs: number;
  /** What runs, as the operation's messages name it. */
  readonly what: string;
  readonly #outer?: AbortSignal;
  readonly #onOuterAbort = () => this.stop(abortedError());
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopped: Promise<never> | undefined;
  /** Stopped, with or without a reason: the silence is no longer counted. */
  #over = false;

  constructor(what: string, silenceMs: number, outer?: AbortSignal) {
    this.what = what;
    this.#silenceMs = silenceMs;
    this.#outer = outer;
    if (outer?.aborted) this.stop(abortedError());
    else {
      outer?.addEventListener('abort', this.#onOuterAbort, { once: true });
      this.alive();
    }
  }

  /** Fires when the operation must end; its reason is the error the operation fails with. */
  get signal(): StopSignal {
    return this.#signal;
  }

  /** The box did something: the silence starts again. */
  alive(): void {
    if (this.#over) return;
    // Node's timers start again in place; elsewhere a new one replaces the old.
    const timer = this.#timer as { refresh?: () => void } | undefined;
    if (typeof timer?.refresh === 'function') timer.refresh();
    else {
      clearTimeout(this.#timer);
      this.#timer = setTimeout(() => this.stop(silentBoxError(this.#silenceMs, this.what)), this.#silenceMs);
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
    this.#over = true;
    clearTimeout(this.#timer);
    this.#outer?.removeEventListener('abort', this.#onOuterAbort);
    if (reason && !this.#signal.aborted) this.#signal.abort(reason);
  }
}
