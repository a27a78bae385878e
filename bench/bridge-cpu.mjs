#!/usr/bin/env node
// The CPU time the bridge of `kora serve` spends on one device check
// of a `kora sim` box, split into user and system time, over many checks in
// a row on one connection (a socket client of this process stands in for the
// page). Beside it, the same for `kora sim` and for this process.
//
//   node bench/bridge-cpu.mjs [--checks N] [--warm-up N]
//
// The warm-up is 50 checks: the bridge's optimising compiler is still at work
// on the check's code for a few hundred checks after it; a warm-up of 1500
// shows the cost once it is done.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { importBundle, kora, loopbackNet } from './measure.mjs';

const root = new URL('..', import.meta.url).pathname;
const flag = (name, fallback) => (process.argv.includes(name) ? Number(process.argv[process.argv.indexOf(name) + 1]) : fallback);
const CHECKS = flag('--checks', 800);
const WARM_UP = flag('--warm-up', 50);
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

/** User and system CPU time of a process in ms (the kernel counts in ticks of 10 ms). */
const cpu = (pid) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
};
const perCheck = (before, after) => ({ user: (after.user - before.user) / CHECKS, system: (after.system - before.system) / CHECKS });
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
  for (let i = 0; i < WARM_UP; i++) await engine.check();

  const before = { bridge: cpu(serve.child.pid), sim: cpu(sim.child.pid), self: process.cpuUsage() };
  const start = performance.now();
  for (let i = 0; i < CHECKS; i++) await engine.check();
  const wall = (performance.now() - start) / CHECKS;
  const self = process.cpuUsage(before.self);
  const bridge = perCheck(before.bridge, cpu(serve.child.pid));
  const simulated = perCheck(before.sim, cpu(sim.child.pid));

  console.log(`${CHECKS} checks of one kora sim box in a row through kora serve's bridge, after ${WARM_UP}: ${f(wall)} ms each`);
  console.log(`  bridge CPU per device check: ${f(bridge.user + bridge.system)} ms (user ${f(bridge.user)}, system ${f(bridge.system)})   (aim <= 0.6 ms)`);
  console.log(`  beside it: kora sim ${f(simulated.user + simulated.system)} ms, this process (client and engine) ${f((self.user + self.system) / 1000 / CHECKS)} ms`);
  await device.close();
  transport.close();
} finally {
  for (const child of children) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
