// Runs the built `kora` command with its own HOME (so its key store is fresh)
// and collects what it prints; and starts `kora sim` processes.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { tempDir } from '../sim/harness.ts';
import { until } from '../google-adb.ts';

export const root = new URL('../../../', import.meta.url).pathname;

export function ensureBuilt(): void {
  execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'ignore' });
}

export interface KoraResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** `kora …` to its end; a fresh HOME unless one is given. */
export function kora(args: string[], home = tempDir('kora-home-')): Promise<KoraResult> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['bin/kora.mjs', ...args], {
      cwd: root,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

/** A `kora sim` process; resolves once it printed its boxes, with the port they took. */
export async function koraSim(args: string[]): Promise<{ child: ChildProcess; port: number; lines: string[] }> {
  const child = spawn(process.execPath, ['bin/kora.mjs', 'sim', ...args], { cwd: root });
  const lines: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (d: string) => lines.push(...d.split('\n').filter(Boolean)));
  if (!(await until(async () => lines.length > 0, 15000))) throw new Error('kora sim did not start');
  return { child, port: Number(/:(\d+) /.exec(lines[0])![1]), lines };
}
