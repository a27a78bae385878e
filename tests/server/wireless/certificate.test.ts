import { describe, expect, it } from 'vitest';
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { selfSignedCertificate } from '../../../server/wireless/certificate.ts';

describe('the TLS certificate of this computer', () => {
  it('is one a TLS peer reads, whatever its random serial number (a padded one is refused one time in 256)', () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    for (let i = 0; i < 800; i++) {
      const cert = new X509Certificate(selfSignedCertificate(privateKey));
      expect(cert.verify(cert.publicKey)).toBe(true);
    }
  });
});
