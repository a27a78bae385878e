// What the bridge downloads for a page: only from the build's trusted download
// hosts over HTTPS (and, when started for tests, plain HTTP on 127.0.0.0/8),
// following redirects only to such hosts, within a time limit and a stall
// limit. The box gets the bytes as they arrive, hashed on the way, with the
// last chunk held back until the digest is known: a wrong file never reaches
// the package manager whole, so it is never installed.

import { createHash } from 'node:crypto';
import { isTrustedDownload } from '../../src/core/manifest.ts';
import { messageOf } from '../../src/core/message.ts';
import type { ByteStream } from '../../src/transports/contract.ts';

export interface DownloadRules {
  /** Plain HTTP from 127.0.0.0/8 is let through too: for tests, never on by default. */
  loopback: boolean;
  /** The longest a whole download may take, in ms. */
  timeMs: number;
  /** The longest wait for the next bytes, in ms. */
  stallMs: number;
}

export const DOWNLOAD_RULES: DownloadRules = { loopback: false, timeMs: 15 * 60000, stallMs: 30000 };

const MAX_REDIRECTS = 5;
const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

/** Whether the bridge may fetch from this address under these rules. */
export function downloadAllowed(address: string, { loopback }: Pick<DownloadRules, 'loopback'>): boolean {
  if (isTrustedDownload(address)) return true;
  if (!loopback) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_V4.test(url.hostname);
}

const shown = (address: string) => JSON.stringify(address.slice(0, 200));

export interface Download {
  /** The bytes, checked against the digest; the last chunk comes only once it matched. */
  stream: ByteStream;
  /** The size the server gave, or the one expected. */
  size?: number;
}

export interface Expected {
  sha256: string;
  size?: number;
  /** How the download is named in messages. */
  label: string;
}

/**
 * Starts the download of `address`, refusing any address (and any redirect)
 * off the trusted hosts; `signal` cancels it. The stream fails when the time
 * limit passes, when the server stays silent past the stall limit, when more
 * bytes come than expected, and at its end when the digest differs.
 */
export async function startDownload(address: string, expected: Expected, rules: DownloadRules, signal: AbortSignal, onBytes?: (bytes: number) => void): Promise<Download> {
  const controller = new AbortController();
  const stop = (reason: Error) => controller.abort(reason);
  const onAbort = () => stop(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
  if (signal.aborted) onAbort();
  signal.addEventListener('abort', onAbort, { once: true });
  const limit = setTimeout(() => stop(new Error(`the download of ${expected.label} took longer than ${Math.round(rules.timeMs / 1000)} s`)), rules.timeMs);
  const finish = () => {
    clearTimeout(limit);
    signal.removeEventListener('abort', onAbort);
  };
  try {
    const response = await fetchTrusted(address, rules, controller.signal);
    const length = response.headers.get('content-length')?.trim() ?? '';
    const given = /^\d+$/.test(length) ? Number(length) : undefined;
    if (expected.size !== undefined && given !== undefined && given !== expected.size) {
      await response.body!.cancel().catch(() => undefined);
      throw new Error(`the download of ${expected.label} is ${given} bytes, not the ${expected.size} expected`);
    }
    const size = expected.size ?? given;
    return { stream: verified(response.body!, { ...expected, size }, rules.stallMs, controller, finish, onBytes), size };
  } catch (e) {
    finish();
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : e;
  }
}

/** A GET of a trusted address whose redirects stay on trusted addresses, answered with success and a body. */
async function fetchTrusted(address: string, rules: DownloadRules, signal: AbortSignal): Promise<Response> {
  let url = address;
  for (let hop = 0; ; hop++) {
    if (!downloadAllowed(url, rules)) {
      throw new Error(`${hop ? 'redirected to' : 'refused'} ${shown(url)}: the bridge downloads only from the trusted hosts over HTTPS`);
    }
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'manual', signal });
    } catch (e) {
      if (signal.aborted) throw signal.reason;
      throw new Error(`${url}: ${e instanceof Error && e.cause instanceof Error ? e.cause.message : messageOf(e)}`);
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new Error(`${shown(address)}: more than ${MAX_REDIRECTS} redirects`);
      url = new URL(location, url).href;
      continue;
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`GET ${url} → ${response.status}`);
    }
    return response;
  }
}

/**
 * The body as the box gets it: hashed as it passes, each chunk handed on only
 * once the next one arrived, and the last one only after the digest matched.
 */
function verified(body: ByteStream, expected: Expected, stallMs: number, controller: AbortController, finish: () => void, onBytes?: (bytes: number) => void): ByteStream {
  const reader = body.getReader();
  const hash = createHash('sha256');
  const wanted = expected.sha256.toLowerCase();
  let held: Uint8Array | null = null;
  let received = 0;
  let stall: ReturnType<typeof setTimeout> | undefined;
  const fail = (error: Error) => {
    finish();
    controller.abort(error);
    void reader.cancel(error).catch(() => undefined);
    return error;
  };
  const next = () =>
    new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
      stall = setTimeout(() => reject(fail(new Error(`the download of ${expected.label} stalled for ${Math.round(stallMs / 1000)} s`))), stallMs);
      reader.read().then(resolve, (e: unknown) => reject(controller.signal.aborted ? controller.signal.reason : e));
    }).finally(() => clearTimeout(stall));
  return new ReadableStream<Uint8Array>(
    {
      async pull(out) {
        for (;;) {
          const { done, value } = await next();
          if (done) {
            finish();
            const digest = hash.digest('hex');
            if (digest !== wanted) throw new Error(`sha256 mismatch for ${expected.label} (the download's digest is ${digest.slice(0, 12)}…, not ${wanted.slice(0, 12)}…) — not installed`);
            if (expected.size !== undefined && received !== expected.size) {
              throw new Error(`the download of ${expected.label} ended after ${received} of ${expected.size} bytes`);
            }
            if (held) out.enqueue(held);
            onBytes?.(received);
            return out.close();
          }
          received += value.byteLength;
          if (expected.size !== undefined && received > expected.size) throw fail(new Error(`the download of ${expected.label} is longer than the ${expected.size} bytes expected`));
          hash.update(value);
          const ready = held;
          held = value;
          if (ready) {
            out.enqueue(ready);
            onBytes?.(received - value.byteLength);
            return;
          }
        }
      },
      cancel(reason) {
        fail(reason instanceof Error ? reason : new Error('cancelled'));
      },
    },
    { highWaterMark: 0 },
  );
}
