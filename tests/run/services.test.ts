// The run's services on their own: the tracked timers end with the run, and an
// outside address that cannot open is logged.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { familyBrand, lookupBrand } from '../../src/core/brand.ts';
import { Services } from '../../src/run/services.ts';

function services(openExternal?: (url: string) => unknown) {
  const lines: string[] = [];
  const made = new Services({
    brand: lookupBrand('launcher'),
    hotelBrand: familyBrand(),
    onHotelRoad: () => false,
    texts: { t: (key) => key, has: () => false, lang: 'en' },
    report: { add: (kind, text) => lines.push(`${kind} ${text}`) },
    ...(openExternal ? { openExternal } : {}),
    settings: { get: () => '', set: () => {} },
  });
  return { made, lines };
}

describe('the run services', () => {
  afterEach(() => vi.useRealTimers());

  it('tracks every timer until it fires or is cancelled, and leaves none running once stopped', async () => {
    vi.useFakeTimers();
    const { made } = services();
    const fired: string[] = [];
    made.after(10, () => fired.push('a'));
    const cancel = made.after(10, () => fired.push('b'));
    let waited = false;
    void made.delay(20).then(() => (waited = true));
    cancel();
    expect(made.pendingTimers).toBe(2);
    await vi.advanceTimersByTimeAsync(10);
    expect([fired, made.pendingTimers]).toEqual([['a'], 1]);

    made.stop();
    made.after(5, () => fired.push('late'));
    await vi.advanceTimersByTimeAsync(50);
    expect([fired, made.pendingTimers, waited, made.destroyed]).toEqual([['a'], 0, false, true]);
  });

  it('logs an outside address that the host fails to open', async () => {
    const { made, lines } = services(() => Promise.reject(new Error('no')));
    await made.openExternal('https://example.test/');
    expect(lines).toEqual(['info open https://example.test/', 'err could not open https://example.test/']);
  });
});
