// kora serve: the built app (dist/app) over HTTP on 127.0.0.1 only, to
// requests whose Host names it by its loopback address (as the bridge does),
// with the local bridge in the same process, which lets the app's own pages in.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { timingSafeEqual } from 'node:crypto';
import { BRIDGE_FLAGS, defaultBridgeFlags, isPortText, type BridgeFlags } from './bridge/flags.ts';
import { serveOrigins, startBridgeFrom, type RunningBridge } from './bridge/main.ts';
import { DEFAULT_BRIDGE_PORT, DEFAULT_SERVE_PORT } from './commands/syntax.ts';
import { closeServer, listenOnLoopback, loopbackHosts, LOOPBACK_HOST as HOST } from './loopback.ts';
import { commandHelpText, wantsHelp } from './commands/help.ts';
import { lift, parseCommandLine, type FlagTable } from './commands/parse.ts';
import { SERVE_HELP } from './commands/texts.ts';

const DEFAULT_PORT = DEFAULT_SERVE_PORT;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Paths whose first segment names a language serve the same app. */
const PATH_LANGUAGES = new Set(['en', 'el']);

/** The project folder: the nearest folder above this file that holds package.json. */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

export function defaultAppDir(): string {
  return join(projectRoot(), 'dist', 'app');
}

export interface ServeOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The folder served; the built app by default. */
  root?: string;
  /** Rewrites the app's page before it is sent (the desktop host places its host object there). */
  page?: (html: string) => string;
  /** A one-time address, `/?launch=<token>`, that hands its opener `cookie` and sends it on to the app. */
  launch?: LaunchCookie;
}

/** What the one-time address hands out: a cookie only the page's own requests carry. */
export interface LaunchCookie {
  token: string;
  name: string;
  value: string;
}

/** No page of ours may be shown inside another site's frame. */
const FRAME_HEADERS = { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" };

export interface RunningServer {
  server: Server;
  port: number;
  /** The app's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** Starts serving; fails when the app is not built or the port is taken. */
export async function startServer(opts: ServeOptions = {}): Promise<RunningServer> {
  const root = resolve(opts.root ?? defaultAppDir());
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`the app is not built yet (no ${join(root, 'index.html')}) — run "npm run build" or "npm start"`);
  }
  // The server's own names, filled in once the port is known.
  let hosts: ReadonlySet<string> = new Set<string>();
  let launch = opts.launch;
  const server = createServer((req, res) => {
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) return send(res, 403, 'kora serve: 403 Forbidden (unknown Host)\n');
    if (launch && isLaunch(req, launch.token)) {
      const { name, value } = launch;
      launch = undefined;
      return send(res, 303, 'to the app\n', { Location: '/', 'Set-Cookie': `${name}=${value}; HttpOnly; SameSite=Strict; Path=/`, 'Cache-Control': 'no-store' });
    }
    serveFile(root, req, res, opts.page).catch(() => send(res, 500, 'server error'));
  });
  const requested = opts.port ?? DEFAULT_PORT;
  const port = await listenOnLoopback(server, requested, `port ${requested} is in use — pick another with --port`);
  hosts = loopbackHosts(port);
  return { server, port, url: `http://${HOST}:${port}/`, close: () => closeServer(server) };
}

/** Whether the request is a GET of the one-time address with `token` (compared in constant time). */
function isLaunch(req: IncomingMessage, token: string): boolean {
  if (req.method !== 'GET') return false;
  const given = Buffer.from(new URL(req.url ?? '/', 'http://app').searchParams.get('launch') ?? '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function send(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', ...FRAME_HEADERS, ...headers });
  res.end(text);
}

/** The file a request path names inside root, or null for a path that leaves it. */
export function resolvePath(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const segments = path.split('/').filter(Boolean);
  if (segments.some((s) => s === '..')) return null;
  if (PATH_LANGUAGES.has(segments[0])) segments.shift();
  const file = resolve(root, ...segments);
  if (file !== root && !file.startsWith(root + sep)) return null;
  return segments.length === 0 ? join(root, 'index.html') : file;
}

async function serveFile(root: string, req: IncomingMessage, res: ServerResponse, page?: (html: string) => string) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
  const file = resolvePath(root, req.url ?? '/');
  if (!file) return send(res, 400, 'bad path');
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return send(res, 404, 'not found');
  if (page && file === join(root, 'index.html')) {
    const html = Buffer.from(page(await readFile(file, 'utf8')));
    res.writeHead(200, {
      'Content-Type': TYPES['.html'],
      'X-Content-Type-Options': 'nosniff',
      ...FRAME_HEADERS,
      'Cache-Control': 'no-store',
      'Content-Length': String(html.byteLength),
    });
    return void res.end(req.method === 'HEAD' ? undefined : html);
  }

  const headers: Record<string, string> = {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    ...FRAME_HEADERS,
    'Accept-Ranges': 'bytes',
    // Built file names carry a content hash; everything else is checked again each time.
    'Cache-Control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const range = parseRange(req.headers.range, info.size);
  if (range === 'invalid') return send(res, 416, 'range not satisfiable', { 'Content-Range': `bytes */${info.size}` });
  const [start, end] = range ?? [0, info.size - 1];
  headers['Content-Length'] = String(Math.max(0, end - start + 1));
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || info.size === 0) return void res.end();
  createReadStream(file, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
}

/** One byte range ("bytes=a-b", "bytes=a-", "bytes=-n"), as video playback asks for. */
export function parseRange(header: string | undefined, size: number): [number, number] | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'invalid' : [start, end];
}

export interface ServeArgs {
  port: number;
  open: boolean;
  bridge: BridgeFlags;
}


const PORT_NEEDED = '--port needs a number from 0 to 65535';
const bridgeOf = (args: ServeArgs) => args.bridge;

/** The flags of `kora serve`: its own, and the bridge's (its port spelled --bridge-port). */
export const SERVE_FLAGS: FlagTable<ServeArgs> = {
  port: {
    missing: PORT_NEEDED,
    set: (args, value) => {
      if (!isPortText(value)) throw new Error(PORT_NEEDED);
      args.port = Number(value);
    },
  },
  'no-open': { switch: true, set: (args) => void (args.open = false) },
  'bridge-port': lift(BRIDGE_FLAGS, bridgeOf, ['port']).port,
  ...lift(BRIDGE_FLAGS, bridgeOf, ['subnet', 'no-mdns', 'origin', 'test-downloads']),
};

export function parseServeArgs(argv: readonly string[]): ServeArgs {
  return parseCommandLine(argv, { command: 'serve', flags: SERVE_FLAGS }, { port: DEFAULT_PORT, open: true, bridge: defaultBridgeFlags() });
}

/** The bridge, letting in the app's own pages; without it (its port taken) the app still runs. */
async function startAppBridge(flags: BridgeFlags, appUrl: string): Promise<RunningBridge | null> {
  const { port } = new URL(appUrl);
  const log = (line: string) => process.stderr.write(`bridge: ${line}\n`);
  try {
    return await startBridgeFrom(flags, serveOrigins(port), log);
  } catch (e) {
    log(`not started: ${e instanceof Error ? e.message : String(e)} — the app runs without it`);
    return null;
  }
}

/** The two addresses: the app, and the same app on the simulated box. */
export function addresses(url: string): { app: string; mock: string } {
  return { app: url, mock: `${url}?transport=mock` };
}

function openInBrowser(url: string): void {
  const [cmd, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No browser to open: the printed address is enough.
  }
}

export async function main(argv: string[]): Promise<void> {
  if (wantsHelp(argv)) {
    process.stdout.write(commandHelpText(SERVE_HELP));
    return;
  }
  const args = parseServeArgs(argv);
  const running = await startServer({ port: args.port });
  const bridge = await startAppBridge(args.bridge, running.url);
  const { app, mock } = addresses(running.url);
  // A page learns of a bridge on another port from its `bridge` parameter.
  const bridged = bridge && bridge.port !== DEFAULT_BRIDGE_PORT ? `${app}?bridge=${bridge.port}` : app;
  process.stdout.write(
    `Varnelo is served on ${HOST} (Ctrl+C stops it)\n` +
      `  app:            ${bridged}\n` +
      `  simulated box:  ${mock}\n` +
      (bridge ? `  bridge:         ${bridge.url}\n` : ''),
  );
  if (args.open) openInBrowser(bridged);
  const stop = () => void Promise.all([running.close(), bridge?.close()]).then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
