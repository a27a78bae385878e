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
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { median, runsArg } from './measure.mjs';

const root = new URL('..', import.meta.url).pathname;
const RUNS = runsArg(3);
const BOXES = ['127.0.0.250', '127.0.0.251', '127.0.0.252'];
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
await build({
  stdin: {
    contents: `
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
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  outfile: scan,
  logLevel: 'warning',
});
writeFileSync(
  join(work, 'rules.nft'),
  `table inet silence {\n  chain out {\n    type filter hook output priority 0;\n    ip daddr 127.0.0.1-127.0.0.200 tcp dport 5555 drop\n  }\n}\n`,
);
const script = [
  'set -e',
  'ip link set lo up',
  `nft -f ${join(work, 'rules.nft')}`,
  `node ${root}bin/kora.mjs sim --host ${BOXES[0]} --count ${BOXES.length} > ${join(work, 'sim.log')} 2>&1 &`,
  `for i in $(seq 50); do grep -q '${BOXES.at(-1)}:5555' ${join(work, 'sim.log')} && break; sleep 0.1; done`,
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
