#!/usr/bin/env node
// Brings a fresh clone to a runnable state: npm packages (npm ci when
// node_modules is missing or older than the lock file), the Debian packages
// the tests use (with --apt), and a build that is older than its sources.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = new Set(process.argv.slice(2));
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });
const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  if (!statSync(dir).isDirectory()) return mtime(dir);
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : mtime(p));
  }
  return t;
}

const stamp = join(root, 'node_modules/.package-lock.json');
if (!existsSync(stamp) || mtime(join(root, 'package-lock.json')) > mtime(stamp)) {
  console.log('varnelo: installing the npm packages (first start, or the lock file changed)…');
  run('npm ci --no-audit --no-fund');
}

if (args.has('--apt')) {
  const wanted = [
    ['chromium', '/usr/bin/chromium'],
    ['adb', '/usr/bin/adb'],
    // the wireless tests: BoringSSL's SPAKE2 through ctypes, and a loopback in a network namespace
    ['python3', '/usr/bin/python3'],
    ['iproute2', '/usr/sbin/ip'],
    ['nftables', '/usr/sbin/nft'],
    // the gate's lines run in the box's own shell: mksh as /system/bin/sh, toybox applets
    ['mksh', '/bin/mksh'],
    ['toybox', '/usr/bin/toybox'],
  ].filter(([, bin]) => !existsSync(bin)).map(([pkg]) => pkg);
  if (wanted.length) {
    const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
    run(`${sudo}apt-get update -qq && DEBIAN_FRONTEND=noninteractive ${sudo}apt-get install -y -qq ${wanted.join(' ')}`);
  }
}

/** Runs `work` while holding the build lock, so that builds started side by side (test files do) run one at a time. */
function withBuildLock(work) {
  const lock = join(root, 'node_modules/.cache/kora-build.lock');
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + 300000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      // A lock left behind by a build that was killed.
      if (Date.now() - mtime(lock) > 600000) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`another build still holds ${lock}`);
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

if (args.has('--build')) {
  const inputs = ['src', 'server', 'public', 'index.html', 'vite.config.ts', 'scripts/inline-entry-css.ts', 'package-lock.json'];
  const stale = () => {
    const sources = Math.max(...inputs.map((p) => newest(join(root, p))));
    const built = Math.min(...['dist/app/index.html', 'dist/server/cli.mjs', 'dist/desktop/kora-host.js'].map((p) => mtime(join(root, p))));
    return built < sources;
  };
  // Asked again under the lock: a build that ran meanwhile may have made this one needless.
  if (stale()) {
    withBuildLock(() => {
      if (!stale()) return;
      console.log('varnelo: building the app and the kora command (sources changed since the last build)…');
      run('node scripts/build.mjs');
    });
  }
}
