/*
 * Checks how a settings store combines its backing sources with values set during the run. Loading
 * with a backend takes a single reading from it, after which reads come from memory and writes are
 * passed on without being awaited. Without a backend the store works on local storage. In both
 * modes a source that fails must cost no more than persistence: reads give empty text or the value
 * last set, and nothing is thrown to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { hostConfigBackend, SettingsStore, type KeyValueStorage } from '../../src/host/settings.ts';

/**
 * The map is exposed beside the storage methods so that a test can look at what was written
 * without going through the store. A missing key reads as null, as it does in the browser's
 * storage.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  };
}

describe('SettingsStore with the desktop host configuration', () => {
  it('reads the host once and sees its own writes before the host has stored them', async () => {
    let stored: Record<string, string> = {};
    const host = {
      config: vi.fn(async () => ({ 'kora.box': 'xiaomi', 'kora.role': 'owner' })),
      // the host never finishes storing during this test
      configSet: vi.fn((patch: Record<string, string>) => {
        stored = { ...stored, ...patch };
        // A promise that never settles proves that setting a value does not wait for the host: the
        // new value must be readable while this is still pending.
        return new Promise<void>(() => {});
      }) as (patch: Record<string, string>) => void,
    };
    const store = new SettingsStore(() => memoryStorage({ 'kora.box': 'local' }));
    await store.load(hostConfigBackend(host));

    // Local storage holds 'local' for the same key, so this also shows that the host's value wins.
    expect(store.get('kora.box')).toBe('xiaomi');
    store.set('kora.box', 'firetv');
    expect(store.get('kora.box')).toBe('firetv');
    expect(store.get('kora.lang')).toBe('');
    expect(host.config).toHaveBeenCalledTimes(1);
    // The patch carries the changed key alone; the role that was read from the host is not written
    // back.
    expect(stored).toEqual({ 'kora.box': 'firetv' });
  });

  it('starts empty when the host cannot be read, and ignores values that are not text', async () => {
    const failing = new SettingsStore();
    await failing.load({ get: () => Promise.reject(new Error('no config')), set: () => {} });
    expect(failing.get('kora.box')).toBe('');

    const odd = new SettingsStore();
    // The number is dropped while its text neighbour survives, so one odd value does not discard
    // the whole configuration.
    await odd.load({ get: () => ({ 'kora.box': 7, 'kora.role': 'owner' }) as unknown as Record<string, string>, set: () => {} });
    expect(odd.get('kora.box')).toBe('');
    expect(odd.get('kora.role')).toBe('owner');
  });

  it('keeps a value the host refuses to store, and leaves no failure behind', async () => {
    const store = new SettingsStore();
    // The two loads cover both ways a write can fail, a rejected promise and a direct throw. The
    // rejection needs a handler inside the store, because the test runner reports unhandled ones
    // as errors.
    await store.load({ get: () => ({}), set: () => Promise.reject(new Error('disk full')) });
    store.set('kora.debug', 'usb');
    await store.load({ get: () => ({}), set: () => { throw new Error('gone'); } });
    store.set('kora.debug', 'tcp');
    expect(store.get('kora.debug')).toBe('tcp');
  });
});

describe('SettingsStore on local storage', () => {
  it('reads and writes local storage directly', async () => {
    const storage = memoryStorage({ 'kora.lang': 'el' });
    const store = new SettingsStore(() => storage);
    await store.load();
    expect(store.get('kora.lang')).toBe('el');
    store.set('kora.role', 'reseller');
    expect(storage.data.get('kora.role')).toBe('reseller');
  });

  // In the second row reading still works and returns 'stale', so the value set during the run has
  // to take precedence over what storage gives back.
  it.each([
    ['there is no local storage', () => null],
    [
      'local storage refuses writes',
      () => ({ getItem: () => 'stale', setItem: () => { throw new Error('QuotaExceededError'); } }),
    ],
  ])('remembers values for the run when %s', (_, storage: () => KeyValueStorage | null) => {
    const store = new SettingsStore(storage);
    store.set('kora.box', 'googletv');
    expect(store.get('kora.box')).toBe('googletv');
  });

  it('gives empty text when local storage cannot be read', () => {
    const store = new SettingsStore(() => ({ getItem: () => { throw new Error('SecurityError'); }, setItem: () => {} }));
    expect(store.get('kora.box')).toBe('');
  });
});
