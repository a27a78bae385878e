#!/usr/bin/env node
// Our ADB transport against Google's adb, both talking to the same `kora sim`
// in one run: the throughput of a streamed install of a 64 MiB file, and the
// wall time of the nine device-check commands (one connection for us, nine
// `adb shell` calls for adb). Prints the figures and the ratios.
//
//   node bench/adb.mjs [--runs N]

import { execFileSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { adbEnv, adbOn, freePort, importBundle, loopbackNet, median, runsArg, startKoraSim, time } from './measure.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = runsArg(3);
const HOST = `${await loopbackNet(0)}.1`;
const MIB = 1048576;
const work = mkdtempSync(join(tmpdir(), 'kora-bench-'));

// Our code is TypeScript: bundle what the benchmark needs into one module.
const entry = `
export { NativeSocketTransport } from './src/transports/native.ts';
export { createNodePlugin } from './server/plugin-node.ts';
export { NodeKeyStore, NODE_AUTHENTICATORS } from './server/keys.ts';
export { buildApk } from './server/sim/apk.ts';
export { checkCommands } from './src/core/check.ts';
`;
const lib = await importBundle(entry, 'adb-entry');

execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'inherit' });

const adbPort = await freePort();
const env = adbEnv(work);
const adb = adbOn(adbPort, env, 120000);

const { sim, serial } = await startKoraSim(HOST);


try {
  await adb('start-server');
  await adb('connect', serial);
  for (let i = 0; i < 50 && !(await adb('devices')).includes(`${serial}\tdevice`); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }

  const file = join(work, 'bench.apk');
  writeFileSync(file, lib.buildApk('com.example.bench', 64 * MIB));
  const size = statSync(file).size;

  // The Node plugin hands bytes over as they are; the Android shell's plugin
  // crosses a bridge in Base64, which the second device measures.
  const open = (bytes) =>
    new lib.NativeSocketTransport({
      plugin: lib.createNodePlugin({ mdns: false, bytes }),
      credentialStore: new lib.NodeKeyStore({ keyPath: join(work, 'own-adbkey'), androidKeyPath: join(work, '.android', 'adbkey') }),
      authenticators: lib.NODE_AUTHENTICATORS,
    }).connect(serial, { waitForAuth: true });
  const device = await open(true);
  const base64Device = await open(false);
  const install = (box, source = () => Readable.toWeb(createReadStream(file, { highWaterMark: MIB }).on('error', () => undefined))) =>
    time(async () => {
      const answer = await box.install(source(), { size });
      if (answer !== 'Success') throw new Error(`install: ${answer}`);
    });
  // The same bytes from memory in 64 KiB pieces, as a page's upload delivers them (a file read in
  // pieces that small is slower than the box: Node reads it at about 250 MiB/s here).
  const bytes = readFileSync(file);
  const smallPieces = () =>
    new ReadableStream({
      start(controller) {
        for (let at = 0; at < bytes.length; at += 64 * 1024) controller.enqueue(bytes.subarray(at, at + 64 * 1024));
        controller.close();
      },
    });

  const ours = [];
  const oursSmall = [];
  const oursBase64 = [];
  const theirs = [];
  // one round unmeasured on each side, so that neither pays for warming up
  for (let i = -1; i < RUNS; i++) {
    const mine = await install(device);
    const mineSmall = await install(device, smallPieces);
    const mineBase64 = await install(base64Device);
    const adbs = await time(() => adb('-s', serial, 'install', file));
    if (i >= 0) ours.push(mine), oursSmall.push(mineSmall), oursBase64.push(mineBase64), theirs.push(adbs);
  }
  await base64Device.close();
  const mibps = (ms) => size / MIB / (ms / 1000);

  const commands = lib.checkCommands.map((c) => c.cmd);
  const checkOurs = [];
  const checkTheirs = [];
  for (let i = 0; i < RUNS; i++) {
    checkOurs.push(await time(async () => {
      for (const cmd of commands) await device.shell(cmd);
    }));
    checkTheirs.push(await time(async () => {
      for (const cmd of commands) await adb('-s', serial, 'shell', cmd);
    }));
  }
  await device.close();

  const installOurs = mibps(median(ours));
  const installAdb = mibps(median(theirs));
  const installBase64 = mibps(median(oursBase64));
  const installSmall = mibps(median(oursSmall));
  const checkOur = median(checkOurs);
  const checkAdb = median(checkTheirs);
  const f = (n, d = 1) => n.toFixed(d);
  console.log(`kora sim at ${serial}; ${RUNS} runs each, medians`);
  console.log(`install ${f(size / MIB)} MiB   ours ${f(installOurs)} MiB/s   adb install ${f(installAdb)} MiB/s   ratio ${f(installOurs / installAdb, 2)}x   (aim >= 1.0x)`);
  console.log(`        in 64 KiB pieces               ours ${f(installSmall)} MiB/s   ratio ${f(installSmall / installAdb, 2)}x`);
  console.log(`        with Base64 plugin crossings   ours ${f(installBase64)} MiB/s   ratio ${f(installBase64 / installAdb, 2)}x`);
  console.log(`check, 9 commands   ours ${f(checkOur)} ms (one connection)   adb ${f(checkAdb)} ms (nine adb shell calls)   ratio ${f(checkOur / checkAdb, 3)}x   (aim <= 0.2x)`);
} finally {
  await adb('kill-server').catch(() => undefined);
  sim.kill();
  rmSync(work, { recursive: true, force: true });
}
