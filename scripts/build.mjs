#!/usr/bin/env node
// Builds the page (Vite, into dist/app) and the Node programs behind the
// `kora` command (dist/server/cli.mjs, with a chunk per command it loads when
// run). The packages the commands use are bundled in, so that a command reads
// a few files instead of walking node_modules; only the USB package (a native
// addon) and the optional speed-ups of `ws` stay outside.
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
// Always the production build, also when started from inside a test run (which sets NODE_ENV=test).
const env = { ...process.env, NODE_ENV: 'production' };
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit', env });
const chunks = join(root, 'dist/server/chunks');
const meta = join(root, `node_modules/.cache/kora-server-meta-${process.pid}.json`);
const started = Date.now();

run('npx vite build --logLevel warn');
const EXTERNAL = ['usb', 'bufferutil', 'utf-8-validate'];
// Bundled CommonJS packages ask for Node's own modules through `require`.
const REQUIRE = "import { createRequire as __koraRequire } from 'node:module'; const require = __koraRequire(import.meta.url);";
run(
  'npx esbuild server/cli.ts --bundle --platform=node --format=esm --target=node20 ' +
    `${EXTERNAL.map((p) => `--external:${p}`).join(' ')} --banner:js="${REQUIRE}" ` +
    '--splitting --outdir=dist/server --chunk-names=chunks/[name]-[hash] --out-extension:.js=.mjs ' +
    `--metafile=${meta} --log-level=warning`,
);
// Chunks are named by their content: drop those of earlier builds, once the new ones are written.
const built = new Set(Object.keys(JSON.parse(readFileSync(meta, 'utf8')).outputs).map((p) => join(root, p)));
rmSync(meta);
for (const name of readdirSync(chunks)) {
  const file = join(chunks, name);
  if (!built.has(file) && statSync(file, { throwIfNoEntry: false })?.mtimeMs < started) rmSync(file, { force: true });
}
run(
  'npx esbuild src/host/desktop-host-entry.ts --bundle --platform=browser --format=iife --target=es2022 ' +
    '--outfile=dist/desktop/kora-host.js --minify --log-level=warning',
);
