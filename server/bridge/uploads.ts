// APK files a page POSTs to the bridge over plain HTTP, which carries a file
// several times faster than WebSocket frames. A page asks for a ticket on its
// socket (whose origin was checked at the upgrade); the ticket's token, good
// for one POST within a minute and only from the same origin, names the box
// and the install. CORS and private-network answers go to allowed origins only.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { BRIDGE_ERRORS, POST_PATH, errorAnswer, type PostAnswer } from '../../src/transports/bridge-protocol.ts';
import type { ByteStream } from '../../src/core/contract.ts';

/** How long a ticket waits for its POST. */
export const TICKET_MS = 60000;

export interface UploadTicket {
  /** The origin of the page whose socket asked for it. */
  origin: string;
  /** The socket that asked; its tickets go when it closes. */
  owner: object;
  /** Runs the install from the POST's body; `signal` fires when the page gives up the POST. */
  start(stream: ByteStream, size: number | undefined, signal: AbortSignal): Promise<string>;
}

export class UploadDesk {
  readonly #tickets = new Map<string, { ticket: UploadTicket; timer: ReturnType<typeof setTimeout> }>();

  /** A new ticket's token. */
  issue(ticket: UploadTicket): string {
    const token = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.#tickets.delete(token), TICKET_MS);
    timer.unref?.();
    this.#tickets.set(token, { ticket, timer });
    return token;
  }

  /** The ticket of a token, which is then spent. */
  take(token: string): UploadTicket | undefined {
    const entry = this.#tickets.get(token);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    this.#tickets.delete(token);
    return entry.ticket;
  }

  /** Forgets every ticket of a socket that closed. */
  dropOwner(owner: object): void {
    for (const [token, { ticket, timer }] of this.#tickets) {
      if (ticket.owner !== owner) continue;
      clearTimeout(timer);
      this.#tickets.delete(token);
    }
  }

  clear(): void {
    for (const { timer } of this.#tickets.values()) clearTimeout(timer);
    this.#tickets.clear();
  }
}

const CORS_MAX_AGE = '600';

function answer(res: ServerResponse, status: number, body: PostAnswer, origin: string | null): void {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)), 'Cache-Control': 'no-store' };
  if (origin) Object.assign(headers, { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' });
  res.writeHead(status, headers);
  res.end(text);
}

const refusal = (message: string): PostAnswer => ({ error: { code: BRIDGE_ERRORS.forbidden, message } });

/**
 * Answers one HTTP request to the upload path: the CORS preflight, or the
 * POST of a ticket's file. `allowed` tells the origins let in. Gives false for
 * a request that is not for this path.
 */
export function serveUpload(req: IncomingMessage, res: ServerResponse, desk: UploadDesk, allowed: (origin: string) => boolean): boolean {
  const path = (req.url ?? '').split('?')[0];
  if (!path.startsWith(POST_PATH)) return false;
  const origin = req.headers.origin ?? '';
  const known = origin !== '' && allowed(origin) ? origin : null;
  if (req.method === 'OPTIONS') {
    if (!known) {
      res.writeHead(403, { 'Content-Length': '0' });
      res.end();
      return true;
    }
    const headers: Record<string, string> = {
      'Access-Control-Allow-Origin': known,
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': CORS_MAX_AGE,
      Vary: 'Origin',
      'Content-Length': '0',
    };
    if (req.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
    res.writeHead(204, headers);
    res.end();
    return true;
  }
  const refuse = (status: number, message: string) => {
    req.resume();
    res.setHeader('Connection', 'close');
    answer(res, status, refusal(message), known);
  };
  if (req.method !== 'POST') return refuse(405, 'only POST'), true;
  if (!known) return refuse(403, 'this page may not upload to the bridge'), true;
  const ticket = desk.take(path.slice(POST_PATH.length));
  if (!ticket) return refuse(403, 'no such upload: its address is used or expired'), true;
  if (ticket.origin.toLowerCase() !== known.toLowerCase()) return refuse(403, 'the upload belongs to another page'), true;
  const length = req.headers['content-length'];
  const size = length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
  const gone = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) gone.abort(new Error('the page gave up the upload'));
  });
  ticket.start(Readable.toWeb(req) as ByteStream, size, gone.signal).then(
    (result) => answer(res, 200, { result }, known),
    (error: unknown) => {
      req.resume();
      answer(res, 500, { error: errorAnswer(error) }, known);
    },
  );
  return true;
}
