// The bytes of wireless-debugging pairing, the same on both sides: the packet
// header, the password made from the code and the TLS keying material, the
// AES-128-GCM cipher keyed from the SPAKE2 key, and the peer info records.

import { createCipheriv, createDecipheriv, hkdfSync } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { spake2, type Spake2Role } from './spake2.ts';

const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

export const PAIRING_CLIENT_NAME = ascii('adb pair client\0');
export const PAIRING_SERVER_NAME = ascii('adb pair server\0');
/** The computer pairs as SPAKE2's alice, the box as bob. */
const NAMES: Record<Spake2Role, [Uint8Array, Uint8Array]> = {
  alice: [PAIRING_CLIENT_NAME, PAIRING_SERVER_NAME],
  bob: [PAIRING_SERVER_NAME, PAIRING_CLIENT_NAME],
};
/** The label of the exported keying material, its NUL included. */
const EKM_LABEL = 'adb-label\0';
const EKM_BYTES = 64;
const CIPHER_INFO = 'adb pairing_auth aes-128-gcm key';

const PAIRING_VERSION = 1;
const PACKET_TYPE = { spake2: 0, peerInfo: 1 } as const;
const HEADER_BYTES = 6;
const MAX_PAYLOAD = 16384;
const SPAKE2_MESSAGE_BYTES = 32;
/** A peer info record before encryption: a type byte, then data, zero-padded. */
const PEER_INFO_BYTES = 8192;
const TAG_BYTES = 16;
const SEALED_PEER_INFO_BYTES = PEER_INFO_BYTES + TAG_BYTES;
export const PEER_INFO_TYPE = { publicKey: 0, guid: 1 } as const;

/** A packet: u8 version, u8 type, u32 big-endian payload length, then the payload. */
function pairingPacket(type: number, payload: Uint8Array): Uint8Array {
  const packet = new Uint8Array(HEADER_BYTES + payload.length);
  const view = new DataView(packet.buffer);
  view.setUint8(0, PAIRING_VERSION);
  view.setUint8(1, type);
  view.setUint32(2, payload.length, false);
  packet.set(payload, HEADER_BYTES);
  return packet;
}

/** The header's type and length; fails on a version or length the protocol does not know. */
function readPairingHeader(header: Uint8Array): { type: number; length: number } {
  const view = new DataView(header.buffer, header.byteOffset, HEADER_BYTES);
  const version = view.getUint8(0);
  const length = view.getUint32(2, false);
  if (version !== PAIRING_VERSION) throw new Error(`pairing: unknown packet version ${version}`);
  if (length < 1 || length > MAX_PAYLOAD) throw new Error(`pairing: bad packet length ${length}`);
  return { type: view.getUint8(1), length };
}

/** The SPAKE2 password: the code's digits, then the TLS connection's exported keying material. */
function pairingPassword(socket: TLSSocket, code: string): Uint8Array {
  // Without a context, as adb asks for it (the typings want one).
  const ekm = (socket.exportKeyingMaterial as (length: number, label: string) => Buffer).call(socket, EKM_BYTES, EKM_LABEL);
  return new Uint8Array([...ascii(code), ...ekm]);
}

/** AES-128-GCM with separate message counters for each direction, as the nonce. */
class PairingCipher {
  readonly #key: Buffer;
  #sent = 0n;
  #received = 0n;

  constructor(spake2Key: Uint8Array) {
    this.#key = Buffer.from(hkdfSync('sha256', spake2Key, new Uint8Array(0), CIPHER_INFO, 16));
  }

  static #nonce(counter: bigint): Buffer {
    const nonce = Buffer.alloc(12);
    nonce.writeBigUInt64LE(counter);
    return nonce;
  }

  seal(plain: Uint8Array): Uint8Array {
    const cipher = createCipheriv('aes-128-gcm', this.#key, PairingCipher.#nonce(this.#sent++));
    return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]));
  }

  /** Fails when the bytes were not sealed with the same key (a wrong code). */
  open(sealed: Uint8Array): Uint8Array {
    if (sealed.length < TAG_BYTES) throw new Error('pairing: sealed message too short');
    const decipher = createDecipheriv('aes-128-gcm', this.#key, PairingCipher.#nonce(this.#received++));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return new Uint8Array(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]));
  }
}

function peerInfo(type: number, data: string): Uint8Array {
  const record = new Uint8Array(PEER_INFO_BYTES);
  const bytes = ascii(data);
  if (bytes.length >= PEER_INFO_BYTES) throw new Error('pairing: peer info too long');
  record[0] = type;
  record.set(bytes, 1);
  return record;
}

/** The type and text of a peer info record, its zero padding dropped. */
function readPeerInfo(record: Uint8Array): { type: number; data: string } {
  if (record.length !== PEER_INFO_BYTES) throw new Error('pairing: peer info of the wrong size');
  const end = record.indexOf(0, 1);
  return { type: record[0], data: Buffer.from(record.subarray(1, end < 0 ? undefined : end)).toString('latin1') };
}

/** Reads exact byte counts from a socket, failing when it ends first or `ms` pass. */
class ExactReader {
  readonly #chunks: Buffer[] = [];
  #length = 0;
  #ended: Error | null = null;
  #wake: (() => void) | null = null;

  constructor(readonly socket: TLSSocket) {
    socket.on('data', (chunk: Buffer) => {
      this.#chunks.push(chunk);
      this.#length += chunk.length;
      this.#poke();
    });
    const end = (e?: Error) => {
      this.#ended ??= e ?? new Error('closed');
      this.#poke();
    };
    socket.on('end', () => end());
    socket.on('close', () => end());
    socket.on('error', end);
  }

  #poke(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  async read(n: number): Promise<Uint8Array> {
    while (this.#length < n) {
      if (this.#ended) throw this.#ended;
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
    const all = Buffer.concat(this.#chunks);
    this.#chunks.length = 0;
    if (all.length > n) this.#chunks.push(all.subarray(n));
    this.#length = all.length - n;
    return new Uint8Array(all.subarray(0, n));
  }

  /** One packet of the expected type; anything else fails. */
  async packet(type: number): Promise<Uint8Array> {
    const header = readPairingHeader(await this.read(HEADER_BYTES));
    if (header.type !== type) throw new Error(`pairing: expected packet type ${type}, got ${header.type}`);
    return this.read(header.length);
  }
}

const write = (socket: TLSSocket, bytes: Uint8Array) =>
  new Promise<void>((resolve, reject) => socket.write(bytes, (e) => (e ? reject(e) : resolve())));

/** One side of a pairing over its TLS connection: the key exchange, then the peer info records both ways. */
export class PairingExchange {
  readonly #reader: ExactReader;
  #cipher: PairingCipher | null = null;

  constructor(
    readonly socket: TLSSocket,
    readonly role: Spake2Role,
  ) {
    this.#reader = new ExactReader(socket);
  }

  /** True once both SPAKE2 messages have passed: from then on a failure means the codes differed. */
  get keyed(): boolean {
    return this.#cipher !== null;
  }

  /** Sends this side's SPAKE2 message for `code`, reads the peer's, and keys the cipher. */
  async agree(code: string): Promise<void> {
    const side = spake2(this.role, ...NAMES[this.role], pairingPassword(this.socket, code));
    await write(this.socket, pairingPacket(PACKET_TYPE.spake2, side.message));
    const theirs = await this.#reader.packet(PACKET_TYPE.spake2);
    if (theirs.length !== SPAKE2_MESSAGE_BYTES) throw new Error('pairing: a bad SPAKE2 message');
    this.#cipher = new PairingCipher(side.finish(theirs));
  }

  /** The sealed peer info packet of this side's record. */
  sealed(type: number, data: string): Uint8Array {
    return pairingPacket(PACKET_TYPE.peerInfo, this.#keyed().seal(peerInfo(type, data)));
  }

  send(type: number, data: string): Promise<void> {
    return write(this.socket, this.sealed(type, data));
  }

  /** The peer's record; fails when it cannot be opened (the codes differed). */
  async receive(): Promise<{ type: number; data: string }> {
    const sealed = await this.#reader.packet(PACKET_TYPE.peerInfo);
    if (sealed.length !== SEALED_PEER_INFO_BYTES) throw new Error('pairing: a bad peer info');
    return readPeerInfo(this.#keyed().open(sealed));
  }

  #keyed(): PairingCipher {
    if (!this.#cipher) throw new Error('pairing: no key agreed yet');
    return this.#cipher;
  }
}
