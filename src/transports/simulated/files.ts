// The simulated box's file system: the files it holds (its own, pushed over
// sync, written by its shell), the folders they lie in, and the APKs of its
// installed packages. A path nobody made is missing, as on a real box.

import type { BoxFile, BoxState } from './state.ts';

export type FileStat = { dir: true } | { dir: false; size: number; when: string };

/** Why a write or a folder could not be made, in the words of the box's tools. */
export type FsError = 'No such file or directory' | 'Is a directory' | 'Not a directory' | 'File exists';

/** Where the box keeps the APKs of an installed package. */
export const appFolder = (pkg: string) => `/data/app/~~${pkg}`;

/** The one spelling of a path: absolute, no `.`/`..` or doubled slashes, and the shared storage under /sdcard. */
export function canonicalPath(path: string, cwd = '/'): string {
  const parts: string[] = [];
  for (const part of (path.startsWith('/') ? path : `${cwd}/${path}`).split('/')) {
    if (part === '..') parts.pop();
    else if (part && part !== '.') parts.push(part);
  }
  const full = `/${parts.join('/')}`;
  return full.replace(/^\/(storage\/emulated\/0|storage\/self\/primary|mnt\/sdcard)(?=\/|$)/, '/sdcard');
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** "YYYY-MM-DD hh:mm" of a time, as `ls -l` lists it. */
function listedTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

export class BoxFiles {
  constructor(
    readonly state: BoxState,
    /** The bytes of an installed package's APK at `path`. */
    readonly appBytes: (path: string) => Uint8Array,
    readonly now: () => number,
  ) {}

  /** The APK paths of installed packages. */
  #appFiles(): Map<string, string> {
    const files = new Map<string, string>();
    for (const pkg of this.state.packages.keys()) {
      for (const name of ['base.apk', ...(this.state.splits.get(pkg) ?? [])]) files.set(`${appFolder(pkg)}/${name}`, pkg);
    }
    return files;
  }

  #isDir(path: string): boolean {
    if (path === '/' || this.state.dirs.has(path)) return true;
    if (path.startsWith('/data/app/~~')) return this.state.packages.has(path.slice('/data/app/~~'.length));
    const within = `${path}/`;
    return [...this.state.files.keys()].some((p) => p.startsWith(within));
  }

  stat(raw: string): FileStat | null {
    const path = canonicalPath(raw);
    if (path === '/dev/null') return { dir: false, size: 0, when: listedTime(0) };
    const file = this.state.files.get(path);
    if (file) return { dir: false, size: file.size, when: file.when };
    if (this.#appFiles().has(path)) return { dir: false, size: this.appBytes(path).length, when: listedTime(0) };
    return this.#isDir(path) ? { dir: true } : null;
  }

  /** The entries of a folder by name, sorted; null when it is no folder. */
  list(raw: string): [string, FileStat][] | null {
    const dir = canonicalPath(raw);
    if (this.stat(dir)?.dir !== true) return null;
    const within = dir === '/' ? '/' : `${dir}/`;
    const names = new Set<string>();
    const paths = [...this.state.files.keys(), ...this.state.dirs, ...this.#appFiles().keys()];
    if (dir === '/data/app') for (const pkg of this.state.packages.keys()) names.add(nameOf(appFolder(pkg)));
    for (const p of paths) {
      if (p.startsWith(within) && p !== dir) names.add(p.slice(within.length).split('/')[0]);
    }
    return [...names].sort().map((name) => [name, this.stat(`${within}${name}`)!]);
  }

  /** A file's bytes; null when it is missing or a folder. */
  read(raw: string): Uint8Array | null {
    const path = canonicalPath(raw);
    if (path === '/dev/null') return new Uint8Array(0);
    const file = this.state.files.get(path);
    if (file) return file.data ?? new Uint8Array(file.size);
    return this.#appFiles().has(path) ? this.appBytes(path) : null;
  }

  /** The bytes of a file pushed or written on the box; null for the box's own files, which are known by their facts only. */
  written(raw: string): Uint8Array | null {
    return this.state.files.get(canonicalPath(raw))?.data ?? null;
  }

  /** Writes a file (the folder it goes into must exist); `append` adds to what is there. */
  write(raw: string, data: Uint8Array, append = false): FsError | null {
    const path = canonicalPath(raw);
    if (path === '/dev/null') return null;
    const parent = this.stat(parentOf(path));
    if (!parent) return 'No such file or directory';
    if (!parent.dir) return 'Not a directory';
    if (this.stat(path)?.dir) return 'Is a directory';
    const before = append ? this.read(path) : null;
    const bytes = before?.length ? concat(before, data) : data;
    const file: BoxFile = { size: bytes.length, when: listedTime(this.now()), data: bytes };
    this.state.files.set(path, file);
    return null;
  }

  /** Makes a folder; with `parents` the folders above it too, and an existing folder is no fault. */
  mkdir(raw: string, parents = false): FsError | null {
    const path = canonicalPath(raw);
    const there = this.stat(path);
    if (there) return there.dir && parents ? null : 'File exists';
    const parent = parentOf(path);
    if (!this.stat(parent)) {
      if (!parents) return 'No such file or directory';
      const failed = this.mkdir(parent, true);
      if (failed) return failed;
    } else if (!this.stat(parent)!.dir) return 'Not a directory';
    this.state.dirs.add(path);
    return null;
  }

  /** Removes a file, or with `recursive` a folder and all it holds. */
  remove(raw: string, recursive = false): FsError | null {
    const path = canonicalPath(raw);
    const there = this.stat(path);
    if (!there) return 'No such file or directory';
    if (there.dir && !recursive) return 'Is a directory';
    const within = `${path}/`;
    for (const p of [...this.state.files.keys()]) if (p === path || p.startsWith(within)) this.state.files.delete(p);
    for (const d of [...this.state.dirs]) if (d === path || d.startsWith(within)) this.state.dirs.delete(d);
    return null;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
