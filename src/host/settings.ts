// The Session's small persistent choices (`kora.box`, `kora.lang`, ...). Inside
// the desktop host they live in the host's configuration, read once at load and
// written one key at a time; elsewhere in the platform's local storage. Nothing
// here ever fails: a store that cannot be read or written only forgets.

import type { KoraHost } from './host-object.ts';

/** Where the settings live when it is not local storage. */
export interface SettingsBackend {
  /** Every stored setting, key to text. */
  get(): Promise<Record<string, string>> | Record<string, string>;
  /** Stores one key; not awaited. */
  set(patch: Record<string, string>): unknown;
}

/** The part of the platform's local storage the store uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The desktop host's configuration as a settings backend. */
export function hostConfigBackend(host: Pick<KoraHost, 'config' | 'configSet'>): SettingsBackend {
  return { get: () => host.config(), set: (patch) => host.configSet(patch) };
}

/** The platform's local storage, or nothing where there is none (or it refuses access). */
export function platformStorage(): KeyValueStorage | null {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    return null;
  }
}

export class SettingsStore {
  #backend: SettingsBackend | null = null;
  /** With a backend: every value. Without: what local storage could not keep. */
  readonly #memory = new Map<string, string>();
  readonly #storage: () => KeyValueStorage | null;

  /** `storage` replaces the platform's local storage (tests). */
  constructor(storage: () => KeyValueStorage | null = platformStorage) {
    this.#storage = storage;
  }

  /** Reads every value of the backend once; without a backend the store uses local storage. */
  async load(backend?: SettingsBackend | null): Promise<void> {
    this.#backend = backend ?? null;
    this.#memory.clear();
    if (!backend) return;
    try {
      const all = await backend.get();
      for (const [key, value] of Object.entries(all ?? {})) {
        if (typeof value === 'string') this.#memory.set(key, value);
      }
    } catch {
      // unreadable host configuration: start empty
    }
  }

  /** The stored text, or empty. */
  get(key: string): string {
    const remembered = this.#memory.get(key);
    if (this.#backend || remembered !== undefined) return remembered ?? '';
    try {
      return this.#storage()?.getItem(key) ?? '';
    } catch {
      return '';
    }
  }

  /** Stores at once and hands the key on without waiting. */
  set(key: string, value: string): void {
    if (this.#backend) {
      this.#memory.set(key, value);
      try {
        Promise.resolve(this.#backend.set({ [key]: value })).catch(() => {});
      } catch {
        // the host refused the write; the value stays for this run
      }
      return;
    }
    try {
      const storage = this.#storage();
      if (!storage) throw new Error('no local storage');
      storage.setItem(key, value);
      this.#memory.delete(key);
    } catch {
      // no, full or forbidden storage: the value stays for this run
      this.#memory.set(key, value);
    }
  }
}
