// The bridge's downloads, on two threads of their own: the network thread
// makes the GETs it is told to and hands a body's pieces on as they come; the
// hash thread hashes them and joins them into chunks of an ADB packet's size.
// Pieces and chunks move from thread to thread without a copy, so the thread
// that feeds the box only passes whole packets on, while the next ones are
// read and hashed.
// What may be fetched, and whether the digest is right, is decided by the
// caller (download.ts); the threads only answer and read as far ahead as
// they are let.
//
// The threads' code is plain JavaScript in strings, run with `eval`: it is
// the same in the built program and under the tests, and needs no file of
// its own beside the bundle.

import { MessageChannel, Worker } from 'node:worker_threads';

/** The largest ADB packet's payload: chunks of this size go to the box as they are. */
export const CHUNK = 1048576;

/** The head of one GET's answer; the body of a success waits for `read`. */
export interface Head {
  status: number;
  location?: string;
  length?: string;
}

/** What the reading of a body tells, in order: chunks, then the end or a failure. */
export interface BodyEvents {
  chunk(bytes: Uint8Array): void;
  /** All bytes came; `rest` is the last, short chunk (maybe empty). */
  end(digest: string, rest: Uint8Array): void;
  /** `stalled` when no bytes came for the stall limit while the body was read. */
  error(message: string, stalled: boolean): void;
}

/** A body being fetched: read it up to `window` bytes ahead of what was taken, or stop it. */
export interface Body {
  read(events: BodyEvents, window: number, stallMs: number): void;
  /** The bytes of the chunks handed over so far that the caller has passed on. */
  taken(bytes: number): void;
  stop(): void;
}

// Told the GETs by the caller; answers heads and failures to it, and sends body pieces and ends to the hash thread.
const NETWORK = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const https = require('node:https');
const { CHUNK, chunks } = workerData;
const downloads = new Map();
const post = (message) => parentPort.postMessage(message);
// Bytes that must come within each stall period: a server trickling a byte now and then has stalled too.
const STALL_BYTES = 16384;

function end(d, ended) {
  downloads.delete(d.id);
  clearTimeout(d.timer);
  d.request.destroy();
  if (!ended) chunks.postMessage({ id: d.id, type: 'drop' });
}
function fail(d, message, stalled) {
  if (!downloads.has(d.id)) return;
  end(d, false);
  post({ id: d.id, type: 'error', message, stalled });
}
// Reads while less than the window is handed over and not yet taken; the stall clock runs only while reading.
function flow(d) {
  if (!d.reading) return;
  if (d.sent - d.taken >= d.window) {
    d.response.pause();
    clearTimeout(d.timer);
    d.timer = undefined;
  } else {
    if (!d.timer) {
      d.timer = setTimeout(() => fail(d, 'stalled', true), d.stallMs);
      d.fresh = 0;
    }
    d.response.resume();
  }
}
function get({ id, url }) {
  const d = { id, sent: 0, taken: 0, reading: false };
  downloads.set(id, d);
  d.request = (url.startsWith('https:') ? https : http).get(url, (response) => {
    const status = response.statusCode || 0;
    post({ id, type: 'head', status, location: response.headers.location, length: response.headers['content-length'] });
    if (status < 200 || status >= 300) return end(d, false);
    d.response = response.pause();
    response.on('error', (e) => fail(d, e.message, false));
    response.on('close', () => fail(d, 'the connection closed before the end', false));
  });
  d.request.on('error', (e) => fail(d, url + ': ' + e.message, false));
}
function read(d, window, stallMs) {
  Object.assign(d, { window, stallMs, reading: true, pieces: [], filled: 0 });
  // The pieces of one chunk go to the hash thread together, without a copy when they own their memory.
  const send = (type) => {
    const pieces = d.pieces.map((b) => (b.byteOffset === 0 && b.buffer.byteLength === b.length ? b : new Uint8Array(b)));
    chunks.postMessage({ id: d.id, type, pieces }, pieces.map((b) => b.buffer));
    d.sent += d.filled;
    d.pieces = [];
    d.filled = 0;
  };
  d.response.on('data', (bytes) => {
    if (!downloads.has(d.id)) return;
    d.fresh += bytes.length;
    if (d.fresh >= STALL_BYTES) {
      d.fresh = 0;
      d.timer?.refresh();
    }
    d.pieces.push(bytes);
    d.filled += bytes.length;
    if (d.filled >= CHUNK) send('pieces');
    flow(d);
  });
  d.response.on('end', () => {
    if (!downloads.has(d.id)) return;
    send('end');
    end(d, true);
  });
  flow(d);
}
parentPort.on('message', (m) => {
  if (m.op === 'get') return get(m);
  const d = downloads.get(m.id);
  if (!d) return;
  if (m.op === 'stop') return end(d, false);
  if (m.op === 'read' && d.response) return read(d, m.window, m.stallMs);
  if (m.op === 'taken') {
    d.taken = m.bytes;
    flow(d);
  }
});
`;

// Hashes the pieces of each download in order and hands them on to the caller in chunks, the digest with the end.
const HASH = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { CHUNK, chunks } = workerData;
const downloads = new Map();
chunks.on('message', (m) => {
  if (m.type === 'drop') return downloads.delete(m.id);
  let d = downloads.get(m.id);
  if (!d) downloads.set(m.id, (d = { hash: createHash('sha256'), buffer: new Uint8Array(CHUNK), filled: 0 }));
  for (const piece of m.pieces) {
    d.hash.update(piece);
    for (let at = 0; at < piece.length; ) {
      const taken = Math.min(CHUNK - d.filled, piece.length - at);
      d.buffer.set(piece.subarray(at, at + taken), d.filled);
      d.filled += taken;
      at += taken;
      if (d.filled === CHUNK) {
        parentPort.postMessage({ id: m.id, type: 'chunk', bytes: d.buffer }, [d.buffer.buffer]);
        d.buffer = new Uint8Array(CHUNK);
        d.filled = 0;
      }
    }
  }
  if (m.type !== 'end') return;
  downloads.delete(m.id);
  const rest = d.buffer.subarray(0, d.filled);
  parentPort.postMessage({ id: m.id, type: 'end', rest, digest: d.hash.digest('hex') }, [rest.buffer]);
});
`;

type Answer =
  | ({ id: number; type: 'head' } & Head)
  | { id: number; type: 'chunk'; bytes: Uint8Array }
  | { id: number; type: 'end'; digest: string; rest: Uint8Array }
  | { id: number; type: 'error'; message: string; stalled: boolean };

/** The threads every download of this process shares, started on first use and let go while idle. */
class DownloadThreads {
  #threads: { network: Worker; hash: Worker } | undefined;
  #next = 1;
  readonly #waiting = new Map<number, (answer: Answer) => void>();

  #start(): { network: Worker; hash: Worker } {
    if (this.#threads) return this.#threads;
    const { port1, port2 } = new MessageChannel();
    const network = new Worker(NETWORK, { eval: true, workerData: { CHUNK, chunks: port1 }, transferList: [port1] });
    const hash = new Worker(HASH, { eval: true, workerData: { CHUNK, chunks: port2 }, transferList: [port2] });
    const threads = { network, hash };
    const lost = (message: string) => {
      if (this.#threads !== threads) return;
      this.#threads = undefined;
      void network.terminate();
      void hash.terminate();
      for (const [id, on] of this.#waiting) on({ id, type: 'error', message, stalled: false });
    };
    for (const worker of [network, hash]) {
      worker.on('message', (answer: Answer) => this.#waiting.get(answer.id)?.(answer));
      worker.on('error', (e) => lost(`a download thread failed: ${e.message}`));
      worker.on('exit', (code) => lost(`a download thread ended (${code})`));
      worker.unref();
    }
    this.#threads = threads;
    return threads;
  }

  #forget(id: number) {
    if (!this.#waiting.delete(id) || this.#waiting.size > 0) return;
    this.#threads?.network.unref();
    this.#threads?.hash.unref();
  }

  /** One GET of `url` (not followed when redirected); `signal` stops it, body and all. */
  get(url: string, signal: AbortSignal): Promise<Head & { body: Body }> {
    const threads = this.#start();
    const id = this.#next++;
    const send = (message: object) => this.#threads === threads && threads.network.postMessage({ id, ...message });
    const stop = () => {
      send({ op: 'stop' });
      this.#forget(id);
    };
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      let events: BodyEvents | undefined;
      /** A failure that came before the body was read, told once it is. */
      let early: Extract<Answer, { type: 'error' }> | undefined;
      const onAbort = () => {
        stop();
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const done = () => {
        signal.removeEventListener('abort', onAbort);
        this.#forget(id);
      };
      const body: Body = {
        read(on, window, stallMs) {
          events = on;
          if (early) on.error(early.message, early.stalled);
          else send({ op: 'read', window, stallMs });
        },
        taken: (bytes) => send({ op: 'taken', bytes }),
        stop: () => {
          done();
          stop();
        },
      };
      this.#waiting.set(id, (answer) => {
        if (answer.type === 'head') {
          const { status, location, length } = answer;
          if (status < 200 || status >= 300) done();
          return resolve({ status, location, length, body });
        }
        if (answer.type === 'chunk') return events?.chunk(answer.bytes);
        done();
        if (answer.type === 'end') return events?.end(answer.digest, answer.rest);
        if (events) events.error(answer.message, answer.stalled);
        else early = answer;
        reject(new Error(answer.message));
      });
      threads.network.ref();
      threads.hash.ref();
      send({ op: 'get', url });
    });
  }
}

export const downloadThreads = new DownloadThreads();
