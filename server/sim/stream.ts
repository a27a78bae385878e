// One ADB stream as the box's side sees it: bytes from the host arrive in an
// inbox, bytes to the host leave as WRTE packets no longer than the
// connection's largest payload, each waiting for the host's acknowledgement
// (or, with delayed acknowledgement, for room in the host's window).

import { ByteQueue } from '../../src/transports/adb/packet.ts';

/** What a stream needs from the connection it runs on. */
export interface StreamLink {
  readonly maxPayload: number;
  sendWrite(localId: number, remoteId: number, data: Uint8Array): Promise<void>;
  sendClose(localId: number, remoteId: number): void;
}

export class StreamClosedError extends Error {
  constructor() {
    super('stream closed');
  }
}

export class DeviceStream {
  readonly #inbox = new ByteQueue();
  #remoteEnded = false;
  #closed = false;
  /** Infinity: one packet may go; -1: waiting for an OKAY; else bytes left in the host's window. */
  #available: number;
  #wake: (() => void)[] = [];

  constructor(
    readonly link: StreamLink,
    readonly localId: number,
    readonly remoteId: number,
    window: number,
  ) {
    this.#available = window;
  }

  get closed(): boolean {
    return this.#closed;
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = [];
    for (const w of wake) w();
  }

  #wait(): Promise<void> {
    return new Promise((resolve) => this.#wake.push(resolve));
  }

  /** Host data for this stream. */
  receive(data: Uint8Array): void {
    this.#inbox.push(data);
    this.#notify();
  }

  /** The host acknowledged: Infinity for a plain OKAY, else the bytes it took. */
  ack(bytes: number): void {
    this.#available = bytes === Infinity ? Infinity : Math.max(this.#available, 0) + bytes;
    this.#notify();
  }

  /** The host closed its side, or the connection ended. */
  remoteEnd(): void {
    this.#remoteEnded = true;
    this.#notify();
  }

  /** Whatever host bytes are there (at most `max`); undefined once the host has closed. */
  async read(max = Infinity): Promise<Uint8Array | undefined> {
    while (this.#inbox.length === 0) {
      if (this.#remoteEnded || this.#closed) return undefined;
      await this.#wait();
    }
    return this.#inbox.take(Math.min(max, this.#inbox.length));
  }

  /** Exactly `n` host bytes; undefined when the host closes first. */
  async readExactly(n: number): Promise<Uint8Array | undefined> {
    while (this.#inbox.length < n) {
      if (this.#remoteEnded || this.#closed) return undefined;
      await this.#wait();
    }
    return this.#inbox.take(n);
  }

  async write(data: Uint8Array): Promise<void> {
    for (let at = 0; at < data.length; at += this.link.maxPayload) {
      const chunk = data.subarray(at, at + this.link.maxPayload);
      while (!this.#closed && !this.#remoteEnded && this.#available < chunk.length) await this.#wait();
      if (this.#closed || this.#remoteEnded) throw new StreamClosedError();
      this.#available = this.#available === Infinity ? -1 : this.#available - chunk.length;
      await this.link.sendWrite(this.localId, this.remoteId, chunk);
    }
  }

  /** Ends the stream from the box's side (once). */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.link.sendClose(this.localId, this.remoteId);
    this.#notify();
  }
}
