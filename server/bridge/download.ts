// What the bridge downloads for a page: only from the build's trusted download
// hosts over HTTPS (and, when started for tests, plain HTTP on 127.0.0.0/8),
// following redirects only to such hosts, within a time limit and a stall
// limit. The box gets the bytes as they arrive, hashed on the way (on the
// download threads, in chunks of an ADB packet), with the last chunk held back
// until the digest is known: a wrong file never reaches the package manager
// whole, so it is never installed.

import { isTrustedDownload } from '../../src/core/manifest.ts';
import type { ByteStream } from '../../src/transports/contract.ts';
import { downloadThreads, type Body, type Head } from './download-threads.ts';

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
/** Bytes downloaded and hashed ahead of what the box has taken, so that both go on at once. */
const READ_AHEAD = 8 * 1048576;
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
  return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && LOOPBACK_V4.test(url.hostname);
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
    const response = await getTrusted(address, rules, controller.signal);
    const length = response.length?.trim() ?? '';
    const given = /^\d+$/.test(length) ? Number(length) : undefined;
    if (expected.size !== undefined && given !== undefined && given !== expected.size) {
      response.body.stop();
      throw new Error(`the download of ${expected.label} is ${given} bytes, not the ${expected.size} expected`);
    }
    const size = expected.size ?? given;
    return { stream: verified(response.body, { ...expected, size }, rules.stallMs, controller, finish, onBytes), size };
  } catch (e) {
    finish();
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : e;
  }
}

/** A GET of a trusted address whose redirects stay on trusted addresses, answered with success. */
async function getTrusted(address: string, rules: DownloadRules, signal: AbortSignal): Promise<Head & { body: Body }> {
  let url = address;
  for (let hop = 0; ; hop++) {
    if (!downloadAllowed(url, rules)) {
      throw new Error(`${hop ? 'redirected to' : 'refused'} ${shown(url)}: the bridge downloads only from the trusted hosts over HTTPS`);
    }
    const response = await downloadThreads.get(new URL(url).href, signal);
    const { status, location } = response;
    if (status >= 300 && status < 400 && location !== undefined) {
      if (hop >= MAX_REDIRECTS) throw new Error(`${shown(address)}: more than ${MAX_REDIRECTS} redirects`);
      url = new URL(location, url).href;
      continue;
    }
    if (status < 200 || status >= 300) throw new Error(`GET ${url} → ${status}`);
    return response;
  }
}

/**
 * The body as the box gets it: each chunk handed on only once the next one
 * arrived, and the last one only after the digest matched. The body is read
 * while the box's side wants more, up to `READ_AHEAD` ahead.
 */
function verified(body: Body, expected: Expected, stallMs: number, controller: AbortController, finish: () => void, onBytes?: (bytes: number) => void): ByteStream {
  const wanted = expected.sha256.toLowerCase();
  let held: Uint8Array | null = null;
  let received = 0;
  let passed = 0;
  let told = 0;
  let out!: ReadableStreamDefaultController<Uint8Array>;
  let ended = false;
  const fail = (error: Error) => {
    if (ended) return;
    ended = true;
    finish();
    controller.abort(error);
    body.stop();
    out.error(error);
  };
  const pass = (chunk: Uint8Array) => {
    out.enqueue(chunk);
    passed += chunk.byteLength;
  };
  const arrived = (chunk: Uint8Array) => {
    received += chunk.byteLength;
    if (expected.size !== undefined && received > expected.size) {
      fail(new Error(`the download of ${expected.label} is longer than the ${expected.size} bytes expected`));
      return false;
    }
    return true;
  };
  controller.signal.addEventListener('abort', () => fail(controller.signal.reason as Error), { once: true });
  const events = {
    chunk(chunk: Uint8Array) {
      if (ended || !arrived(chunk)) return;
      if (held) {
        pass(held);
        onBytes?.(passed);
      }
      held = chunk;
    },
    end(digest: string, rest: Uint8Array) {
      if (ended || !arrived(rest)) return;
      if (digest !== wanted) return fail(new Error(`sha256 mismatch for ${expected.label} (the download's digest is ${digest.slice(0, 12)}…, not ${wanted.slice(0, 12)}…) — not installed`));
      if (expected.size !== undefined && received !== expected.size) return fail(new Error(`the download of ${expected.label} ended after ${received} of ${expected.size} bytes`));
      ended = true;
      finish();
      for (const chunk of [held, rest]) if (chunk?.byteLength) pass(chunk);
      onBytes?.(received);
      out.close();
    },
    error(message: string, stalled: boolean) {
      fail(new Error(stalled ? `the download of ${expected.label} stalled for ${Math.round(stallMs / 1000)} s` : `the download of ${expected.label} broke off: ${message}`));
    },
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        out = controller;
        body.read(events, READ_AHEAD, stallMs);
      },
      // What the box's side took lets the network thread read on.
      pull() {
        const taken = passed - (READ_AHEAD - (out.desiredSize ?? 0));
        if (ended || taken <= told) return;
        told = taken;
        body.taken(taken);
      },
      cancel(reason) {
        fail(reason instanceof Error ? reason : new Error('cancelled'));
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: READ_AHEAD }),
  );
}
