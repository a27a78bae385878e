// The MCP server's standard input and output: one JSON-RPC message per line.
// A line longer than any request this server takes is skipped as it streams
// in, never held, and answered with an error (with the request's id when it
// stands at the line's start), so a client that sent too much learns why
// and the server goes on serving.

import type { Readable, Writable } from 'node:stream';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { deserializeMessage, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';

/** The longest request line taken: a tool call is a few hundred bytes; nothing this server does needs a MiB. */
export const MAX_LINE = 1048576;
/** JSON-RPC's code for a request that is not a valid one. */
const INVALID_REQUEST = -32600;
const NEWLINE = 0x0a;

/** The id of a request from the start of its line, before its parameters; null when it is not there. */
function leadingId(head: string): string | number | null {
  const before = head.split('"params"')[0];
  const m = /"id"\s*:\s*(-?\d{1,15}|"(?:[^"\\]|\\.){0,200}")\s*[,}]/.exec(before);
  if (!m) return null;
  try {
    return JSON.parse(m[1]) as string | number;
  } catch {
    return null;
  }
}

export class LineTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  #pieces: Buffer[] = [];
  #length = 0;
  /** The start of a line over the bound, while the rest of it is skipped; null otherwise. */
  #skipping: string | null = null;

  constructor(
    readonly input: Readable = process.stdin,
    readonly output: Writable = process.stdout,
    readonly maxLine = MAX_LINE,
  ) {}

  readonly #onData = (chunk: Buffer) => {
    let rest = chunk;
    for (let at = rest.indexOf(NEWLINE); at >= 0; at = rest.indexOf(NEWLINE)) {
      this.#take(rest.subarray(0, at), true);
      rest = rest.subarray(at + 1);
    }
    if (rest.length) this.#take(rest, false);
  };

  readonly #onError = (error: Error) => this.onerror?.(error);

  /** A piece of the current line; `ends` when the line ends with it. */
  #take(piece: Buffer, ends: boolean): void {
    if (this.#skipping === null) {
      if (this.#length + piece.length <= this.maxLine) {
        this.#pieces.push(piece);
        this.#length += piece.length;
      } else {
        this.#skipping = Buffer.concat([...this.#pieces, piece]).toString('utf8', 0, 400);
        this.#pieces = [];
        this.#length = 0;
      }
    }
    if (!ends) return;
    if (this.#skipping !== null) {
      const id = leadingId(this.#skipping);
      this.#skipping = null;
      void this.send({ jsonrpc: '2.0', id, error: { code: INVALID_REQUEST, message: `request too long (more than ${this.maxLine / 1048576} MiB in one line)` } } as unknown as JSONRPCMessage);
      return;
    }
    const line = Buffer.concat(this.#pieces).toString('utf8').replace(/\r$/, '');
    this.#pieces = [];
    this.#length = 0;
    if (!line.trim()) return;
    let message: JSONRPCMessage;
    try {
      message = deserializeMessage(line);
    } catch (e) {
      return this.onerror?.(e instanceof Error ? e : new Error(String(e)));
    }
    this.onmessage?.(message);
  }

  async start(): Promise<void> {
    this.input.on('data', this.#onData);
    this.input.on('error', this.#onError);
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      if (this.output.write(serializeMessage(message))) resolve();
      else this.output.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    this.input.off('data', this.#onData);
    this.input.off('error', this.#onError);
    this.input.pause();
    this.#pieces = [];
    this.onclose?.();
  }
}
