// Work on many boxes with at most a few at once: the fleet page and
// `kora setup --parallel` run each box's setup through one of these.

export class Limiter {
  #limit: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(limit: number) {
    this.#limit = Math.max(1, Math.floor(limit));
  }

  get limit(): number {
    return this.#limit;
  }

  /** A new bound; work already running goes on, waiting work starts as room frees up. */
  set limit(limit: number) {
    this.#limit = Math.max(1, Math.floor(limit));
    this.#next();
  }

  /**
   * Runs `work` once fewer than `limit` others run; in the order asked. An abort
   * while it waits takes it out of the queue and rejects with the signal's reason.
   */
  async run<R>(work: () => Promise<R>, signal?: AbortSignal): Promise<R> {
    await this.#turn(signal);
    try {
      return await work();
    } finally {
      this.#running--;
      this.#next();
    }
  }

  #turn(signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    if (this.#running < this.#limit) {
      this.#running++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', abort);
        this.#running++;
        resolve();
      };
      const abort = () => {
        const at = this.#waiting.indexOf(start);
        if (at >= 0) this.#waiting.splice(at, 1);
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', abort, { once: true });
      this.#waiting.push(start);
    });
  }

  #next(): void {
    while (this.#running < this.#limit && this.#waiting.length > 0) this.#waiting.shift()!();
  }
}
