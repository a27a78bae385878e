// This computer's one ADB key as wireless debugging uses it: the same RSA key
// that signs AUTH tokens makes the TLS client certificate, and its public key
// text (as in adbkey.pub) is what pairing hands the box.

import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { adbGeneratePublicKey, type AdbCredentialStore, type AdbPrivateKey } from '@yume-chan/adb';
import { selfSignedCertificate } from './certificate.ts';

export interface AdbIdentity {
  key: KeyObject;
  /** The private key and its self-signed certificate, in PEM, for TLS. */
  keyPem: string;
  certPem: string;
  /** Base64 of the 524-byte ADB public key, a blank and the key's name. */
  publicKeyText: string;
}

function identityOf({ buffer, name }: AdbPrivateKey): AdbIdentity {
  const key = createPrivateKey({ key: Buffer.from(buffer), format: 'der', type: 'pkcs8' });
  const publicKey = Buffer.from(adbGeneratePublicKey(buffer)).toString('base64');
  return {
    key,
    keyPem: key.export({ type: 'pkcs8', format: 'pem' }) as string,
    certPem: selfSignedCertificate(key),
    publicKeyText: name ? `${publicKey} ${name}` : publicKey,
  };
}

/**
 * The identity of the key AUTH offers first (the store's first key, or a new
 * one): made once, on first need.
 */
export function storeIdentity(store: AdbCredentialStore): () => Promise<AdbIdentity> {
  let made: Promise<AdbIdentity> | undefined;
  return () =>
    (made ??= (async () => {
      for await (const key of store.iterateKeys()) return identityOf(key);
      return identityOf(await store.generateKey());
    })().catch((e: unknown) => {
      made = undefined;
      throw e;
    }));
}

/** A throwaway key and certificate, as a box serves TLS with. */
export function throwawayTls(): { keyPem: string; certPem: string } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
  return { keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, certPem: selfSignedCertificate(privateKey) };
}
