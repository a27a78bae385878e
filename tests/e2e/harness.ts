// End-to-end harness: serves the built app with the real `kora serve` on a
// free port and drives it in Debian's Chromium. It builds nothing: `npm test`
// builds first.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumArgs, chromiumPath } from './browser-args.mjs';
import { loopbackNet } from './loopback.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Window sizes of the three faces. */
export const VIEWPORTS = {
  desktop: { width: 1440, height: 900 },
  phone: { width: 390, height: 844 },
  tv: { width: 1920, height: 1080 },
} as const;
export type Face = keyof typeof VIEWPORTS;

export interface ServedApp {
  /** The app's address, ending in "/". */
  url: string;
  /** The port of its bridge, when the bridge started. */
  bridgePort?: number;
  close(): Promise<void>;
}

/**
 * Starts `kora serve --port 0 --no-open` with `args` (its bridge on a free port
 * unless they name one) and waits for the addresses it prints.
 */
export async function serveApp(args: readonly string[] = []): Promise<ServedApp> {
  for (const built of ['dist/app/index.html', 'dist/server/cli.mjs']) {
    if (!existsSync(`${root}${built}`)) throw new Error(`${built} is missing — run "npm run build" first`);
  }
  const bridgePort = args.includes('--bridge-port') ? [] : ['--bridge-port', '0'];
  // The bridge searches a loopback range only, one of its own: a test never probes the machine's network.
  const search = [
    ...(args.includes('--subnet') ? [] : ['--subnet', `${loopbackNet()}.0/29`]),
    ...(args.includes('--no-mdns') ? [] : ['--no-mdns']),
  ];
  const child = spawn(process.execPath, [`${root}bin/kora.mjs`, 'serve', '--port', '0', '--no-open', ...bridgePort, ...search, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const [url, bridge] = await new Promise<[string, number | undefined]>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`kora serve printed no address: ${out}`)), 15000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /app:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        const b = /bridge:\s+ws:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        ok([m[1], b ? Number(b[1]) : undefined]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`kora serve exited (${code}): ${out}`));
    });
  });
  return { url, bridgePort: bridge, close: () => stop(child) };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
}

/** The browsers this file launched and has not closed: their pages are saved when a test fails. */
export const openBrowsers = new Set<Browser>();

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  openBrowsers.add(browser);
  browser.once('disconnected', () => openBrowsers.delete(browser));
  return browser;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors seen so far. */
  errors: string[];
  /** Requests the page tried to send off this machine; each was stopped before it left. */
  outside: string[];
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;
const BLOCKED = 'net::ERR_BLOCKED_BY_CLIENT';
/** The browser's own line for the page's one try of a bridge that is not running. */
const NO_BRIDGE = /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/' failed: .*ERR_CONNECTION_REFUSED$/;

/** A fresh context (no stored settings) with the face's window and screen size. */
export async function openPage(browser: Browser, url: string, face: Face = 'desktop'): Promise<OpenedPage> {
  const size = VIEWPORTS[face];
  const context = await browser.newContext({
    viewport: size,
    screen: size,
    deviceScaleFactor: 1,
    isMobile: face === 'phone',
    hasTouch: face === 'phone',
  });
  // Tests talk to this machine only: anything else is stopped in the browser.
  const outside: string[] = [];
  await context.route(
    (u) => (u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'ws:' || u.protocol === 'wss:') && !LOOPBACK.test(u.hostname),
    (route) => {
      outside.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().includes(BLOCKED) && !NO_BRIDGE.test(m.text())) errors.push(m.text());
  });
  await page.goto(url);
  return { context, page, errors, outside };
}

export interface AppInBrowser {
  readonly app: ServedApp;
  readonly browser: Browser;
  /** A fresh page on the app's address followed by `query`. */
  open(query?: string, face?: Face): Promise<OpenedPage>;
}

/** The served app and a browser for the tests of one file: started before the first, closed after the last. */
export function appInBrowser(args: readonly string[] = []): AppInBrowser {
  const run = {
    open: (query = '', face?: Face) => openPage(run.browser, run.app.url + query, face),
  } as { app: ServedApp; browser: Browser } & AppInBrowser;
  beforeAll(async () => {
    [run.app, run.browser] = await Promise.all([serveApp(args), launchBrowser()]);
  });
  afterAll(async () => {
    await run.browser?.close();
    await run.app?.close();
  });
  return run;
}

/** A folder under test-results/. */
export const resultsDir = (name: string) => `${root}test-results/${name}`;

/** Saves a screenshot under test-results/screens/ for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = resultsDir('screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png` });
}
