// Google's adb client (Debian's `adb`) with its own HOME and its own server
// port, for tests that ask a box what state it is in; `stop` kills its server.

import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { tempDir } from './sim/harness.ts';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Polls `test` every 200 ms until it holds or `ms` have passed. */
export async function until(test: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

export interface GoogleAdb {
  /** The folder adb takes as HOME (its key lives in .android/ there). */
  home: string;
  run(...args: string[]): Promise<{ code: number; out: string }>;
  /** `adb -s serial shell …` once `adb connect` has let it in. */
  shell(serial: string, command: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The environment of a Google adb server that touches only the boxes a test
 * names: its own HOME (and key), its own server port, no mDNS, and no probe of
 * 127.0.0.1:5555–5585 for emulators (a maximum below the first port means none).
 */
export function googleAdbEnv(home: string, port: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    ANDROID_ADB_SERVER_PORT: String(port),
    ADB_MDNS: '0',
    ADB_EMU: '0',
    ADB_LOCAL_TRANSPORT_MAX_PORT: '5553',
    ADB_VENDOR_KEYS: '',
  };
}

export async function startGoogleAdb(home = tempDir('kora-adb-')): Promise<GoogleAdb> {
  const port = await freePort();
  const run = (...args: string[]) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      execFile(
        'adb',
        ['-P', String(port), ...args],
        { env: googleAdbEnv(home, port), timeout: 30000 },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
      );
    });
  const started = await run('start-server');
  if (started.code !== 0) throw new Error(`adb start-server failed: ${started.out}`);
  return {
    home,
    run,
    async shell(serial, command) {
      await until(async () => /connected to/.test((await run('connect', serial)).out), 10000);
      return (await run('-s', serial, 'shell', command)).out;
    },
    async stop() {
      await run('kill-server');
    },
  };
}
