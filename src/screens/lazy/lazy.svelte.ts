// Screens the first screen does not need live in chunks of their own: each is
// fetched the first time it is wanted and drawn at once every time after.

import type { Component } from 'svelte';

type Fetch<C> = () => Promise<{ default: C }>;

export class LazyComponent<C extends Component<any> = Component> {
  /** The component once fetched, else null. */
  current = $state.raw<C | null>(null);
  /** A fetch is under way. */
  loading = $state(false);
  readonly #fetch: Fetch<C>;
  #pending: Promise<C | null> | null = null;

  constructor(fetch: Fetch<C>) {
    this.#fetch = fetch;
  }

  /** A component that is part of the first load already. */
  static ready<C extends Component<any>>(component: C): LazyComponent<C> {
    const ready = new LazyComponent<C>(() => Promise.resolve({ default: component }));
    ready.current = component;
    return ready;
  }

  /** Fetches the component once; after a failed fetch the next call tries again. */
  load(): Promise<C | null> {
    if (this.current) return Promise.resolve(this.current);
    if (!this.#pending) {
      this.loading = true;
      this.#pending = this.#fetch().then(
        (module) => {
          this.loading = false;
          return (this.current = module.default);
        },
        (e: unknown) => {
          this.#pending = null;
          this.loading = false;
          console.error('a screen could not be loaded:', e);
          return null;
        },
      );
    }
    return this.#pending;
  }
}

/** Runs `work` once the page has drawn and has nothing else to do. */
export function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(work, { timeout: 500 });
  else setTimeout(work, 50);
}

/** Runs `work` once the next frame has been painted (a task after it, so nothing it does delays that paint). */
export function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(work, 0);
  requestAnimationFrame(() => setTimeout(work, 0));
}
