// What the bridge downloads for a page: only from the build's trusted download
// hosts over HTTPS (and, when started for tests, plain HTTP on 127.0.0.0/8),
// following redirects only to such hosts, within a time limit and a stall
// limit. The box gets the bytes as they arrive, hashed on the way (on the
// download threads, in chunks of an ADB packet), through the core's verifier:
// the last chunk is held back until the digest is known, so a wrong file never
// reaches the package manager whole, and is never installed.

import { fetchableFrom, TRUSTED_DOWNLOADS } from '../../src/core/manifest.ts';
import { verifiedStream, type ExpectedFile, type Sha256 } from '../../src/core/verify.ts';
import type { ByteStream, DownloadHosts } from '../../src/core/contract.ts';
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

/** The hosts the bridge fetches from under these rules, as it tells its pages. */
export function downloadHosts({ loopback }: Pick<DownloadRules, 'loopback'>): DownloadHosts {
  return { hosts: TRUSTED_DOWNLOADS.hosts, loopback };
}

/** Whether the bridge may fetch from this address under these rules. */
export function downloadAllowed(address: string, rules: Pick<DownloadRules, 'loopback'>): boolean {
  return fetchableFrom(address, downloadHosts(rules));
}

const shown = (address: string) => JSON.stringify(address.slice(0, 200));

export interface Download {
  /** The bytes, checked against the digest; the last chunk comes only once it matched. */
  stream: ByteStream;
  /** The size the server gave, or the one expected. */
  size?: number;
}

export type Expected = ExpectedFile;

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
 * The body as the box gets it: read on the threads while the box's side wants
 * more, up to `READ_AHEAD` ahead, and passed through the verifier with the
 * digest the hash thread made.
 */
function verified(body: Body, expected: Expected, stallMs: number, controller: AbortController, finish: () => void, onBytes?: (bytes: number) => void): ByteStream {
  let digest = '';
  // The hash thread has hashed every byte by the end; the verifier compares what it made.
  const threadHash: Sha256 = { update() {}, digest: () => digest };
  let queued = 0;
  let told = 0;
  let passed = 0;
  let out!: ReadableStreamDefaultController<Uint8Array>;
  let ended = false;
  const end = () => {
    if (ended) return false;
    ended = true;
    finish();
    return true;
  };
  const fail = (error: Error) => {
    if (!end()) return;
    controller.abort(error);
    body.stop();
    out.error(error);
  };
  const enqueue = (chunk: Uint8Array) => {
    out.enqueue(chunk);
    queued += chunk.byteLength;
  };
  controller.signal.addEventListener('abort', () => fail(controller.signal.reason as Error), { once: true });
  const events = {
    chunk(chunk: Uint8Array) {
      if (!ended) enqueue(chunk);
    },
    end(made: string, rest: Uint8Array) {
      if (!end()) return;
      digest = made;
      if (rest.byteLength) enqueue(rest);
      out.close();
    },
    error(message: string, stalled: boolean) {
      fail(new Error(stalled ? `the download of ${expected.label} stalled for ${Math.round(stallMs / 1000)} s` : `the download of ${expected.label} broke off: ${message}`));
    },
  };
  const fetched = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        out = controller;
        body.read(events, READ_AHEAD, stallMs);
      },
      // What the verifier took lets the network thread read on.
      pull() {
        const taken = queued - (READ_AHEAD - (out.desiredSize ?? 0));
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
  return verifiedStream(fetched, expected, threadHash).pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        passed += chunk.byteLength;
        onBytes?.(passed);
        controller.enqueue(chunk);
      },
    }),
  );
}
