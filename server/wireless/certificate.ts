// A minimal self-signed X.509 certificate for an RSA key, in DER: what the TLS
// of wireless debugging presents. The box checks only the public key inside,
// so the names and dates are those Google's adb uses (C=US, O=Android,
// CN=Adb, ten years) and nothing more.

import { createPublicKey, randomBytes, sign, type KeyObject } from 'node:crypto';

function length(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

const der = (tag: number, ...parts: Uint8Array[]): Uint8Array => {
  const body = Buffer.concat(parts);
  return new Uint8Array([tag, ...length(body.length), ...body]);
};
const sequence = (...parts: Uint8Array[]) => der(0x30, ...parts);

function oid(text: string): Uint8Array {
  const [a, b, ...rest] = text.split('.').map(Number);
  const bytes = [40 * a + b];
  for (const n of rest) {
    const base128 = [n & 0x7f];
    for (let v = n >>> 7; v > 0; v >>>= 7) base128.unshift(0x80 | (v & 0x7f));
    bytes.push(...base128);
  }
  return der(0x06, new Uint8Array(bytes));
}

const SHA256_WITH_RSA = sequence(oid('1.2.840.113549.1.1.11'), der(0x05));

function name(): Uint8Array {
  const part = (type: string, value: string) => der(0x31, sequence(oid(type), der(0x13, new Uint8Array(Buffer.from(value)))));
  return sequence(part('2.5.4.6', 'US'), part('2.5.4.10', 'Android'), part('2.5.4.3', 'Adb'));
}

/** UTCTime before 2050, GeneralizedTime from then on. */
function time(date: Date): Uint8Array {
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  return date.getUTCFullYear() < 2050 ? der(0x17, new Uint8Array(Buffer.from(iso.slice(2)))) : der(0x18, new Uint8Array(Buffer.from(iso)));
}

/** The certificate of `privateKey` (RSA), signed by itself with SHA-256, as PEM text. */
export function selfSignedCertificate(privateKey: KeyObject, now = new Date()): string {
  const serial = randomBytes(8);
  // A positive INTEGER in its shortest form: a first byte of 0x00 before one below 0x80 is padding, which
  // a TLS peer refuses ("illegal padding"), one certificate in 256.
  serial[0] = serial[0] & 0x7f || 0x01;
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(now.getUTCFullYear() + 10);
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  const tbs = sequence(
    der(0xa0, der(0x02, Uint8Array.of(2))),
    der(0x02, new Uint8Array(serial)),
    SHA256_WITH_RSA,
    name(),
    sequence(time(now), time(notAfter)),
    name(),
    new Uint8Array(spki),
  );
  const signature = sign('sha256', tbs, privateKey);
  const certificate = sequence(tbs, SHA256_WITH_RSA, der(0x03, Uint8Array.of(0), new Uint8Array(signature)));
  const base64 = Buffer.from(certificate).toString('base64').replace(/.{64}/g, '$&\n').trimEnd();
  return `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`;
}
