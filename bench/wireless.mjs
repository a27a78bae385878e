#!/usr/bin/env node
// Wireless debugging, ours against Google's adb 34, both on the same
// `kora sim --wireless` box in one run: the time of a pairing with the code,
// and of a connect over TLS until the box runs commands. Runs itself inside a
// fresh network namespace (`unshare -n`, as root) so adb's mDNS stays there.
//
//   node bench/wireless.mjs [--runs N]

import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importBundle, median, runsArg, time } from './measure.mjs';
import { adb34, wirelessSim } from '../scripts/adb34.mjs';

const root = new URL('..', import.meta.url).pathname;

if (!process.env.KORA_BENCH_NETNS) {
  adb34(); // fetched outside: the namespace has no network
  execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'inherit' });
  execFileSync('unshare', ['-n', process.execPath, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, KORA_BENCH_NETNS: '1' } });
  process.exit(0);
}

const RUNS = runsArg(20);
const CODE = '482913';
const work = mkdtempSync(join(tmpdir(), 'kora-bench-wireless-'));
execFileSync('ip', ['link', 'set', 'lo', 'up']);

const entry = `
export { NativeSocketTransport } from './src/transports/native.ts';
export { createNodePlugin } from './server/plugin-node.ts';
export { NodeKeyStore, NODE_AUTHENTICATORS } from './server/keys.ts';
export { storeIdentity } from './server/wireless/identity.ts';
`;
const lib = await importBundle(entry, 'wireless-entry');

const { adb: adbPath, env: adbEnv } = adb34();
const adbEnvironment = { ...process.env, ...adbEnv, HOME: work };
const adb = (...args) =>
  new Promise((resolve, reject) =>
    execFile(adbPath, ['-P', '5093', ...args], { env: adbEnvironment, timeout: 30000 }, (e, out, err) =>
      e ? reject(new Error(`adb ${args.join(' ')}: ${err || out || e.message}`)) : resolve(out + err),
    ),
  );

const { sim, address, pairAt } = await wirelessSim(CODE);

try {
  await adb('start-server');
  const keys = new lib.NodeKeyStore({ keyPath: join(work, 'own-adbkey'), androidKeyPath: null });
  const transport = new lib.NativeSocketTransport({
    plugin: lib.createNodePlugin({ mdns: false, identity: lib.storeIdentity(keys) }),
    credentialStore: keys,
    authenticators: lib.NODE_AUTHENTICATORS,
  });
  const target = { id: address, name: address, addr: address, method: 'wireless', tls: true };

  const pairOurs = [];
  const pairTheirs = [];
  const connectOurs = [];
  const connectTheirs = [];
  // one round unmeasured on each side, so that neither pays for warming up
  for (let i = -1; i < RUNS; i++) {
    const mine = await time(() => transport.pair(pairAt, CODE));
    const adbs = await time(async () => {
      const out = await adb('pair', pairAt, CODE);
      if (!out.includes('Successfully paired')) throw new Error(out);
    });
    let device;
    const myConnect = await time(async () => {
      device = await transport.connect(target);
      await device.shell('getprop ro.product.model');
    });
    await device.close();
    const adbConnect = await time(async () => {
      const out = await adb('connect', address);
      if (!out.includes('connected to')) throw new Error(out);
      await adb('-s', address, 'shell', 'getprop', 'ro.product.model');
    });
    await adb('disconnect', address);
    if (i >= 0) pairOurs.push(mine), pairTheirs.push(adbs), connectOurs.push(myConnect), connectTheirs.push(adbConnect);
  }
  const f = (n, d = 1) => n.toFixed(d);
  const pair = [median(pairOurs), median(pairTheirs)];
  const connect = [median(connectOurs), median(connectTheirs)];
  console.log(`kora sim --wireless at ${address} (pairing ${pairAt}); ${RUNS} runs each, medians`);
  console.log(`pair with the code              ours ${f(pair[0])} ms   adb 34 pair ${f(pair[1])} ms   ratio ${f(pair[0] / pair[1], 2)}x`);
  console.log(`connect over TLS + one command  ours ${f(connect[0])} ms   adb 34 connect + shell ${f(connect[1])} ms   ratio ${f(connect[0] / connect[1], 2)}x`);
  console.log('(adb runs its command-line program each time; ours are calls in this process)');
} finally {
  await adb('kill-server').catch(() => undefined);
  sim.kill();
  rmSync(work, { recursive: true, force: true });
}
