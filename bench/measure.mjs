// What the benchmarks share: the number of runs asked for, a free loopback
// port and a loopback network of the run's own, the median of a run's figures
// and a timer, Google's adb on its own server port and touching only the boxes
// a benchmark names, a `kora sim` box or any kora command started until it
// says it is ready, our TypeScript modules bundled so that a script can
// import them, the page's way from its first screen to the workspace, and a
// process's CPU time per check once its optimising compiler is done.

import { execFile, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;

/** Bundles `entry` (TypeScript that re-exports what a benchmark needs) and imports it. */
export async function importBundle(entry, name) {
  // Inside the project, so that the bundle finds the packages it leaves external.
  const outfile = join(root, 'node_modules', '.cache', 'kora-bench', `${name}.mjs`);
  await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
    absWorkingDir: root,
  });
  return import(pathToFileURL(outfile).href);
}

/** The number after `--runs` on the command line, else `fallback`. */
export function runsArg(fallback) {
  const at = process.argv.indexOf('--runs');
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Whether `port` (0: any) can be listened on at `host`. */
function canListen(host, port) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen({ host, port }, () => s.close(() => resolve(true)));
  });
}

/**
 * A /24 of 127.0.0.0/8 for this run alone ("127.a.b", the addresses are
 * "127.a.b.1" and on), whose first `count` addresses are free on `port`: two
 * benchmarks side by side, or a benchmark beside the tests, never meet.
 */
export async function loopbackNet(port = 5555, count = 1) {
  for (;;) {
    const net = `127.${100 + Math.floor(Math.random() * 150)}.${Math.floor(Math.random() * 256)}`;
    let free = true;
    for (let i = 1; i <= count && free; i++) free = await canListen(`${net}.${i}`, port);
    if (free) return net;
  }
}

/**
 * The environment of Google's adb in a benchmark: its own home, and neither
 * mDNS nor the probe of 127.0.0.1:5555–5585 for emulators, so its server
 * touches only the boxes the benchmark connects it to.
 */
export const adbEnv = (home, more = {}) => ({ ...process.env, HOME: home, ADB_MDNS: '0', ADB_EMU: '0', ADB_VENDOR_KEYS: '', ...more });

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs `adb` against its server on `port`, with `env`; resolves to what it printed. */
export const adbOn =
  (port, env, timeout) =>
  (...args) =>
    new Promise((resolve, reject) =>
      execFile('adb', ['-P', String(port), ...args], { env, timeout, maxBuffer: 16 * 1048576 }, (e, out, err) =>
        e ? reject(new Error(`adb ${args.join(' ')}: ${err || e.message}`)) : resolve(out),
      ),
    );

/** User and system CPU time of a process in ms, all its threads (the kernel counts in ticks of 10 ms). */
export function processCpu(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
}

/** CPU time of a process's threads in ms, to the nanosecond: fine enough to compare short windows. */
function threadsCpuMs(pid) {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // a thread that ended between the listing and the read
    }
  }
  return ns / 1e6;
}

/**
 * Process `pid`'s CPU time per check at steady state. Warms up with windows
 * of `window` checks (each `round()` does `perRound` of them) until two
 * windows in a row cost within `tolerance` of each other and `minWarmUp`
 * checks have run (the optimising compiler's work on a check lasts about
 * that long), or `maxWindows` have run; then measures `measured` checks more. Answers the checks of the
 * warm-up, whether the cost settled, and user and system ms per measured check.
 */
export async function steadyCpu(pid, round, { perRound = 1, window = 400, measured = 800, tolerance = 0.05, minWarmUp = 1200, maxWindows = 50 } = {}) {
  const rounds = (checks) => Math.max(1, Math.round(checks / perRound));
  const runWindow = async () => {
    const before = threadsCpuMs(pid);
    for (let i = rounds(window); i > 0; i--) await round();
    return threadsCpuMs(pid) - before;
  };
  let last = await runWindow();
  let windows = 1;
  let settled = false;
  while ((!settled || windows * rounds(window) * perRound < minWarmUp) && windows < maxWindows) {
    const now = await runWindow();
    windows++;
    settled = Math.abs(now - last) <= tolerance * Math.max(now, last);
    last = now;
  }
  const warmUp = windows * rounds(window) * perRound;
  const checks = rounds(measured) * perRound;
  const before = processCpu(pid);
  for (let i = rounds(measured); i > 0; i--) await round();
  const after = processCpu(pid);
  return { warmUp, settled, checks, user: (after.user - before.user) / checks, system: (after.system - before.system) / checks };
}

/** How long `run` takes, in milliseconds. */
export async function time(run) {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** A `kora sim` box on `host` (any key allowed); resolves with the process and the box's address. */
export async function startKoraSim(host) {
  const sim = spawn('node', ['bin/kora.mjs', 'sim', '--host', host, '--port', '0', '--allow', 'always'], { cwd: root });
  const serial = await new Promise((resolve, reject) => {
    sim.once('exit', (code) => reject(new Error(`kora sim exited with ${code}`)));
    sim.stdout.setEncoding('utf8').once('data', (line) => resolve(line.split(' ')[0]));
  });
  sim.stdout.resume();
  return { sim, serial };
}

/** Node flags for every kora process a benchmark starts, as `KORA_NODE_FLAGS='--cpu-prof --cpu-prof-dir=/tmp/p'` to profile them. */
const KORA_NODE_FLAGS = (process.env.KORA_NODE_FLAGS ?? '').split(' ').filter(Boolean);

/** Starts a kora command and gives it once `ready` matches what it printed. */
export function kora(args, ready, env) {
  const child = spawn(process.execPath, [...KORA_NODE_FLAGS, 'bin/kora.mjs', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let started = false;
    // Once it is ready, what it prints is only drained: kept and matched again, a long run's log would cost this process more and more.
    const read = (d) => {
      if (started) return;
      out += d.toString();
      const m = ready.exec(out);
      if (m) {
        started = true;
        resolve({ child, match: m });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`kora ${args[0]} exited (${code}): ${out}`)));
  });
}

/** The check step's closing line, as the app's English dictionary spells it. */
const CHECKED = JSON.parse(readFileSync(join(root, 'src/i18n/en.json'), 'utf8')).w8_ready;

/** Presses the first button whose name holds `name`, with the pointer (a benchmark times the app, not a walk). */
export const pressButton = (page, name) => page.getByRole('button', { name, exact: false }).first().click();

/** From the bridged page's first screen over network debugging to the workspace, once `found` boxes are listed and the first is checked. */
export async function toWorkspace(page, found = 1) {
  await pressButton(page, 'I see Developer options');
  await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('Network debugging') && !b.disabled));
  await pressButton(page, 'Network debugging');
  await pressButton(page, 'Continue');
  await page.getByText(`Found · ${found}`).waitFor({ timeout: 30000 });
  await pressButton(page, 'Connect »');
  await page.getByText(CHECKED).waitFor({ timeout: 30000 });
  await pressButton(page, 'Continue');
  await pressButton(page, 'Every job, console, AI agent');
}
