#!/usr/bin/env node
// The CPU time the bridge of `kora serve` spends on one device check
// of a `kora sim` box, split into user and system time, over many checks in
// a row on one connection (a socket client of this process stands in for the
// page). Beside it, the same for `kora sim` and for this process.
//
//   node bench/bridge-cpu.mjs [--checks N] [--warm-up N]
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
const NET = await loopbackNet();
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
  const sim = await kora(['sim', '--host', `${NET}.1`, '--allow', 'always'], /:5555 /, env);
  children.push(sim.child);
  const serve = await kora(
    ['serve', '--port', '0', '--no-open', '--bridge-port', '0', '--subnet', `${NET}.0/30`, '--no-mdns'],
    /app:\s+(http:\/\/127\.0\.0\.1:\d+\/)\S*\n(?:.*\n)*?\s+bridge:\s+(ws:\/\/\S+)/,
    env,
  );
  children.push(serve.child);
  const [, appUrl, bridgeUrl] = serve.match;
  const transport = new lib.BridgeTransport({ url: bridgeUrl, openSocket: (url) => new WebSocket(url, { origin: new URL(appUrl).origin }) });
  const [box] = await transport.discover();
  const device = await transport.connect(box, { waitForAuth: true });
  const brand = lib.brands.launcher;
  const engine = new lib.SetupEngine({
    brand,
    shell: { shell: (cmd, options) => device.shell(cmd, options), install: (stream, options) => device.install(stream, options) },
    report: new lib.SessionReport({ brand: brand.id, tool: brand.name, version: 'bench', startedAt: Date.now() }),
    confirm: () => true,
    human: () => undefined,
    fetchApk: () => Promise.reject(new Error('no downloads here')),
    sha256: () => Promise.resolve(''),
  });
  const check = () => engine.check();
  /** The bridge's CPU per check of `CHECKS` checks, after a fixed warm-up of `warmUp`. */
  const fixedCpu = async (warmUp) => {
    for (let i = 0; i < warmUp; i++) await check();
    const before = processCpu(serve.child.pid);
    for (let i = 0; i < CHECKS; i++) await check();
    const after = processCpu(serve.child.pid);
    return { warmUp, settled: undefined, checks: CHECKS, user: (after.user - before.user) / CHECKS, system: (after.system - before.system) / CHECKS };
  };

  const before = { sim: processCpu(sim.child.pid), self: process.cpuUsage(), at: performance.now() };
  const bridge = WARM_UP === undefined ? await steadyCpu(serve.child.pid, check, { measured: CHECKS }) : await fixedCpu(WARM_UP);
  // The peers' and the wall time cover the warm-up too: only the bridge's figure is taken at steady state.
  const all = bridge.warmUp + bridge.checks;
  const wall = (performance.now() - before.at) / all;
  const self = process.cpuUsage(before.self);
  const simNow = processCpu(sim.child.pid);
  const simulated = (simNow.user + simNow.system - before.sim.user - before.sim.system) / all;
  const warmed =
    bridge.settled === undefined
      ? `a fixed warm-up of ${bridge.warmUp}`
      : `a warm-up of ${bridge.warmUp} checks (at least 1200, until two windows of 400 agreed within 5%)${bridge.settled ? '' : ' (they never did: the cap)'}`;

  console.log(`${bridge.checks} checks of one kora sim box in a row through kora serve's bridge, after ${warmed}`);
  console.log(`  bridge CPU per device check: ${f(bridge.user + bridge.system)} ms (user ${f(bridge.user)}, system ${f(bridge.system)})   (aim <= 0.6 ms)`);
  console.log(
    `  over all ${all} checks: ${f(wall)} ms each; beside it kora sim ${f(simulated)} ms, this process (client and engine) ${f((self.user + self.system) / 1000 / all)} ms`,
  );
  await device.close();
  transport.close();
} finally {
  for (const child of children) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
