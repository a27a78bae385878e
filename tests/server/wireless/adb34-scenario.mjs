// Runs inside a fresh network namespace (`unshare -n`): a wireless `kora sim`
// box and Google's adb 34 on its loopback, so adb's mDNS reaches nothing else.
// Prints what each adb step said as JSON.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adb34, wirelessSim } from '../../../scripts/adb34.mjs';

const CODE = '246810';
execFileSync('ip', ['link', 'set', 'lo', 'up']);
const { adb, env } = adb34();

function adbAs(home, port) {
  return (...args) =>
    new Promise((resolve) => {
      execFile(adb, ['-P', String(port), ...args], { env: { ...process.env, ...env, HOME: home }, timeout: 20000 }, (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
      );
    });
}

const { sim, address, pairAt } = await wirelessSim(CODE);
/** What the box printed, for a failure's message. */
const simLog = [];
sim.stdout.on('data', (d) => simLog.push(d));

const paired = adbAs(mkdtempSync(join(tmpdir(), 'adb34-a-')), 5091);
const stranger = adbAs(mkdtempSync(join(tmpdir(), 'adb34-b-')), 5092);
const steps = {};
try {
  await paired('start-server');
  await stranger('start-server');
  steps.wrongCode = await paired('pair', pairAt, '135791');
  steps.pair = await paired('pair', pairAt, CODE);
  steps.connect = await paired('connect', address);
  await paired('wait-for-device');
  steps.shell = await paired('-s', address, 'shell', 'getprop', 'ro.product.model');
  steps.compound = await paired('-s', address, 'shell', 'true && echo ok; false || echo no; exit 3');
  steps.logcat = await paired('-s', address, 'logcat', '-d');
  steps.uninstall = await paired('-s', address, 'uninstall', 'com.netflix.ninja');
  steps.missingPath = await paired('-s', address, 'shell', 'pm', 'path', 'com.netflix.ninja');
  steps.strangerConnect = await stranger('connect', address);
  await new Promise((r) => setTimeout(r, 500));
  steps.strangerShell = await stranger('-s', address, 'shell', 'getprop', 'ro.product.model');
} finally {
  await paired('kill-server');
  await stranger('kill-server');
  sim.kill();
}
process.stdout.write(JSON.stringify({ address, pairAt, steps, log: simLog.join('') }));
