// The ADB packet on the wire: a 24-byte little-endian header (command, arg0,
// arg1, payload length, checksum, magic = command with every bit inverted)
// followed by the payload.

export const HEADER_SIZE = 24;

export const ADB_COMMAND = {
  CNXN: 0x4e584e43,
  AUTH: 0x48545541,
  OPEN: 0x4e45504f,
  OKAY: 0x59414b4f,
  WRTE: 0x45545257,
  CLSE: 0x45534c43,
  STLS: 0x534c5453,
} as const;

export const AUTH_TYPE = { token: 1, signature: 2, publicKey: 3 } as const;

/** The DER prefix of a SHA-1 DigestInfo. */
const SHA1_DIGEST_INFO = Uint8Array.of(0x30, 0x21, 0x30, 0x09, 0x06, 0x05, 0x2b, 0x0e, 0x03, 0x02, 0x1a, 0x05, 0x00, 0x04, 0x14);

/** What an AUTH signature signs: the SHA-1 DigestInfo prefix followed by the raw 20-byte token, not hashed again. */
export function signedTokenBytes(token: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(SHA1_DIGEST_INFO.length + token.length);
  bytes.set(SHA1_DIGEST_INFO);
  bytes.set(token, SHA1_DIGEST_INFO.length);
  return bytes;
}

/** One packet as both sides of the wire deal with it. */
export interface Packet {
  command: number;
  arg0: number;
  arg1: number;
  payload: Uint8Array;
}

export interface PacketHeader {
  command: number;
  arg0: number;
  arg1: number;
  payloadLength: number;
  checksum: number;
}

/** The byte sum of a payload, as the oldest protocol version checks it. */
export function checksum(payload: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < payload.length; i++) sum += payload[i];
  return sum >>> 0;
}

/** The header of `packet`, carrying `sum` as its checksum (0 where the peer does not check). */
export function encodeHeader(packet: Packet, sum: number): Uint8Array {
  const header = new Uint8Array(HEADER_SIZE);
  writeHeader(new DataView(header.buffer), 0, packet, sum);
  return header;
}

function writeHeader(view: DataView, at: number, packet: Packet, sum: number): void {
  view.setUint32(at, packet.command, true);
  view.setUint32(at + 4, packet.arg0, true);
  view.setUint32(at + 8, packet.arg1, true);
  view.setUint32(at + 12, packet.payload.length, true);
  view.setUint32(at + 16, sum, true);
  view.setUint32(at + 20, (packet.command ^ 0xffffffff) >>> 0, true);
}

/** A longer payload is written where it lies rather than copied in beside its header. */
const MAX_COPIED = 16384;

/**
 * The bytes of `packets` in order, in as few pieces as they go: the headers
 * and the payloads of up to `MAX_COPIED` bytes side by side in one buffer, a
 * longer payload as a piece of its own. With `sums` the headers carry the
 * payloads' checksums, else 0.
 */
export function encodePackets(packets: readonly Packet[], sums: boolean): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (let i = 0; i < packets.length; i++) {
    const long = packets[i].payload.length > MAX_COPIED;
    if (!long && i < packets.length - 1) continue;
    pieces.push(packedRun(packets, from, i + 1, sums));
    if (long) pieces.push(packets[i].payload);
    from = i + 1;
  }
  return pieces;
}

/** Packets `from` to `to` in one buffer, but for a long payload (which only the last may have). */
function packedRun(packets: readonly Packet[], from: number, to: number, sums: boolean): Uint8Array {
  const copied = (payload: Uint8Array) => (payload.length > MAX_COPIED ? 0 : payload.length);
  let size = 0;
  for (let i = from; i < to; i++) size += HEADER_SIZE + copied(packets[i].payload);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  let at = 0;
  for (let i = from; i < to; i++) {
    const packet = packets[i];
    writeHeader(view, at, packet, sums ? checksum(packet.payload) : 0);
    at += HEADER_SIZE;
    if (copied(packet.payload)) bytes.set(packet.payload, at);
    at += copied(packet.payload);
  }
  return bytes;
}

/** The bytes of `parts` in one array (the one part itself when there is one). */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let total = 0;
  for (const part of parts) total += part.length;
  const all = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** `n` as four little-endian bytes: the byte count an OKAY carries with delayed acknowledgement. */
export function u32(n: number): Uint8Array {
  return Uint8Array.of(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24);
}

export function framingError(command: number, magic: number): Error {
  return new Error(`ADB framing lost (command ${command.toString(16)}, magic ${magic.toString(16)})`);
}

/**
 * Reads a header; fails on a magic that is not the inverted command, and on a
 * payload longer than `maxPayload`, before anything is allocated for it.
 */
export function decodeHeader(bytes: Uint8Array, maxPayload: number): PacketHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_SIZE);
  const command = view.getUint32(0, true);
  const magic = view.getUint32(20, true);
  if (((command ^ 0xffffffff) >>> 0) !== magic) throw framingError(command, magic);
  const payloadLength = view.getUint32(12, true);
  if (payloadLength > maxPayload) {
    throw new Error(`ADB packet of ${payloadLength} bytes is above the largest payload of ${maxPayload}`);
  }
  return {
    command,
    arg0: view.getUint32(4, true),
    arg1: view.getUint32(8, true),
    payloadLength,
    checksum: view.getUint32(16, true),
  };
}

/** Received bytes not yet consumed, kept as the chunks they came in. */
export class ByteQueue {
  #chunks: Uint8Array[] = [];
  #offset = 0;
  #length = 0;

  get length(): number {
    return this.#length;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.#chunks.push(chunk);
    this.#length += chunk.length;
  }

  /** The next `n` bytes (n ≤ length); copies only when they span chunks. */
  take(n: number): Uint8Array {
    if (n > this.#length) throw new RangeError(`take ${n} of ${this.#length} bytes`);
    this.#length -= n;
    const first = this.#chunks[0];
    if (first && first.length - this.#offset >= n) {
      const out = first.subarray(this.#offset, this.#offset + n);
      this.#advance(first, n);
      return out;
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.#chunks[0];
      const part = chunk.subarray(this.#offset, this.#offset + Math.min(n - filled, chunk.length - this.#offset));
      out.set(part, filled);
      filled += part.length;
      this.#advance(chunk, part.length);
    }
    return out;
  }

  #advance(chunk: Uint8Array, n: number): void {
    this.#offset += n;
    if (this.#offset === chunk.length) {
      this.#chunks.shift();
      this.#offset = 0;
    }
  }
}

/**
 * Turns bytes as they arrive into whole packets. A bad header throws, and the
 * connection it came on must then be dropped: the framing cannot be recovered.
 */
export class PacketParser {
  readonly #bytes = new ByteQueue();
  #header: PacketHeader | null = null;
  /** Once the framing broke, every later call fails with the same error. */
  #broken: Error | null = null;

  constructor(public maxPayload: number) {}

  /** Adds received bytes; `next` gives the packets they complete. */
  feed(chunk: Uint8Array): void {
    this.#bytes.push(chunk);
  }

  /** The next whole packet, or undefined until more bytes arrive. */
  next(): Packet | undefined {
    if (this.#broken) throw this.#broken;
    if (!this.#header) {
      if (this.#bytes.length < HEADER_SIZE) return undefined;
      try {
        this.#header = decodeHeader(this.#bytes.take(HEADER_SIZE), this.maxPayload);
      } catch (e) {
        throw (this.#broken = e as Error);
      }
    }
    const { command, arg0, arg1, payloadLength } = this.#header;
    if (this.#bytes.length < payloadLength) return undefined;
    this.#header = null;
    return { command, arg0, arg1, payload: payloadLength ? this.#bytes.take(payloadLength) : EMPTY };
  }

  /** The whole packets so far; with `last`, parsing stops after the first packet it holds true for. */
  push(chunk: Uint8Array, last?: (packet: Packet) => boolean): Packet[] {
    this.feed(chunk);
    const packets: Packet[] = [];
    for (let packet = this.next(); packet; packet = this.next()) {
      packets.push(packet);
      if (last?.(packet)) break;
    }
    return packets;
  }

  /** No bytes of a packet are waiting. */
  get idle(): boolean {
    return this.#bytes.length === 0 && !this.#header;
  }

  /** The bytes after the last whole packet, which are then no longer this parser's. */
  rest(): Uint8Array {
    return this.#bytes.take(this.#bytes.length);
  }
}

const EMPTY = new Uint8Array(0);
