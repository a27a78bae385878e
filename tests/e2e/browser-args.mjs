// How Chromium is started for the tests, benchmarks and artwork: headless,
// without GPU, QUIC or any of its own network traffic, first-run screens or
// sync. Playwright adds --no-sandbox itself.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The browser: the CHROMIUM setting, else the first chromium on PATH, else Debian's. */
export const chromiumPath =
  process.env.CHROMIUM ??
  (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, 'chromium'))
    .find((p) => existsSync(p)) ??
  '/usr/bin/chromium';
