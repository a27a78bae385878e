// The ADB key store of a computer: one RSA key (2048 bits, exponent 65537)
// created on first need in the user's config folder with owner-only
// permissions (a folder or key left open to others is closed again). A key
// that Google's adb already uses (~/.android/adbkey) is offered first, so a
// box that trusts this computer's adb needs no new Allow; when that key
// cannot be read it is skipped with one warning, and our own key serves.
// Signatures are made with node:crypto, far faster than the library's own RSA.

import { createPrivateKey, generateKeyPairSync, privateEncrypt, constants, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync, type Stats } from 'node:fs';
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
  /** Where a skipped key is told, once per file; standard error by default. */
  warn?: (line: string) => void;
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

const codeOf = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code ?? '';

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return null;
    throw e;
  }
}

/** The owner-only mode `mode` for `path`, set when it is looser; a clear failure when that cannot be done. */
function tighten(path: string, stats: Stats, mode: number): void {
  if ((stats.mode & 0o777 & ~mode) === 0 || process.platform === 'win32') return;
  try {
    chmodSync(path, mode);
  } catch (e) {
    throw new Error(
      `${path} can be read by other users and cannot be closed (${codeOf(e) || String(e)}) — run \`chmod ${mode.toString(8)} ${path}\` as its owner`,
    );
  }
}

/** A failure to make or write the key's folder or file, as what to do about it. */
function writeFailure(path: string, e: unknown): Error {
  const code = codeOf(e);
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return new Error(`cannot keep the ADB key at ${path}: a part of that path is a file, not a folder — move that file away, or set XDG_CONFIG_HOME to another folder`);
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new Error(`cannot write the ADB key to ${path} (${code}) — make that folder writable, or set XDG_CONFIG_HOME to a folder you can write`);
  }
  return new Error(`cannot write the ADB key to ${path}: ${e instanceof Error ? e.message : String(e)}`);
}

export class NodeKeyStore implements AdbCredentialStore {
  readonly keyPath: string;
  readonly androidKeyPath: string | null;
  readonly #warn: (line: string) => void;
  readonly #warned = new Set<string>();

  constructor({ keyPath, androidKeyPath, warn }: NodeKeyStoreOptions = {}) {
    this.keyPath = keyPath ?? join(configFolder(), 'adbkey');
    this.androidKeyPath = androidKeyPath === undefined ? join(homedir(), '.android', 'adbkey') : androidKeyPath;
    this.#warn = warn ?? ((line) => process.stderr.write(line + '\n'));
  }

  /** Google adb's key, or nothing when it is missing or cannot be read (told once). */
  #android(): AdbPrivateKey | undefined {
    const path = this.androidKeyPath;
    if (!path) return undefined;
    try {
      const stats = statOrNull(path);
      if (!stats) return undefined;
      return { buffer: pemToPkcs8(readFileSync(path, 'utf8')), name: keyName(`${path}.pub`) };
    } catch (e) {
      if (!this.#warned.has(path)) {
        this.#warned.add(path);
        this.#warn(`skipping the ADB key ${path}: it cannot be read (${codeOf(e) || (e instanceof Error ? e.message : String(e))}); using Varnelo's own key`);
      }
      return undefined;
    }
  }

  /** This program's own key, its folder and file closed to others first; nothing when there is none yet. */
  #own(): AdbPrivateKey | undefined {
    const path = this.keyPath;
    let stats: Stats | null;
    try {
      stats = statOrNull(path);
    } catch (e) {
      throw writeFailure(path, e);
    }
    if (!stats) return undefined;
    if (!stats.isFile()) throw new Error(`the ADB key ${path} is not a file — move it away; a new key is made then, and each box asks to Allow this computer once more`);
    tighten(dirname(path), statSync(dirname(path)), 0o700);
    tighten(path, stats, 0o600);
    try {
      return { buffer: pemToPkcs8(readFileSync(path, 'utf8')), name: `Varnelo@${hostname()}` };
    } catch (e) {
      throw new Error(
        `the ADB key ${path} is damaged (${codeOf(e) || (e instanceof Error ? e.message : String(e))}) — move it away; a new key is made then, and each box asks to Allow this computer once more`,
      );
    }
  }

  *iterateKeys(): Generator<AdbPrivateKey> {
    const android = this.#android();
    if (android) yield android;
    const own = this.#own();
    if (own) yield own;
  }

  /** Never replaces a key already on disk (a box may trust it): a second caller gets that one. */
  generateKey(): AdbPrivateKey {
    const existing = this.#own();
    if (existing) return existing;
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    const folder = dirname(this.keyPath);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch (e) {
      throw writeFailure(folder, e);
    }
    tighten(folder, statSync(folder), 0o700);
    try {
      writeFileSync(this.keyPath, pem, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process made the key meanwhile: that one is kept.
      const raced = codeOf(e) === 'EEXIST' ? this.#own() : undefined;
      if (raced) return raced;
      throw writeFailure(this.keyPath, e);
    }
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
