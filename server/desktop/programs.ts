// Programs of this computer the desktop host starts: the mirroring program for
// a box, and a Chromium-family browser showing the app in a window of its own.

import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The first of `names` found on PATH, as a full path; null when none is. */
export function findOnPath(names: readonly string[], path = process.env.PATH ?? ''): string | null {
  const suffixes = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const name of names) {
    for (const dir of path.split(delimiter).filter(Boolean)) {
      for (const suffix of suffixes) {
        const file = join(dir, name + suffix);
        try {
          accessSync(file, constants.X_OK);
          return file;
        } catch {
          // not here
        }
      }
    }
  }
  return null;
}

/** Starts a program that outlives nothing of ours: its output is dropped, its failure to start is reported. */
function launch(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const MIRROR_PROGRAMS = ['scrcpy'] as const;

export interface MirrorAnswer {
  ok: boolean;
  reason?: string;
  message?: string;
}

/** Mirrors a box's screen with the mirroring program, when this computer has one. */
export async function startMirror(serial: string, path?: string): Promise<MirrorAnswer> {
  const program = findOnPath(MIRROR_PROGRAMS, path);
  if (!program) return { ok: false, reason: 'missing', message: `${MIRROR_PROGRAMS[0]} is not installed on this computer` };
  if (!/^[\w.:\-[\]]{1,200}$/.test(serial)) return { ok: false, reason: 'bad-serial', message: 'not a box serial' };
  try {
    await launch(program, ['--serial', serial]);
    return { ok: true };
  } catch (e) {
    return { ok: false, reason: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
}

export const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge', 'microsoft-edge', 'brave-browser'] as const;

/** A page that sends its browser on to an address, kept where only this user can read it. */
export interface LaunchPage {
  /** The page's file address, for a command line. */
  url: string;
  remove(): void;
}

/**
 * A page in a new owner-only folder that sends its browser on to `url`. An
 * address good once (the desktop host's launch address) must never stand on
 * a command line: every user of this computer can read those.
 */
export function launchPage(url: string): LaunchPage {
  const file = join(mkdtempSync(join(tmpdir(), 'kora-launch-')), 'open.html');
  const target = url.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  writeFileSync(file, `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}"><title>Varnelo</title>\n`, { mode: 0o600, flag: 'wx' });
  return { url: pathToFileURL(file).href, remove: () => rmSync(dirname(file), { recursive: true, force: true }) };
}

/** Opens `url` in an app window of an installed Chromium-family browser with its own profile; false without one. */
export async function openAppWindow(url: string, profileDir: string): Promise<boolean> {
  const browser = findOnPath(BROWSERS);
  if (!browser) return false;
  const args = [`--app=${url}`, `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  try {
    await launch(browser, args);
    return true;
  } catch {
    return false;
  }
}
