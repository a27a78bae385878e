// SPAKE2 over Ed25519 as BoringSSL's spake25519 does it, the key agreement of
// wireless-debugging pairing: each side sends one 32-byte message and both
// end with the same 64-byte key when they used the same password.

import { createHash, randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';

const Point = ed25519.Point;
type Point = InstanceType<typeof Point>;
const ORDER = Point.Fn.ORDER;

export type Spake2Role = 'alice' | 'bob';

/** The two fixed points: the SHA-256 of a seed text, hashed again until it decodes as a point. */
function seedPoint(seed: string): Point {
  let bytes = createHash('sha256').update(seed).digest();
  for (;;) {
    try {
      return Point.fromBytes(new Uint8Array(bytes), true);
    } catch {
      bytes = createHash('sha256').update(bytes).digest();
    }
  }
}

// Both are multiplied on every exchange: their tables are made once, at the
// first exchange (not when a command that never pairs loads this module).
let fixedPoints: { M: Point; N: Point } | null = null;
function fixed(): { M: Point; N: Point } {
  return (fixedPoints ??= {
    M: seedPoint('edwards25519 point generation seed (M)').precompute(8, false),
    N: seedPoint('edwards25519 point generation seed (N)').precompute(8, false),
  });
}

/** A little-endian number of any length. */
function littleEndian(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

const sha512 = (...parts: Uint8Array[]) => {
  const hash = createHash('sha512');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
};

/** 8·P, by three doublings. */
const times8 = (point: Point): Point => point.double().double().double();

/** `k`·P for 0 ≤ k < 8ℓ with 8 | k, as (k/8)·P then ×8: the library refuses scalars of ℓ or more. */
function timesEightfold(point: Point, k: bigint): Point {
  const eighth = k / 8n;
  return eighth === 0n ? Point.ZERO : times8(point.multiply(eighth));
}

function lengthPrefixed(bytes: Uint8Array): Uint8Array[] {
  const length = new Uint8Array(8);
  new DataView(length.buffer).setBigUint64(0, BigInt(bytes.length), true);
  return [length, bytes];
}

export interface Spake2Side {
  /** The message to send to the peer. */
  readonly message: Uint8Array;
  /** The shared key from the peer's message; fails on a message that is not a point. */
  finish(peerMessage: Uint8Array): Uint8Array;
}

/**
 * One side of an exchange. `random` (64 bytes) makes a side repeatable in tests.
 */
export function spake2(role: Spake2Role, myName: Uint8Array, theirName: Uint8Array, password: Uint8Array, random?: Uint8Array): Spake2Side {
  const passwordHash = sha512(password);
  // w as BoringSSL keeps it: reduced mod ℓ, then raised by multiples of ℓ until 8 divides it.
  let w = littleEndian(passwordHash) % ORDER;
  while (w % 8n !== 0n) w += ORDER;
  const r = littleEndian(random ?? new Uint8Array(randomBytes(64))) % ORDER;
  const { M, N } = fixed();
  const mine = role === 'alice' ? M : N;
  const theirs = role === 'alice' ? N : M;
  // x = 8r: the private scalar is a multiple of the cofactor.
  const message = times8(Point.BASE.multiply(r === 0n ? 1n : r)).add(timesEightfold(mine, w)).toBytes();
  return {
    message,
    finish(peerMessage) {
      if (peerMessage.length !== 32) throw new Error('SPAKE2: the peer message is not 32 bytes');
      const peer = Point.fromBytes(peerMessage, true);
      const shared = peer.subtract(timesEightfold(theirs, w));
      const k = shared.is0() ? Point.ZERO : times8(shared.multiply(r === 0n ? 1n : r));
      const [aliceName, bobName] = role === 'alice' ? [myName, theirName] : [theirName, myName];
      const [aliceMsg, bobMsg] = role === 'alice' ? [message, peerMessage] : [peerMessage, message];
      return sha512(...[aliceName, bobName, aliceMsg, bobMsg, k.toBytes(), passwordHash].flatMap(lengthPrefixed));
    },
  };
}
