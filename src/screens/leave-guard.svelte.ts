// A press that would leave a running automatic setup asks first: the header's
// buttons, the workspace's way back and the Back key share one question, which
// the root draws. The root publishes the guard so that every screen below asks
// through the same one.

import { getContext, setContext } from 'svelte';

export class LeaveGuard {
  /** Where the press would have gone, while the question is open. */
  #pending = $state<(() => unknown) | null>(null);
  readonly #running: () => boolean;

  /** `running` says whether a setup runs that leaving would take the user away from. */
  constructor(running: () => boolean) {
    this.#running = running;
  }

  get asking(): boolean {
    return this.#pending !== null;
  }

  /** Goes at once, or asks first while the setup runs. */
  leave(go: () => unknown): void {
    if (this.#running()) this.#pending = go;
    else void go();
  }

  stay(): void {
    this.#pending = null;
  }

  /** The user's yes: goes where the press would have gone. */
  confirm(): void {
    const go = this.#pending;
    this.#pending = null;
    void go?.();
  }
}

const GUARD_KEY = Symbol('kora-leave-guard');

export function provideLeaveGuard(guard: LeaveGuard): LeaveGuard {
  return setContext(GUARD_KEY, guard);
}

/** Outside the root nothing draws the question: there a press goes at once. */
const NO_QUESTION = new LeaveGuard(() => false);

export function useLeaveGuard(): LeaveGuard {
  return getContext<LeaveGuard | undefined>(GUARD_KEY) ?? NO_QUESTION;
}
