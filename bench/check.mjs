#!/usr/bin/env node
// `kora check --json` against Google's adb on the same `kora sim` box in one
// run: the wall time of the whole command (start, connect, the check
// commands, the JSON) against the same check commands as `adb shell` calls
// on a connection adb already holds; and `kora --help` against `adb version`,
// the start of each command alone. Prints the medians and the ratios.
//
//   node bench/check.mjs [--runs N]

import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adbEnv, adbOn, freePort, importBundle, loopbackNet, median, runsArg, startKoraSim, time } from './measure.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = runsArg(5);
const HOST = `${await loopbackNet(0)}.1`;
const work = mkdtempSync(join(tmpdir(), 'kora-bench-'));
const env = adbEnv(work, { XDG_CONFIG_HOME: work });

execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'inherit' });

const { checkCommands } = await importBundle("export { checkCommands } from './src/core/check.ts';", 'check-entry');

const { sim, serial } = await startKoraSim(HOST);

const adb = adbOn(await freePort(), env, 60000);
const run = (file, args) => new Promise((resolve, reject) => execFile(file, args, { cwd: root, env }, (e, out) => (e ? reject(e) : resolve(out))));
const kora = () => run('node', ['bin/kora.mjs', 'check', serial, '--json']);

try {
  await adb('start-server');
  await adb('connect', serial);
  await kora(); // the first run makes this computer's key
  const ours = [];
  const theirs = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await time(kora));
    theirs.push(await time(async () => {
      for (const { cmd } of checkCommands) await adb('-s', serial, 'shell', cmd);
    }));
  }
  const help = [];
  const version = [];
  for (let i = 0; i < RUNS; i++) {
    help.push(await time(() => run('node', ['bin/kora.mjs', '--help'])));
    version.push(await time(() => run('adb', ['version'])));
  }
  const [k, a] = [median(ours), median(theirs)];
  console.log(`kora check --json, whole command:      ${k.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`adb shell × ${checkCommands.length}, adb already connected: ${a.toFixed(0)} ms`);
  console.log(`ratio kora / adb: ${(k / a).toFixed(2)} (aim <= 2.5)`);
  const [h, v] = [median(help), median(version)];
  console.log(`kora --help: ${h.toFixed(0)} ms (aim <= 80 ms) · adb version: ${v.toFixed(0)} ms · ratio ${(h / v).toFixed(2)}`);
} finally {
  await adb('kill-server').catch(() => {});
  sim.kill();
  rmSync(work, { recursive: true, force: true });
}
