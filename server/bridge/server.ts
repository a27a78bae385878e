// The bridge's WebSocket server on 127.0.0.1. Any web site the user visits can
// open a socket to a loopback port, so the upgrade is refused (403) unless the
// page comes from an allowed origin and the Host header names this bridge by
// its loopback address (which also stops DNS rebinding). Besides the socket
// it answers one kind of HTTP request, on the same terms: the POST of a file
// to install, with a one-time token the page got over its socket.

import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { brands } from '../../src/core/brand.ts';
import type { Transport } from '../../src/core/contract.ts';
import { BridgeConnection, type ConnectionLimits, type HostMethodHandlers } from './connection.ts';
import { DOWNLOAD_RULES, type DownloadRules } from './download.ts';
import { serveUpload, UploadDesk } from './uploads.ts';
import { closeServer, listenOnLoopback, loopbackHosts as hostsFor, LOOPBACK_HOST as HOST } from '../loopback.ts';

export { DEFAULT_BRIDGE_PORT } from '../commands/syntax.ts';
import { DEFAULT_BRIDGE_PORT } from '../commands/syntax.ts';
import { normalizeOrigin } from './origins.ts';

/** A frame above this ends its socket; a text frame above the text limit is only dropped. */
const MAX_FRAME = 1048576;

export const DEFAULT_LIMITS: ConnectionLimits = {
  maxText: 262144,
  maxPending: 256,
  uploadBuffer: 8 * 1048576,
};

/** The brands' own sites, over HTTPS: the page the bridge is made for. */
export const BRAND_ORIGINS: readonly string[] = [...new Set(Object.values(brands).map((b) => `https://${b.domain}`))];

export interface BridgeOptions {
  /** The boxes the bridge offers. */
  transport: Transport;
  /** 15555 by default; 0 picks a free port. */
  port?: number;
  /** Pages allowed besides the brands' sites. */
  origins?: readonly string[];
  /** Only `origins` are let in, not the brands' sites. */
  onlyOrigins?: boolean;
  limits?: Partial<ConnectionLimits>;
  /** Where refused pages are told; nowhere by default. */
  log?: (line: string) => void;
  /** When set, a page must carry it in the cookie `SECRET_COOKIE`, which only the page's own browser was given. */
  secret?: string;
  /** The desktop host's own calls, offered besides the box calls. */
  methods?: HostMethodHandlers;
  /** Changes to the rules of what the bridge downloads for a page (plain HTTP on loopback for tests). */
  downloads?: Partial<DownloadRules>;
}

/** The cookie that carries a run's secret. */
export const SECRET_COOKIE = 'kora-host';

/** Whether the upgrade carries the secret in its cookie (compared in constant time). */
function carriesSecret(req: IncomingMessage, secret: string): boolean {
  const cookies = (req.headers.cookie ?? '').split(';').map((c) => c.trim());
  const key = cookies.find((c) => c.startsWith(`${SECRET_COOKIE}=`))?.slice(SECRET_COOKIE.length + 1) ?? '';
  const given = Buffer.from(key);
  const wanted = Buffer.from(secret);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export interface RunningBridge {
  port: number;
  /** The endpoint the page connects to. */
  url: string;
  /** Every origin whose pages are let in. */
  origins: readonly string[];
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: string): void {
  const body = `kora bridge: ${status}\n`;
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
}

export async function startBridge(options: BridgeOptions): Promise<RunningBridge> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const origins = [...new Set([...(options.onlyOrigins ? [] : BRAND_ORIGINS), ...(options.origins ?? []).map(normalizeOrigin)])];
  const allowed = new Set(origins.map((o) => o.toLowerCase()));
  const log = options.log ?? (() => {});
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.max(MAX_FRAME, limits.maxText),
    perMessageDeflate: false,
    // Bad text is dropped as any other malformed frame, not a reason to end the socket.
    skipUTF8Validation: true,
  });
  const connections = new Set<BridgeConnection>();
  let handles = 0;
  const nextHandle = () => ++handles;

  const downloads = { ...DOWNLOAD_RULES, ...options.downloads };
  const uploads = new UploadDesk();
  const isAllowed = (origin: string) => allowed.has(origin.toLowerCase());
  // The bridge's own names, filled in once the port is known.
  let loopbackHosts: ReadonlySet<string> = new Set<string>();

  const server = createServer((req, res) => {
    if (loopbackHosts.has((req.headers.host ?? '').toLowerCase()) && serveUpload(req, res, uploads, isAllowed)) return;
    req.resume();
    res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
    res.end('kora bridge speaks WebSocket only\n');
  });
  const requested = options.port ?? DEFAULT_BRIDGE_PORT;

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const origin = req.headers.origin ?? '';
    const host = (req.headers.host ?? '').toLowerCase();
    if (!isAllowed(origin) || !loopbackHosts.has(host)) {
      log(`refused a page from ${JSON.stringify(origin.slice(0, 200))} (Host ${JSON.stringify(host.slice(0, 200))})`);
      return refuse(socket, '403 Forbidden');
    }
    if (options.secret !== undefined && !carriesSecret(req, options.secret)) {
      log(`refused a page from ${JSON.stringify(origin.slice(0, 200))} without this run's key`);
      return refuse(socket, '403 Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new BridgeConnection(ws, options.transport, nextHandle, {
        limits,
        hostMethods: options.methods,
        downloads,
        uploads,
        origin,
        wire: socket,
      });
      connections.add(connection);
      void connection.done.then(() => connections.delete(connection));
    });
  });

  const port = await listenOnLoopback(server, requested, `port ${requested} is in use — is a bridge already running? Pick another port`);
  loopbackHosts = hostsFor(port);

  return {
    port,
    url: `ws://${HOST}:${port}`,
    origins,
    async close() {
      uploads.clear();
      for (const ws of wss.clients) ws.terminate();
      await Promise.all([...connections].map((c) => c.done));
      await closeServer(server);
    },
  };
}
