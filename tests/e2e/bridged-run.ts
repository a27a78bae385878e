// What a bridged walk stands on, for one test file: its `kora sim` boxes, our
// launcher's download list on loopback, `kora serve`'s app and bridge, Chromium
// and Google's adb as the witness, with a config folder of its own; started
// before the file's first test and stopped after its last.

import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startGoogleAdb, type GoogleAdb } from '../server/google-adb.ts';
import { launchBrowser, openPage, serveApp, type OpenedPage, type ServedApp } from './harness.ts';
import { serveLauncherDownloads, type LauncherDownloads } from './launcher-downloads.ts';
import type { SimBoxes } from './sim-boxes.ts';

export interface BridgedRun {
  readonly app: ServedApp;
  readonly browser: Browser;
  readonly google: GoogleAdb;
  readonly downloads: LauncherDownloads;
  /** A fresh page on the bridged app with the download list as its `manifest`. */
  open(): Promise<OpenedPage>;
}

export function bridgedRun(
  sim: SimBoxes,
  { serve = [], downloads = {} }: { serve?: readonly string[]; downloads?: Parameters<typeof serveLauncherDownloads>[0] } = {},
): BridgedRun {
  const configHome = process.env.XDG_CONFIG_HOME;
  const run = {
    open: () => openPage(run.browser, `${run.app.url}?platform=web&bridge=${run.app.bridgePort}&manifest=${encodeURIComponent(run.downloads.url)}`),
  } as { -readonly [K in keyof BridgedRun]: BridgedRun[K] };
  beforeAll(async () => {
    process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
    [run.downloads] = await Promise.all([serveLauncherDownloads(downloads), sim.start()]);
    [run.app, run.browser, run.google] = await Promise.all([
      serveApp(['--subnet', sim.subnet, '--no-mdns', ...serve]),
      launchBrowser(),
      startGoogleAdb(),
    ]);
  });
  afterAll(async () => {
    await run.browser?.close();
    await run.app?.close();
    await run.google?.stop();
    await run.downloads?.close();
    await sim.stop();
    if (configHome === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = configHome;
  });
  return run;
}
