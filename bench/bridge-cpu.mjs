#!/usr/bin/env node
// The CPU time the bridge of `kora serve` spends on one device check
// of a `kora sim` box, split into user and system time, over many checks in
// a row on one connection (a socket client of this process stands in for the
// page); with `--boxes N`, of N boxes checked at once, round after round, from
// pages of 16 boxes each (the fleet page's most). Beside it, the same for
// `kora sim` and for this process.
//
//   node bench/bridge-cpu.mjs [--boxes N] [--checks N] [--warm-up N]
//
// The bridge's optimising compiler works on the check's code for a few
// hundred checks or more: the figure is taken at steady state, after at least
// 1200 checks and until two windows of 400 in a row cost the bridge the same
// within 5% (at most 50 windows). `--warm-up N` takes N checks instead, as a fixed
// warm-up (what the compiler still does then is counted).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { importBundle, kora, loopbackNet, processCpu, steadyCpu } from './measure.mjs';

const root = new URL('..', import.meta.url).pathname;
const flag = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const CHECKS = flag('--checks', 800);
const WARM_UP = flag('--warm-up', undefined);
const BOXES = flag('--boxes', 1);
const PAGE_BOXES = 16;
const NET = await loopbackNet(5555, BOXES);
/** The smallest subnet of the boxes' addresses, from .1 on. */
const PREFIX = 32 - Math.ceil(Math.log2(BOXES + 2));
const work = mkdtempSync(join(tmpdir(), 'kora-bench-cpu-'));
const env = { ...process.env, HOME: work, XDG_CONFIG_HOME: join(work, 'config') };

execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'inherit' });
const lib = await importBundle(
  `export { BridgeTransport } from './src/transports/bridge.ts';
export { SetupEngine } from './src/core/engine.ts';
export { SessionReport } from './src/core/report.ts';
export { brands } from './src/core/brand.ts';`,
  'bridge-cpu-entry',
);

const f = (n) => n.toFixed(2);

const children = [];
try {
  const sim = await kora(['sim', '--host', `${NET}.1`, '--count', String(BOXES), '--allow', 'always'], new RegExp(`${NET}\\.${BOXES}:5555 `), env);
  children.push(sim.child);
  const serve = await kora(
    ['serve', '--port', '0', '--no-open', '--bridge-port', '0', '--subnet', `${NET}.0/${PREFIX}`, '--no-mdns'],
    /app:\s+(http:\/\/127\.0\.0\.1:\d+\/)\S*\n(?:.*\n)*?\s+bridge:\s+(ws:\/\/\S+)/,
    env,
  );
  children.push(serve.child);
  const [, appUrl, bridgeUrl] = serve.match;
  const pages = Array.from(
    { length: Math.ceil(BOXES / PAGE_BOXES) },
    () => new lib.BridgeTransport({ url: bridgeUrl, openSocket: (url) => new WebSocket(url, { origin: new URL(appUrl).origin }) }),
  );
  const found = await pages[0].discover();
  if (found.length !== BOXES) throw new Error(`the bridge found ${found.length} boxes, not ${BOXES}`);
  const devices = await Promise.all(found.map((box, i) => pages[Math.floor(i / PAGE_BOXES)].connect(box, { waitForAuth: true })));
  const brand = lib.brands.launcher;
  const engineFor = (device) => new lib.SetupEngine({
    brand,
    shell: { shell: (cmd, options) => device.shell(cmd, options), install: (stream, options) => device.install(stream, options) },
    report: new lib.SessionReport({ brand: brand.id, tool: brand.name, version: 'bench', startedAt: Date.now() }),
    confirm: () => true,
    human: () => undefined,
    fetchApk: () => Promise.reject(new Error('no downloads here')),
    sha256: () => Promise.resolve(''),
  });
  const engines = devices.map(engineFor);
  /** One round: every box checked once, all at once. */
  const round = () => Promise.all(engines.map((engine) => engine.check()));
  const rounds = (checks) => Math.max(1, Math.round(checks / BOXES));
  /** The bridge's CPU per check of `CHECKS` checks, after a fixed warm-up of `warmUp`. */
  const fixedCpu = async (warmUp) => {
    for (let i = rounds(warmUp); i > 0; i--) await round();
    const before = processCpu(serve.child.pid);
    for (let i = rounds(CHECKS); i > 0; i--) await round();
    const after = processCpu(serve.child.pid);
    const checks = rounds(CHECKS) * BOXES;
    return { warmUp: rounds(warmUp) * BOXES, settled: undefined, checks, user: (after.user - before.user) / checks, system: (after.system - before.system) / checks };
  };

  const before = { sim: processCpu(sim.child.pid), self: process.cpuUsage(), at: performance.now() };
  const bridge = WARM_UP === undefined ? await steadyCpu(serve.child.pid, round, { perRound: BOXES, measured: CHECKS }) : await fixedCpu(WARM_UP);
  // The peers' and the wall time cover the warm-up too: only the bridge's figure is taken at steady state.
  const all = bridge.warmUp + bridge.checks;
  const wall = (performance.now() - before.at) / all;
  const self = process.cpuUsage(before.self);
  const simNow = processCpu(sim.child.pid);
  const simulated = (simNow.user + simNow.system - before.sim.user - before.sim.system) / all;
  const warmed =
    bridge.settled === undefined
      ? `a fixed warm-up of ${bridge.warmUp}`
      : `a warm-up of ${bridge.warmUp} checks (at least 1200, until two windows of about 400 agreed within 5%)${bridge.settled ? '' : ' (they never did: the cap)'}`;

  const what = BOXES === 1 ? 'one kora sim box in a row' : `${BOXES} kora sim boxes, all at once round after round from ${pages.length} pages,`;
  console.log(`${bridge.checks} checks of ${what} through kora serve's bridge, after ${warmed}`);
  console.log(`  bridge CPU per device check: ${f(bridge.user + bridge.system)} ms (user ${f(bridge.user)}, system ${f(bridge.system)})   (aim <= ${BOXES === 1 ? 0.6 : 0.4} ms)`);
  console.log(
    `  over all ${all} checks: ${f(wall)} ms each; beside it kora sim ${f(simulated)} ms, this process (client and engine) ${f((self.user + self.system) / 1000 / all)} ms`,
  );
  await Promise.all(devices.map((device) => device.close()));
  for (const page of pages) page.close();
} finally {
  for (const child of children) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
