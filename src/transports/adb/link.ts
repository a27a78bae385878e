// What a box's operations need of an authorised ADB connection: streams to
// the box's services, the largest payload and the box's features. The
// network transport runs its own multiplexer under it; the USB transport
// wraps the client library's connection.

import { ByteQueue } from './packet.ts';

/** One stream to a service on the box. */
export interface AdbStream {
  /** The next bytes the box sent; undefined once the stream is closed. */
  read(): Promise<Uint8Array | undefined>;
  /** Sends `bytes` in packets the connection takes; fails once the stream is closed. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes this side; a read that waits then ends. */
  close(): Promise<void>;
}

export interface AdbLink {
  readonly maxPayloadSize: number;
  /** Whether the box announced `feature` in its banner. */
  hasFeature(feature: string): boolean;
  /** A stream to `service` ("exec:…", "sync:", "abb_exec:…"); fails when the box refuses it. */
  open(service: string): Promise<AdbStream>;
  /** Ends the connection and every stream on it. */
  close(): Promise<void>;
}

/** The features listed in a box's banner ("device::ro.product.model=…;features=cmd,abb_exec"). */
export function bannerFeatures(banner: string): Set<string> {
  return new Set(/features=([^;]*)/.exec(banner)?.[1]?.split(',').filter(Boolean) ?? []);
}

/** Reads exact byte counts from a stream, as the sync service's messages need. */
export class StreamReader {
  readonly #queue = new ByteQueue();

  constructor(readonly stream: AdbStream) {}

  /** Exactly `n` bytes, or undefined when the stream ends first. */
  async readExactly(n: number): Promise<Uint8Array | undefined> {
    while (this.#queue.length < n) {
      const chunk = await this.stream.read();
      if (!chunk) return undefined;
      this.#queue.push(chunk);
    }
    return this.#queue.take(n);
  }
}
