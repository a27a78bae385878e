#!/usr/bin/env node
import { existsSync } from 'node:fs';

const cli = new URL('../dist/server/cli.mjs', import.meta.url);
if (!existsSync(cli)) {
  console.error('kora: not built yet — run "npm run build" (or "npm start") in the project folder first.');
  process.exit(1);
}
await import(cli.href);
