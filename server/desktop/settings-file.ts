// The desktop host's settings: one JSON file of key to text in the user's
// config folder, readable by its owner only, written whole through a temporary
// file so a crash never leaves half a file. A file that cannot be read as
// settings is moved aside (and said so), never overwritten.
//
// The folder may be shared (`--config` names any folder), so nothing in it is
// trusted: only a regular file is read (never through a link, and a FIFO
// cannot hold the host at start), the temporary file is created new and
// owner-only, a folder this host did not make keeps its mode, and only the
// app's own keys with bounded values are kept. Each write reads the file again
// first, so two hosts on one file keep each other's changes.

import { closeSync, constants, fstatSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's config folder for kora: $XDG_CONFIG_HOME/kora, else ~/.config/kora (%APPDATA%\kora on Windows). */
export function configDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'kora');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'kora');
}

/** The app's settings, one text each. */
const KNOWN_KEYS = new Set([
  'kora.lang',
  'kora.box',
  'kora.debug',
  'kora.role',
  'kora.hotelUse',
  'kora.hotelWhere',
  'kora.installType',
  'kora.hotelSw',
  'kora.resellerId',
]);
/** The debloat tool's list of one box, by the box's serial. */
const BOX_KEY = /^kora\.debloat\.[\w.:-]{1,100}$/;
/** Boxes whose lists are kept; a new box past these is not remembered. */
export const MAX_BOX_KEYS = 64;
/** The longest value kept: a box's list of a few hundred packages fits. */
export const MAX_VALUE = 16384;
/** A file larger than every allowed value together is no settings file of ours. */
const MAX_FILE = 2 * 1048576;

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Whether `key` and `value` may be stored beside `values`. */
function allowed(values: Readonly<Record<string, string>>, key: string, value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_VALUE) return false;
  if (KNOWN_KEYS.has(key)) return true;
  if (!BOX_KEY.test(key)) return false;
  return key in values || Object.keys(values).filter((k) => BOX_KEY.test(k)).length < MAX_BOX_KEYS;
}

/** The text of a regular file at `path`, not through a link; null when there is none. */
function readRegularFile(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error('not a regular file');
    if (info.size > MAX_FILE) throw new Error('too large');
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

export class SettingsFile {
  readonly path: string;
  readonly #dir: string;
  #values: Record<string, string> = {};
  #keptAside: string | null = null;
  readonly #log: (line: string) => void;

  constructor(dir: string, log: (line: string) => void = () => {}) {
    // A folder made here is owner-only; one that was there keeps its mode (it may be shared, as /tmp is).
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.#dir = dir;
    this.#log = log;
    this.path = join(dir, 'settings.json');
    this.#values = this.#read();
  }

  /** Where an unreadable file was moved, once that happened. */
  get keptAside(): string | null {
    return this.#keptAside;
  }

  all(): Record<string, string> {
    return { ...this.#values };
  }

  /** Stores the allowed texts of `patch` (other keys and values are ignored) over what the file holds now, and writes it. */
  set(patch: Record<string, unknown>): void {
    const values = this.#read();
    let changed = false;
    for (const [key, value] of Object.entries(patch)) {
      if (!allowed(values, key, value) || values[key] === value) continue;
      values[key] = value;
      changed = true;
    }
    this.#values = values;
    if (changed) this.#write(values);
  }

  /** The allowed values of the file; an unreadable file is moved aside and gives none. */
  #read(): Record<string, string> {
    const values: Record<string, string> = {};
    try {
      const text = readRegularFile(this.path);
      if (text === null) return values;
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a record');
      for (const [key, value] of Object.entries(parsed)) if (allowed(values, key, value)) values[key] = value;
    } catch {
      const aside = `${this.path}.corrupt-${Date.now()}`;
      renameSync(this.path, aside);
      this.#keptAside = aside;
      this.#log(`settings: ${this.path} could not be read; kept it as ${aside} and started afresh`);
    }
    return values;
  }

  /** The whole file through a temporary file made new, owner-only, under a name nobody could plant. */
  #write(values: Record<string, string>): void {
    const temporary = join(this.#dir, `settings.json.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
    const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      writeFileSync(fd, JSON.stringify(values, null, 2) + '\n');
    } catch (e) {
      closeSync(fd);
      unlinkSync(temporary);
      throw e;
    }
    closeSync(fd);
    renameSync(temporary, this.path);
  }
}
