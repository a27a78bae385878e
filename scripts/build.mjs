#!/usr/bin/env node
// Builds the page (Vite, into dist/app) and the Node programs behind the
// `kora` command (one bundle, dist/server/cli.mjs).
import { execSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

run('npx vite build --logLevel warn');
run(
  'npx esbuild server/cli.ts --bundle --platform=node --format=esm --target=node20 ' +
    '--packages=external --outfile=dist/server/cli.mjs --log-level=warning',
);
run(
  'npx esbuild src/host/desktop-host-entry.ts --bundle --platform=browser --format=iife --target=es2022 ' +
    '--outfile=dist/desktop/kora-host.js --minify --log-level=warning',
);
