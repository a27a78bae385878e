import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationWatch } from '../../../src/transports/adb/watch.ts';

/** When the watch fired (ms after it started) and why, or null. */
function fired(watch: OperationWatch, started: number): { at: number; message: string } | null {
  return watch.signal.aborted ? { at: Date.now() - started, message: watch.signal.reason!.message } : null;
}

describe('an operation watch', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('fires once the box has been silent past the limit, never before, and at most an eighth of it late', () => {
    const started = Date.now();
    const watch = new OperationWatch('"id"', 800);
    vi.advanceTimersByTime(799);
    expect(fired(watch, started)).toBeNull();
    vi.advanceTimersByTime(101);
    expect(fired(watch, started)).toEqual({ at: expect.any(Number), message: 'the TV did not answer for 0.8 s during "id"' });
    expect(fired(watch, started)!.at).toBeGreaterThanOrEqual(800);
  });

  it('counts the silence again from each sign of life, and not at all once stopped', () => {
    const started = Date.now();
    const busy = new OperationWatch('a long pull', 800);
    const done = new OperationWatch('"ls"', 800);
    vi.advanceTimersByTime(700);
    done.stop();
    for (let i = 0; i < 20; i++) {
      busy.alive();
      vi.advanceTimersByTime(500);
    }
    busy.alive();
    expect(fired(busy, started)).toBeNull();
    vi.advanceTimersByTime(799);
    expect(fired(busy, started)).toBeNull();
    vi.advanceTimersByTime(101);
    expect(fired(busy, started)?.message).toMatch(/did not answer for 0.8 s/);
    expect(fired(done, started)).toBeNull();
  });

  it('keeps a short limit among long ones', () => {
    const started = Date.now();
    const long = new OperationWatch('the install', 300000);
    const short = new OperationWatch('"id"', 400);
    vi.advanceTimersByTime(450);
    expect(fired(short, started)?.message).toBe('the TV did not answer for 0.4 s during "id"');
    expect(fired(long, started)).toBeNull();
    long.stop();
  });

  it('ends with "aborted" when the caller cancels, every watch of that signal still running and no other', () => {
    const started = Date.now();
    const controller = new AbortController();
    const [ended, first, second] = [1, 2, 3].map(() => new OperationWatch('"id"', 400, controller.signal));
    const other = new OperationWatch('"id"', 400, new AbortController().signal);
    ended.stop();
    controller.abort();
    expect([ended, first, second, other].map((w) => fired(w, started)?.message ?? null)).toEqual([null, 'aborted', 'aborted', null]);
    expect(fired(new OperationWatch('"id"', 400, controller.signal), started)?.message).toBe('aborted');
    other.stop();
  });
});
