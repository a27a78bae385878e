// The desktop host's settings: one JSON file of key to text in the user's
// config folder, readable by its owner only, written whole through a temporary
// file so a crash never leaves half a file. A file that cannot be read as
// settings is moved aside (and said so), never overwritten.

import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's config folder for kora: $XDG_CONFIG_HOME/kora, else ~/.config/kora (%APPDATA%\kora on Windows). */
export function configDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'kora');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'kora');
}

export class SettingsFile {
  readonly path: string;
  #values: Record<string, string> = {};
  /** Where a corrupt file was moved, once that happened. */
  readonly keptAside: string | null = null;

  constructor(dir: string, log: (line: string) => void = () => {}) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
    this.path = join(dir, 'settings.json');
    if (!existsSync(this.path)) return;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a record');
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') this.#values[key] = value;
    } catch {
      const aside = `${this.path}.corrupt-${Date.now()}`;
      renameSync(this.path, aside);
      this.keptAside = aside;
      log(`settings: ${this.path} could not be read; kept it as ${aside} and started afresh`);
    }
  }

  all(): Record<string, string> {
    return { ...this.#values };
  }

  /** Stores the texts of `patch` (other values are ignored) and writes the file. */
  set(patch: Record<string, unknown>): void {
    let changed = false;
    for (const [key, value] of Object.entries(patch)) {
      if (typeof value !== 'string' || key.length > 200 || value.length > 100_000) continue;
      this.#values[key] = value;
      changed = true;
    }
    if (!changed) return;
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.#values, null, 2) + '\n', { mode: 0o600 });
    renameSync(temporary, this.path);
  }
}
