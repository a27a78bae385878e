import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEPALIVE_MS, LinkWatch, PROBE_LIMIT_MS } from '../../src/run/link-watch.ts';
import type { AuthState, BoxDevice } from '../../src/core/contract.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const after = (ms: number, fire: () => void) => {
  const id = setTimeout(fire, ms);
  return () => clearTimeout(id);
};

/** A box whose state answer and shell the test controls. */
function box(state: () => Promise<AuthState>, shell: (cmd: string) => Promise<string> = async () => 'ok') {
  return {
    info: { id: 'X', addr: '127.0.0.1:5555', name: 'X', method: 'tcp' },
    serial: 'X',
    authState: vi.fn(state),
    shell: vi.fn(shell),
  } as unknown as BoxDevice & { authState: ReturnType<typeof vi.fn> };
}

describe('watching a connection', () => {
  it('probes an idle box every few seconds and reports it lost once it stops answering "authorized"', async () => {
    let state: AuthState = 'authorized';
    const device = box(async () => state);
    const onLost = vi.fn();
    new LinkWatch(device, { after, onLost });
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 3);
    expect(device.authState).toHaveBeenCalledTimes(3);
    expect(onLost).not.toHaveBeenCalled();
    state = 'offline';
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS);
    expect(onLost).toHaveBeenCalledExactlyOnceWith('the box is offline');
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 3);
    expect(device.authState).toHaveBeenCalledTimes(4);
  });

  it.each<[string, () => Promise<AuthState>, string]>([
    ['a probe that fails', () => Promise.reject(new Error('bridge: socket closed')), 'bridge: socket closed'],
    ['a probe that never answers', () => new Promise<AuthState>(() => {}), 'the box did not answer'],
  ])('counts %s as a lost connection', async (_, state, reason) => {
    const onLost = vi.fn();
    new LinkWatch(box(state), { after, onLost });
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS + PROBE_LIMIT_MS);
    expect(onLost).toHaveBeenCalledExactlyOnceWith(reason);
  });

  it('does not probe while a command runs or while paused, and probes at once after a failed command', async () => {
    let release = () => {};
    const device = box(
      async () => 'offline',
      (cmd) => (cmd === 'slow' ? new Promise((ok) => (release = () => ok('done'))) : Promise.reject(new Error('closed'))),
    );
    const onLost = vi.fn();
    let paused = true;
    const watch = new LinkWatch(device, { after, onLost, paused: () => paused });
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 2);
    paused = false;
    const slow = watch.box.shell('slow');
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 2);
    expect(device.authState).not.toHaveBeenCalled();
    release();
    expect(await slow).toBe('done');
    await expect(watch.box.shell('fails')).rejects.toThrow('closed');
    await vi.advanceTimersByTimeAsync(0);
    expect(onLost).toHaveBeenCalledExactlyOnceWith('the box is offline');
  });

  it('hands the engine every operation the device has, and where it fetches from, the optional ones only where it has them', async () => {
    const plain = new LinkWatch(box(async () => 'authorized'), { after, onLost: vi.fn() });
    expect([plain.box.installMultiple, plain.box.installFrom, plain.box.fetchesFrom]).toEqual([undefined, undefined, undefined]);
    const fetchesFrom = { hosts: ['dunmoor.example'], loopback: true };
    let release = () => {};
    const device = Object.assign(box(async () => 'authorized'), {
      installMultiple: vi.fn(async () => 'Success'),
      installFrom: vi.fn(() => new Promise<string>((resolve) => (release = () => resolve('Success')))),
      fetchesFrom,
    });
    const watch = new LinkWatch(device, { after, onLost: vi.fn() });
    expect(await watch.box.installMultiple!([], {})).toBe('Success');
    expect(device.installMultiple).toHaveBeenCalledOnce();
    expect(watch.box.fetchesFrom).toBe(fetchesFrom);
    // A download by address is use of the connection: no probe meanwhile.
    const fetched = watch.box.installFrom!({ url: 'http://127.0.0.1/a.apk', sha256: 'a'.repeat(64) }, { name: 'a' });
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 3);
    expect(device.authState).not.toHaveBeenCalled();
    release();
    expect(await fetched).toBe('Success');
    expect(device.installFrom).toHaveBeenCalledWith({ url: 'http://127.0.0.1/a.apk', sha256: 'a'.repeat(64) }, { name: 'a' });
    plain.stop();
    watch.stop();
  });

  it('stops for good when stopped', async () => {
    const device = box(async () => 'offline');
    const onLost = vi.fn();
    new LinkWatch(device, { after, onLost }).stop();
    await vi.advanceTimersByTimeAsync(KEEPALIVE_MS * 3);
    expect([device.authState.mock.calls.length, onLost.mock.calls.length, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });
});
