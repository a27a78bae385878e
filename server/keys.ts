// The ADB key store of a computer: one RSA key (2048 bits, exponent 65537)
// created on first need in the user's config folder with owner-only
// permissions. A key that Google's adb already uses (~/.android/adbkey) is
// offered first, so a box that trusts this computer's adb needs no new Allow.
// Signatures are made with node:crypto, far faster than the library's own RSA.

import { createPrivateKey, generateKeyPairSync, privateEncrypt, constants, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { homedir, hostname, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import {
  AdbPublicKeyAuthenticator,
  type AdbAuthenticator,
  type AdbCredentialStore,
  type AdbPrivateKey,
} from '@yume-chan/adb';
import { ADB_COMMAND, AUTH_TYPE, signedTokenBytes } from '../src/transports/adb/packet.ts';

/** The user's folder for this program's settings. */
export function configFolder(): string {
  if (process.platform === 'win32' && process.env.APPDATA) return join(process.env.APPDATA, 'Varnelo');
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'varnelo');
}

export interface NodeKeyStoreOptions {
  /** Where this program's own key lives; `adbkey` in the config folder by default. */
  keyPath?: string;
  /** Google adb's key, offered first when it exists; `~/.android/adbkey` by default. */
  androidKeyPath?: string | null;
}

function pemToPkcs8(pem: string): Uint8Array {
  return new Uint8Array(createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' }));
}

/** The name adb shows beside a key: the comment of its `.pub` file, else user@host. */
function keyName(pubPath: string): string {
  try {
    const comment = readFileSync(pubPath, 'utf8').trim().split(' ').slice(1).join(' ');
    if (comment) return comment;
  } catch {
    // no public key file beside it
  }
  return `${userInfo().username}@${hostname()}`;
}

export class NodeKeyStore implements AdbCredentialStore {
  readonly keyPath: string;
  readonly androidKeyPath: string | null;

  constructor({ keyPath, androidKeyPath }: NodeKeyStoreOptions = {}) {
    this.keyPath = keyPath ?? join(configFolder(), 'adbkey');
    this.androidKeyPath = androidKeyPath === undefined ? join(homedir(), '.android', 'adbkey') : androidKeyPath;
  }

  #read(path: string, name: string): AdbPrivateKey | undefined {
    if (!existsSync(path)) return undefined;
    try {
      return { buffer: pemToPkcs8(readFileSync(path, 'utf8')), name };
    } catch (e) {
      throw new Error(`the ADB key ${path} cannot be read: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  *iterateKeys(): Generator<AdbPrivateKey> {
    if (this.androidKeyPath) {
      const android = this.#read(this.androidKeyPath, keyName(`${this.androidKeyPath}.pub`));
      if (android) yield android;
    }
    const own = this.#read(this.keyPath, `Varnelo@${hostname()}`);
    if (own) yield own;
  }

  /** Never replaces a key already on disk (a box may trust it): a second caller gets that one. */
  generateKey(): AdbPrivateKey {
    const existing = this.#read(this.keyPath, `Varnelo@${hostname()}`);
    if (existing) return existing;
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    mkdirSync(dirname(this.keyPath), { recursive: true, mode: 0o700 });
    writeFileSync(this.keyPath, pem, { mode: 0o600 });
    chmodSync(this.keyPath, 0o600);
    return { buffer: pemToPkcs8(pem), name: `Varnelo@${hostname()}` };
  }
}

const parsedKeys = new WeakMap<Uint8Array, KeyObject>();

/** ADB's signature of an AUTH token: PKCS#1 v1.5 over DigestInfo‖token, the token not hashed again. */
export function signToken(pkcs8: Uint8Array, token: Uint8Array): Uint8Array {
  let key = parsedKeys.get(pkcs8);
  if (!key) {
    key = createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' });
    parsedKeys.set(pkcs8, key);
  }
  return new Uint8Array(
    privateEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, signedTokenBytes(token)),
  );
}

/** Answers each AUTH token with a signature by each stored key in turn, made with node:crypto. */
export const nodeSignatureAuthenticator: AdbAuthenticator = async function* (store, getNextRequest) {
  for await (const key of store.iterateKeys()) {
    const packet = await getNextRequest();
    if (packet.arg0 !== AUTH_TYPE.token) return;
    yield { command: ADB_COMMAND.AUTH, arg0: AUTH_TYPE.signature, arg1: 0, payload: signToken(key.buffer, packet.payload) };
  }
};

/** Signatures by node:crypto, then the public key as the library sends it. */
export const NODE_AUTHENTICATORS: readonly AdbAuthenticator[] = [nodeSignatureAuthenticator, AdbPublicKeyAuthenticator];
