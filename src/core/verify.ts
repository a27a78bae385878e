// The one check every downloaded APK passes on its way into a box: its bytes
// are hashed as they stream, the last chunk is held back until the digest is
// known, and a digest that differs from the manifest's ends the stream with an
// error, so the package manager never gets the whole file and never commits it.

import type { ByteStream } from './contract.ts';

/** An incremental SHA-256: bytes in as they pass, the digest (64 hexadecimal digits, either case) once at the end. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  digest(): string | Promise<string>;
}

/** What a download must be. */
export interface ExpectedFile {
  sha256: string;
  /** Exact bytes, when known beforehand. */
  size?: number;
  /** How the file is named in messages: its package name. */
  label: string;
}

export interface VerifyHooks {
  /** Every byte has arrived; the digest is being compared. */
  onArrived?: () => void;
  /** The digest matched; the last chunk goes on. */
  onMatched?: () => void;
}

/** The failure of a download whose digest is not the manifest's: the same words on every path. */
export function mismatchError(label: string): Error {
  return new Error(`sha256 mismatch for ${label}`);
}

/**
 * `source` as it passes `hash`: each chunk is handed on once the next one has
 * arrived, and the last one only after the digest (and the size, when given)
 * matched. Otherwise the stream fails with the reason and the source is
 * cancelled; a failing source fails it with the source's own error.
 * Cancelling it cancels the source.
 */
export function verifiedStream(source: ByteStream, expected: ExpectedFile, hash: Sha256, hooks: VerifyHooks = {}): ByteStream {
  const wanted = expected.sha256.toLowerCase();
  const reader = source.getReader();
  let held: Uint8Array | null = null;
  let received = 0;
  const refuse = async (error: Error): Promise<never> => {
    await reader.cancel(error).catch(() => {});
    throw error;
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(out) {
        for (;;) {
          const { done, value } = await reader.read();
          if (!done) {
            received += value.byteLength;
            if (expected.size !== undefined && received > expected.size) {
              return refuse(new Error(`the download of ${expected.label} is longer than the ${expected.size} bytes expected`));
            }
            hash.update(value);
            const before = held;
            held = value;
            if (before) return out.enqueue(before);
            continue;
          }
          hooks.onArrived?.();
          const digest = (await hash.digest()).toLowerCase();
          if (digest !== wanted) throw mismatchError(expected.label);
          if (expected.size !== undefined && received !== expected.size) {
            throw new Error(`the download of ${expected.label} ended after ${received} of ${expected.size} bytes`);
          }
          hooks.onMatched?.();
          if (held?.byteLength) out.enqueue(held);
          held = null;
          return out.close();
        }
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}
