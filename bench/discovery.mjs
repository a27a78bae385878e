#!/usr/bin/env node
// Discovery on a network where most addresses never answer, against Debian's
// nmap on the same range in one run: inside a network namespace of its own
// (loopback only), nftables drops the connection attempts to 200 addresses of
// 127.0.0.0/24 while `kora sim` boxes listen at the end of it. Prints, for our
// Node plugin's scan and for `nmap -T4 -p5555`, the boxes found and the time
// until the last of them was known, and the ratio.
//
//   node bench/discovery.mjs [--runs N]      (as root; installs nmap when missing)

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleScript, SILENT_BOXES as BOXES, silentNetworkSetup } from '../tests/server/silent-network.mjs';
import { median, runsArg } from './measure.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = runsArg(3);
const TIMEOUT_MS = 3000;
const work = mkdtempSync(join(tmpdir(), 'kora-bench-discovery-'));

if (spawnSync('nmap', ['--version']).status !== 0) {
  execFileSync('bash', ['-c', 'apt-get install -y -qq nmap || (apt-get update -qq && apt-get install -y -qq nmap)'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'inherit' });

// Our scan, as its own script run inside the namespace: when each box was told, and when the scan ended.
const scan = join(root, 'node_modules', '.cache', 'kora-bench', 'discovery-scan.mjs');
await bundleScript(
  root,
  `
  import { createNodePlugin } from './server/plugin-node.ts';
  const start = performance.now();
  const told = [];
  const { hosts } = await createNodePlugin({ mdns: false }).discover({
    subnet: '127.0.0.0/24', timeoutMs: ${TIMEOUT_MS}, scan: true, mdns: false,
    onHost: (h) => told.push({ host: h.host, ms: performance.now() - start }),
  });
  console.log(JSON.stringify({ hosts: hosts.map((h) => h.host), told, ms: performance.now() - start }));
  process.exit(0);
  `,
  scan,
);
const script = [
  ...silentNetworkSetup(root, work),
  `for run in $(seq ${RUNS}); do`,
  `  node ${scan}`,
  `  start=$(date +%s%N); nmap -T4 -n -Pn -p5555 --open -oG - 127.0.0.0/24 | grep -o '^Host: [0-9.]*' | tr '\\n' ' '; echo "@ $(( ($(date +%s%N) - start) / 1000000 ))"`,
  'done',
  'kill %1',
].join('\n');

try {
  const run = spawnSync('unshare', ['-n', 'bash', '-c', script], { encoding: 'utf8', timeout: 300000 });
  if (run.status !== 0) throw new Error(`the namespace run failed: ${run.stderr}`);
  const lines = run.stdout.trim().split('\n');
  const ours = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
  const theirs = lines
    .filter((l) => l.includes('@ '))
    .map((l) => ({ hosts: [...new Set([...l.matchAll(/Host: ([0-9.]+)/g)].map((m) => m[1]))], ms: Number(l.split('@ ')[1]) }));
  const all = (hosts) => BOXES.every((b) => hosts.includes(b));
  const lastTold = (r) => Math.max(...r.told.filter((t) => BOXES.includes(t.host)).map((t) => t.ms));
  const ourFound = median(ours.map((r) => (all(r.hosts) ? lastTold(r) : Infinity)));
  const ourEnd = median(ours.map((r) => r.ms));
  const nmapMs = median(theirs.map((r) => (all(r.hosts) ? r.ms : Infinity)));
  const f = (n) => (Number.isFinite(n) ? n.toFixed(0) : 'not all found');
  console.log(`127.0.0.0/24, SYNs to .1-.200 dropped, ${BOXES.length} boxes at .250-.252; ${RUNS} runs, medians`);
  console.log(`  ours (Node plugin, ${TIMEOUT_MS} ms time-out): every box told after ${f(ourFound)} ms, scan over after ${f(ourEnd)} ms; found ${ours.map((r) => r.hosts.length).join('/')} each run`);
  console.log(`  nmap -T4 -p5555: every box after ${f(nmapMs)} ms; found ${theirs.map((r) => r.hosts.length).join('/')} each run`);
  console.log(`  ratio ours / nmap: boxes known ${(ourFound / nmapMs).toFixed(2)}x, scan over ${(ourEnd / nmapMs).toFixed(2)}x`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
