#!/usr/bin/env node
// The local bridge under load, in one run against the same `kora sim`:
//   1. the throughput of a 64 MiB install from a page in Chromium through the
//      bridge of `kora serve`, against `adb install` of the same file: the
//      bytes sent over the socket, the file POSTed to the bridge, and the
//      bridge fetching the file by its address (from a server on loopback);
//   2. 64 boxes (`kora sim --count 64`), each checked and set up automatically
//      at once through that one bridge, from four pages of 16 boxes each (the
//      fleet page's most): all must succeed; the p95 of their
//      check times against the check of one box alone; the wall time of the 64
//      checks at once against the same without the bridge; and the bridge
//      process's CPU time per device check of the first 64 at once, and at
//      steady state (after the optimising compiler's work: see steadyCpu in
//      measure.mjs) of 64 at once, round after round, and of one box at a time;
//   3. the growth of the bridge process's memory while it streams a 200 MB install.
// Beside 1, the browser's own ceiling: the same upload to a server that only
// counts the bytes. Beside 2, the same checks without the bridge.
// Prints the figures and the ratios.
//
//   node bench/bridge.mjs [--runs N] [--only fetch]
//
// `--only fetch` measures the install by address against adb install alone.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser-args.mjs';
import { adbEnv, adbOn, freePort, kora, loopbackNet, median, processCpu, runsArg, steadyCpu } from './measure.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = runsArg(3);
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
if (ONLY !== undefined && ONLY !== 'fetch') throw new Error(`--only takes fetch, not ${ONLY}`);
const BOXES = 64;
const NET = await loopbackNet(5555, BOXES);
const MIB = 1048576;
const INSTALL = 64 * MIB;
const BIG = 200 * 1000 * 1000;
const AIMS = { install: 0.8, post: 0.4, fetch: 0.8, p95: 2, together: 1.5, cpuMs: 0.6, manyCpuMs: 0.4, memoryMib: 64 };
const work = mkdtempSync(join(tmpdir(), 'kora-bench-bridge-'));
const cache = join(root, 'node_modules', '.cache', 'kora-bench');
mkdirSync(cache, { recursive: true });

execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'inherit' });

// Our code is TypeScript: one bundle for this script, one for the page.
const nodeEntry = `
export { BridgeTransport } from './src/transports/bridge.ts';
export { SetupEngine } from './src/core/engine.ts';
export { SessionReport } from './src/core/report.ts';
export { brands } from './src/core/brand.ts';
export { simulatedHostServices } from './src/host/services.ts';
export { buildApk } from './server/sim/apk.ts';
export { NativeSocketTransport } from './src/transports/native.ts';
export { createNodePlugin } from './server/plugin-node.ts';
export { NodeKeyStore, NODE_AUTHENTICATORS } from './server/keys.ts';
`;
const bundle = (contents, outfile, platform) =>
  build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform,
    format: platform === 'node' ? 'esm' : 'iife',
    globalName: platform === 'node' ? undefined : 'KoraBridge',
    target: platform === 'node' ? 'node20' : 'chrome120',
    packages: platform === 'node' ? 'external' : undefined,
    outfile,
    logLevel: 'warning',
    absWorkingDir: root,
  });
await bundle(nodeEntry, join(cache, 'bridge-entry.mjs'), 'node');
await bundle(`export { BridgeTransport } from './src/transports/bridge.ts';`, join(cache, 'bridge-page.js'), 'browser');
const lib = await import(pathToFileURL(join(cache, 'bridge-entry.mjs')).href);
const pageScript = readFileSync(join(cache, 'bridge-page.js'), 'utf8');

// The same home for adb and the bridge: both use its ~/.android/adbkey, so a box allows them alike.
const env = adbEnv(work, { XDG_CONFIG_HOME: join(work, 'config') });
const adbPort = await freePort();
const adb = adbOn(adbPort, env, 300000);

const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const f = (n, d = 1) => n.toFixed(d);
const cpuMs = (pid) => {
  const { user, system } = processCpu(pid);
  return user + system;
};
/** Resolves once the process has spent no CPU over two samples 100 ms apart (at most 5 s): what it still did after earlier work is not counted. */
async function quiet(pid) {
  let last = cpuMs(pid);
  for (let calm = 0, i = 0; calm < 2 && i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = cpuMs(pid);
    calm = now === last ? calm + 1 : 0;
    last = now;
  }
}
const rss = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;

/**
 * A real APK of about `size` bytes (a manifest, then a filler entry of 0x5a
 * bytes): its bytes, and the parts around the filler, from which the page
 * builds the same file without being handed all of it.
 */
const apks = new Map();
const apkOf = (size) => {
  if (apks.has(size)) return apks.get(size);
  const bytes = lib.buildApk('com.example.bench', size);
  const run = Buffer.alloc(64, 0x5a);
  const start = bytes.indexOf(run);
  const end = bytes.lastIndexOf(run) + run.length;
  const apk = { bytes, parts: { head: bytes.subarray(0, start).toString('base64'), filler: end - start, tail: bytes.subarray(end).toString('base64') } };
  apks.set(size, apk);
  return apk;
};
const apkFile = (size) => {
  const file = join(work, `bench-${size}.apk`);
  writeFileSync(file, apkOf(size).bytes);
  return file;
};

const children = [];
let browser;
try {
  const count = ONLY ? 1 : BOXES;
  const sim = await kora(['sim', '--host', `${NET}.1`, '--count', String(count), '--allow', 'always'], new RegExp(`${NET}\\.${count}:5555 `), env);
  children.push(sim.child);
  const serve = await kora(
    ['serve', '--port', '0', '--no-open', '--bridge-port', '0', '--subnet', `${NET}.0/25`, '--no-mdns', '--test-downloads'],
    /app:\s+(http:\/\/127\.0\.0\.1:\d+\/)\S*\n(?:.*\n)*?\s+bridge:\s+(ws:\/\/\S+)/,
    env,
  );
  children.push(serve.child);
  const [, appUrl, bridgeUrl] = serve.match;
  const origin = new URL(appUrl).origin;
  const first = `${NET}.1:5555`;

  await adb('start-server');
  await adb('connect', first);
  for (let i = 0; i < 50 && !(await adb('devices')).includes(`${first}\tdevice`); i++) await new Promise((r) => setTimeout(r, 100));
  const file = apkFile(INSTALL);

  // 1. The page's install through the bridge against adb install.
  browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  const page = await browser.newPage();
  await page.goto(`${appUrl}bench-blank`); // a plain page of the app's own origin
  await page.addScriptTag({ content: pageScript });
  // The APK file by its address, for the bridge to fetch.
  const fileBytes = readFileSync(file);
  const fileSha = createHash('sha256').update(fileBytes).digest('hex');
  const files = createHttpServer((req, res) => res.writeHead(200, { 'Content-Length': fileBytes.length }).end(fileBytes));
  await new Promise((ok) => files.listen(0, '127.0.0.1', ok));
  const fileUrl = `http://127.0.0.1:${files.address().port}/bench.apk`;
  /** One install from the page: `frames` over the socket, `post` the file as a Blob, `fetch` by address. */
  const pageInstall = (size, way = 'frames') =>
    page.evaluate(
      async ({ url, target, head, filler, tail, way, fileUrl, fileSha }) => {
        const decoded = (base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const blob = new Blob([decoded(head), new Uint8Array(filler).fill(0x5a), decoded(tail)]);
        const size = blob.size;
        const transport = new KoraBridge.BridgeTransport({ url });
        const device = await transport.connect(target, { waitForAuth: true });
        const start = performance.now();
        const answer =
          way === 'fetch'
            ? await device.installFrom({ url: fileUrl, sha256: fileSha, size })
            : await device.install(blob.stream(), { size, file: way === 'post' ? blob : undefined });
        const ms = performance.now() - start;
        await device.close();
        transport.close();
        if (!/success/i.test(answer)) throw new Error(`install: ${answer}`);
        return ms;
      },
      { url: bridgeUrl, target: first, ...apkOf(size).parts, way, fileUrl, fileSha },
    );
  // A WebSocket server that reads nothing but the byte count, and says when all arrived.
  const counter = createHttpServer();
  counter.on('upgrade', (req, socket) => {
    const accept = createHash('sha1').update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    let bytes = 0;
    socket.on('data', (d) => {
      bytes += d.length;
      if (bytes >= INSTALL) socket.end(Buffer.from([0x88, 0]));
    });
    socket.on('error', () => undefined);
  });
  await new Promise((ok) => counter.listen(0, '127.0.0.1', ok));
  const ceiling = () =>
    page.evaluate(
      async ({ url, size, frame, high, pauseMs }) => {
        const ws = new WebSocket(url);
        await new Promise((ok) => (ws.onopen = ok));
        const closed = new Promise((ok) => (ws.onclose = ok));
        const data = new Uint8Array(frame);
        const start = performance.now();
        for (let sent = 0; sent < size; sent += frame) {
          ws.send(data);
          while (ws.bufferedAmount > high) await new Promise((ok) => setTimeout(ok, pauseMs));
        }
        await closed;
        return performance.now() - start;
      },
      { url: `ws://127.0.0.1:${counter.address().port}`, size: INSTALL, frame: 65536, high: 4194304, pauseMs: 20 },
    );

  const ours = [];
  const posted = [];
  const fetched = [];
  const theirs = [];
  const browserOnly = [];
  const adbInstall = async () => {
    const start = performance.now();
    await adb('-s', first, 'install', file);
    return performance.now() - start;
  };
  const mibps = (ms) => INSTALL / MIB / (ms / 1000);
  if (ONLY === 'fetch') {
    for (let i = -1; i < RUNS; i++) {
      const fetch = await pageInstall(INSTALL, 'fetch');
      const adbMs = await adbInstall();
      if (i >= 0) fetched.push(fetch), theirs.push(adbMs);
    }
    const ratios = fetched.map((ms, i) => theirs[i] / ms);
    const installAdb = mibps(median(theirs));
    const rate = mibps(median(fetched));
    console.log(`page → bridge by address: ${f(rate)} MiB/s   adb install ${f(installAdb)} MiB/s   ratio ${f(rate / installAdb, 2)}x   (aim >= ${AIMS.fetch}x)`);
    console.log(`  each run: ${fetched.map((ms, i) => `${f(ms, 0)}/${f(theirs[i], 0)} ms ${f(ratios[i], 2)}x`).join('   ')}`);
    counter.close();
    files.close();
  } else {
    for (let i = -1; i < RUNS; i++) {
      const mine = await pageInstall(INSTALL);
      const post = await pageInstall(INSTALL, 'post');
      const fetch = await pageInstall(INSTALL, 'fetch');
      const adbMs = await adbInstall();
      const bare = await ceiling();
      if (i >= 0) ours.push(mine), posted.push(post), fetched.push(fetch), theirs.push(adbMs), browserOnly.push(bare);
    }
    counter.close();
    files.close();

    // 2. Twenty boxes checked, then set up, all at once through the one bridge; the
    // same checks without the bridge (our transport in this process) as the peer.
    const brand = lib.brands.launcher;
    const services = lib.simulatedHostServices(brand, 0);
    const manifest = await services.manifest();
    // The simulated downloads live in this process, so the engine takes the page's own download path
    // (a box offered the bridge's fetch would be asked to fetch the manifest's addresses itself).
    const engineFor = (device) =>
      new lib.SetupEngine({
        brand,
        shell: { shell: (cmd, options) => device.shell(cmd, options), install: (stream, options) => device.install(stream, options) },
        report: new lib.SessionReport({ brand: brand.id, tool: brand.name, version: 'bench', startedAt: Date.now() }),
        confirm: () => true,
        human: () => undefined,
        fetchApk: services.fetchApk,
        sha256: services.sha256,
      });
    const timedCheck = async (engine) => {
      const start = performance.now();
      const check = await engine.check();
      return { check, ms: performance.now() - start };
    };
    /**
     * Check times of one box alone (median of the runs) and of all boxes at
     * once, on their own connections; with `pid`, that process's CPU time per
     * check of the boxes at once.
     */
    const checks = async (devices, pid) => {
      const alone = [];
      for (let i = -1; i < RUNS; i++) {
        const { ms } = await timedCheck(engineFor(devices[0]));
        if (i >= 0) alone.push(ms);
      }
      const engines = devices.map(engineFor);
      if (pid) await quiet(pid);
      const cpuBefore = pid ? cpuMs(pid) : 0;
      const start = performance.now();
      const together = await Promise.all(engines.map(timedCheck));
      const all = performance.now() - start;
      const cpuPerCheck = pid ? (cpuMs(pid) - cpuBefore) / devices.length : NaN;
      return { alone: median(alone), p95: p95(together.map((r) => r.ms)), all, engines, results: together, cpuPerCheck };
    };

    // A page sets up at most 16 boxes side by side (the fleet page's limit), each check asking its commands at once:
    // the 64 boxes come from four pages, as the bridge's limit of requests in flight is per page.
    const pages = Array.from({ length: BOXES / 16 }, () => new lib.BridgeTransport({ url: bridgeUrl, openSocket: (url) => new WebSocket(url, { origin }) }));
    const [transport] = pages;
    const found = await transport.discover();
    if (found.length !== BOXES) throw new Error(`the bridge found ${found.length} boxes, not ${BOXES}`);
    const bridged = await Promise.all(found.map((box, i) => pages[i % pages.length].connect(box, { waitForAuth: true })));
    const viaBridge = await checks(bridged, serve.child.pid);
    // At steady state: the 64 at once, round after round, then one box at a time.
    const fresh = bridged.map(engineFor);
    const manyCpu = await steadyCpu(serve.child.pid, () => Promise.all(fresh.map((engine) => engine.check())), {
      perRound: BOXES,
      window: 8 * BOXES,
      measured: 16 * BOXES,
    });
    const oneBox = fresh[0];
    const oneCpu = await steadyCpu(serve.child.pid, () => oneBox.check());
    const steady = (m) => `${f(m.user + m.system, 2)} ms (${m.checks} checks after a warm-up of ${m.warmUp}${m.settled ? '' : ', not settled'})`;

    const direct = new lib.NativeSocketTransport({
      plugin: lib.createNodePlugin({ mdns: false }),
      credentialStore: new lib.NodeKeyStore({ keyPath: join(work, 'own-adbkey'), androidKeyPath: join(work, '.android', 'adbkey') }),
      authenticators: lib.NODE_AUTHENTICATORS,
    });
    const directs = await Promise.all(found.map((box) => direct.connect(box.id, { waitForAuth: true })));
    const withoutBridge = await checks(directs);
    await Promise.all(directs.map((d) => d.close()));

    // 3. The bridge's memory while it streams 200 MB.
    const pid = serve.child.pid;
    const before = rss(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
    const bigMs = await pageInstall(BIG);
    clearInterval(sampler);
    peak = Math.max(peak, rss(pid));

    // Last, as a set-up box restarts at its end: the 64 boxes set up at once through the bridge.
    const setups = await Promise.all(
      viaBridge.engines.map((engine, i) => {
        const { check } = viaBridge.results[i];
        const ctx = { brand, profile: brand.profiles[0] ?? null, lang: 'en', stockLauncher: check.stockLauncher, sdk: check.sdk, debugOff: false };
        return engine.autoRun(ctx, manifest, 'owner');
      }),
    );
    const failed = setups.filter((result) => Object.values(result).some((ok) => ok === false));
    await Promise.all(bridged.map((d) => d.close()));
    for (const page of pages) page.close();

    const installOurs = mibps(median(ours));
    const installAdb = mibps(median(theirs));
    const growth = (peak - before) / MIB;
    console.log(`kora sim: ${BOXES} boxes on ${NET}.1-${BOXES}:5555; kora serve's bridge at ${bridgeUrl}; ${RUNS} runs, medians`);
    console.log(
      `install ${f(INSTALL / MIB)} MiB   page → bridge ${f(installOurs)} MiB/s   adb install ${f(installAdb)} MiB/s   ratio ${f(installOurs / installAdb, 2)}x   (aim >= ${AIMS.install}x)`,
    );
    for (const [label, runs, aim] of [['page → bridge, file POSTed', posted, AIMS.post], ['page → bridge by address', fetched, AIMS.fetch]]) {
      const rate = mibps(median(runs));
      console.log(`        ${label}: ${f(rate)} MiB/s   ratio ${f(rate / installAdb, 2)}x   (aim >= ${aim}x)`);
    }
    const bare = mibps(median(browserOnly));
    console.log(`  the browser's own WebSocket upload to a server that only counts: ${f(bare)} MiB/s; page → bridge reaches ${f((100 * installOurs) / bare, 0)}% of it`);
    console.log(`${BOXES} boxes checked, then set up, at once through one bridge: ${BOXES - failed.length}/${BOXES} set up`);
    for (const r of failed) console.log(`  failed: ${JSON.stringify(r)}`);
    for (const [name, m] of [['through the bridge', viaBridge], ['peer: without the bridge', withoutBridge]]) {
      console.log(
        `  check, ${name}: p95 of ${BOXES} at once ${f(m.p95)} ms   one box alone ${f(m.alone)} ms   ratio ${f(m.p95 / m.alone, 2)}x   (the aim of <= ${AIMS.p95}x was set for 20 boxes)`,
      );
    }
    console.log(
      `  ${BOXES} checks at once: through the bridge ${f(viaBridge.all)} ms   without ${f(withoutBridge.all)} ms   ratio ${f(viaBridge.all / withoutBridge.all, 2)}x   (aim <= ${AIMS.together}x)`,
    );
    console.log(`  bridge CPU per device check, one box at a time at steady state: ${steady(oneCpu)}   (aim <= ${AIMS.cpuMs} ms)`);
    console.log(
      `  bridge CPU per device check, ${BOXES} boxes at once at steady state: ${steady(manyCpu)}   (aim <= ${AIMS.manyCpuMs} ms); the first ${BOXES} at once, while the compiler works: ${f(viaBridge.cpuPerCheck, 2)} ms`,
    );
    console.log(
      `bridge memory while streaming ${f(BIG / 1e6, 0)} MB (${f(BIG / MIB / (bigMs / 1000))} MiB/s): ${f(before / MIB)} MiB before, peak ${f(peak / MIB)} MiB, growth ${f(growth)} MiB   (aim <= ${AIMS.memoryMib} MiB)`,
    );
  }
} finally {
  await browser?.close();
  await adb('kill-server').catch(() => undefined);
  for (const child of children) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
