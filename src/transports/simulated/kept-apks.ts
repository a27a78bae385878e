// The APK files a simulated box keeps of what was installed on it, so that a
// pulled APK is the very file that went in and a backup restores byte for byte.
// They live in memory up to a bounded total; the oldest go first.

import type { ByteStream } from '../../core/contract.ts';

const MIB = 1048576;
/** What one box keeps at most, all its APKs together. */
export const KEPT_APK_BYTES = 256 * MIB;

/** An app's file (`base.apk`, `split_….apk`) under the folders `pm path` names. */
const APP_FILE = /^\/data\/app\/(?:~~)?([A-Za-z][\w.]*?)(?:-\d+)?\/((?:base|split_[\w.-]+)\.apk)$/;

/** The package and file name of an app's APK path, or null for any other path. */
export function appFileOf(path: string): { pkg: string; file: string } | null {
  const m = APP_FILE.exec(path);
  return m ? { pkg: m[1], file: m[2] } : null;
}

export class KeptApks {
  readonly #files = new Map<string, Uint8Array>();
  readonly #limit: number;
  #total = 0;

  constructor(limit = KEPT_APK_BYTES) {
    this.#limit = limit;
  }

  /** Keeps the files of one install, replacing what the package had; files too large to keep are not. */
  keep(pkg: string, files: readonly { name: string; data: Uint8Array | null }[]): void {
    for (const key of [...this.#files.keys()]) if (key.startsWith(`${pkg}/`)) this.#drop(key);
    for (const { name, data } of files) {
      if (!data || data.length > this.#limit) continue;
      while (this.#total + data.length > this.#limit) this.#drop(this.#files.keys().next().value!);
      this.#files.set(`${pkg}/${name}`, data);
      this.#total += data.length;
    }
  }

  /** The bytes of an app's file as installed, or undefined when none were kept. */
  get(pkg: string, file: string): Uint8Array | undefined {
    return this.#files.get(`${pkg}/${file}`);
  }

  #drop(key: string): void {
    this.#total -= this.#files.get(key)?.length ?? 0;
    this.#files.delete(key);
  }
}

/** Reads a whole stream: its first `headBytes`, its length, and all of it while it stays within `keepLimit`. */
export async function readApkStream(
  stream: ByteStream,
  headBytes: number,
  keepLimit = KEPT_APK_BYTES,
): Promise<{ head: Uint8Array; bytes: number; data: Uint8Array | null }> {
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  let keeping = true;
  const reader = stream.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    bytes += next.value.length;
    if (keeping && bytes > keepLimit && bytes - next.value.length >= headBytes) keeping = false;
    if (keeping || bytes - next.value.length < headBytes) chunks.push(next.value);
  }
  const joined = join(chunks);
  return { head: joined.subarray(0, headBytes), bytes, data: keeping ? joined : null };
}

function join(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
