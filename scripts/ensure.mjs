#!/usr/bin/env node
// Brings a fresh clone to a runnable state: npm packages (npm ci when
// node_modules is missing or older than the lock file), the Debian packages
// the tests use (with --apt), and a build that is older than its sources.
import { execSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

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
  run('npm ci --no-audit --no-fund');
}

if (args.has('--apt')) {
  const wanted = [
    ['chromium', '/usr/bin/chromium'],
    ['adb', '/usr/bin/adb'],
    ['nftables', '/usr/sbin/nft'],
  ].filter(([, bin]) => !existsSync(bin)).map(([pkg]) => pkg);
  if (wanted.length) {
    const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
    run(`${sudo}apt-get update -qq && DEBIAN_FRONTEND=noninteractive ${sudo}apt-get install -y -qq ${wanted.join(' ')}`);
  }
}

if (args.has('--build')) {
  const inputs = ['src', 'server', 'public', 'index.html', 'vite.config.ts', 'scripts/inline-entry-css.ts', 'package-lock.json'];
  const sources = Math.max(...inputs.map((p) => newest(join(root, p))));
  const built = Math.min(...['dist/app/index.html', 'dist/server/cli.mjs', 'dist/desktop/kora-host.js'].map((p) => mtime(join(root, p))));
  if (built < sources) run('npm run build');
}
