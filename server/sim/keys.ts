// The box's side of ADB key authentication: reading the public key a host
// sends (Android's 524-byte RSA key format) and checking a signature of the
// token against it for real.

import { createPublicKey, publicDecrypt, constants, randomBytes, type KeyObject } from 'node:crypto';
import { signedTokenBytes } from '../../src/transports/adb/packet.ts';

const KEY_BYTES = 524;
const MODULUS_WORDS = 64;

export const TOKEN_BYTES = 20;

export function newToken(): Uint8Array {
  return new Uint8Array(randomBytes(TOKEN_BYTES));
}

export interface HostKey {
  /** The Base64 key text, which identifies the key. */
  id: string;
  /** The comment after the key ("user@host"). */
  name: string;
  key: KeyObject;
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/**
 * The key of an AUTH public-key payload: Base64 of the 524-byte key, a blank
 * and a name, ending in NUL. Undefined for anything that is not such a key.
 */
export function parseHostKey(payload: Uint8Array): HostKey | undefined {
  const text = Buffer.from(payload).toString('latin1').replace(/\0+$/, '');
  const blank = text.indexOf(' ');
  const id = blank < 0 ? text : text.slice(0, blank);
  const raw = Buffer.from(id, 'base64');
  if (raw.length !== KEY_BYTES || raw.readUInt32LE(0) !== MODULUS_WORDS) return undefined;
  // The modulus is stored as little-endian 32-bit words, least significant first.
  const modulus = Buffer.from(raw.subarray(8, 8 + MODULUS_WORDS * 4)).reverse();
  const exponent = raw.readUInt32LE(KEY_BYTES - 4);
  const e = Buffer.alloc(4);
  e.writeUInt32BE(exponent);
  try {
    const key = createPublicKey({
      key: { kty: 'RSA', n: base64url(modulus), e: base64url(e.subarray(e.findIndex((b) => b !== 0))) },
      format: 'jwk',
    });
    return { id, name: blank < 0 ? '' : text.slice(blank + 1), key };
  } catch {
    return undefined;
  }
}

/** Whether `signature` is the host's signature of `token` by `key`. */
export function verifyToken(key: KeyObject, token: Uint8Array, signature: Uint8Array): boolean {
  try {
    const signed = publicDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, signature);
    return signed.equals(signedTokenBytes(token));
  } catch {
    return false;
  }
}
