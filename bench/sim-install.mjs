#!/usr/bin/env node
// What a streamed install costs the simulated box's package manager, which
// stages the whole APK and reads its manifest from the zip's directory:
// Google's `adb install` to one `kora sim` box of a 64 MiB APK whose manifest
// comes after a large entry, against a 1 MiB APK whose manifest is a
// compression bomb (it inflates to 1 GiB; once as its directory says, once
// with a directory that claims 1 KiB). Prints each median time and the
// peak memory of the box's process after each kind, and the ratios (the bomb
// against the real APK: the box must spend no more on the bomb than on a real install).
//
//   node bench/sim-install.mjs [--runs N]

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { adbOn, freePort, importBundle, median, runsArg, startKoraSim, time } from './measure.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = runsArg(3);
const MIB = 1048576;
const work = mkdtempSync(join(tmpdir(), 'kora-bench-sim-install-'));

execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'inherit' });
const { binaryManifest, buildZip, MANIFEST } = await importBundle(
  `export { binaryManifest, buildZip } from './server/sim/apk.ts'; export { MANIFEST } from './src/core/apk.ts';`,
  'sim-install-entry',
);

const real = join(work, 'real.apk');
writeFileSync(real, buildZip([['assets/big.bin', Buffer.alloc(64 * MIB, 0x5a)], [MANIFEST, binaryManifest('com.example.real', { versionCode: 3 })]]));
// A manifest that inflates to 1 GiB, deflated once by hand in 1 MiB pieces so that making it costs little.
const head = binaryManifest('com.example.bomb');
const piece = deflateRawSync(Buffer.alloc(MIB), { finishFlush: 2 /* Z_SYNC_FLUSH */ });
const bombData = Buffer.concat([deflateRawSync(head, { finishFlush: 2 }), ...Array.from({ length: 1023 }, () => piece), deflateRawSync(Buffer.alloc(0))]);
const bomb = join(work, 'bomb.apk');
const zip = buildZip([[MANIFEST, Buffer.alloc(0)]]);
writeFileSync(bomb, withEntryData(zip, bombData, 1024 * MIB));
// The same bomb whose directory claims 1 KiB: only the inflater's own bound stops it.
const liar = join(work, 'liar.apk');
writeFileSync(liar, withEntryData(zip, bombData, 1024));

const { sim, serial } = await startKoraSim('127.0.172.2');
const env = { ...process.env, HOME: work, ADB_MDNS: '0', ADB_VENDOR_KEYS: '' };
const adb = adbOn(await freePort(), env, 120000);
const peakMib = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${sim.pid}/status`, 'utf8'))[1]) / 1024;

try {
  await adb('connect', serial);
  const runs = async (path, expect) => {
    const times = [];
    for (let i = 0; i < RUNS; i++) {
      let out = '';
      times.push(await time(async () => (out = await adb('-s', serial, 'install', path).catch((e) => e.message))));
      if (!expect.test(out)) throw new Error(`adb install ${path}: ${out}`);
    }
    return { ms: median(times), peak: peakMib() };
  };
  const realRun = await runs(real, /Success/);
  const bombRun = await runs(bomb, /INSTALL_PARSE_FAILED_NOT_APK/);
  const liarRun = await runs(liar, /INSTALL_PARSE_FAILED_NOT_APK/);
  console.log(`adb install to kora sim, ${RUNS} runs each, medians`);
  console.log(`  64 MiB APK, manifest after a 64 MiB entry: ${realRun.ms.toFixed(0)} ms, box peak ${realRun.peak.toFixed(0)} MiB`);
  console.log(`  ${(bombData.length / MIB).toFixed(1)} MiB APK, manifest inflating to 1 GiB: ${bombRun.ms.toFixed(0)} ms (refused), box peak ${bombRun.peak.toFixed(0)} MiB`);
  console.log(`  the same, its directory claiming 1 KiB: ${liarRun.ms.toFixed(0)} ms (refused), box peak ${liarRun.peak.toFixed(0)} MiB`);
  console.log(`  time ratios bomb ÷ real: ${(bombRun.ms / realRun.ms).toFixed(2)}, lying bomb ÷ real: ${(liarRun.ms / realRun.ms).toFixed(2)}; peak after the bombs ÷ after the real ones: ${(liarRun.peak / realRun.peak).toFixed(2)}`);
} finally {
  await adb('kill-server').catch(() => {});
  sim.kill();
  rmSync(work, { recursive: true, force: true });
}

/** The zip with its one entry's data replaced (deflated, `size` bytes when inflated), offsets and sizes set to match. */
function withEntryData(zip, data, size) {
  const nameLength = zip.readUInt16LE(26);
  const local = Buffer.from(zip.subarray(0, 30 + nameLength));
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(size >>> 0, 22);
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const dirAt = zip.readUInt32LE(end + 16);
  const central = Buffer.from(zip.subarray(dirAt, end));
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(size >>> 0, 24);
  const tail = Buffer.from(zip.subarray(end));
  tail.writeUInt32LE(local.length + data.length, 16);
  return Buffer.concat([local, data, central, tail]);
}
