#!/usr/bin/env node
// The `kora` command's entry: says so when the project is not built yet, and
// lets Node keep the compiled code of the command between runs where the
// running Node can (22.1 and later; older ones simply start without it).
import { existsSync } from 'node:fs';
import module from 'node:module';

const cli = new URL('../dist/server/cli.mjs', import.meta.url);
if (!existsSync(cli)) {
  console.error('kora: not built yet — run "npm run build" (or "npm start") in the project folder first.');
  process.exit(1);
}
module.enableCompileCache?.();
await import(cli.href);
