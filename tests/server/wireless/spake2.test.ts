// Our SPAKE2 against BoringSSL's (the library Google's adb links) for random
// pairing passwords in both roles, and with a wrong code.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { spake2, type Spake2Role } from '../../../server/wireless/spake2.ts';
import { PAIRING_CLIENT_NAME, PAIRING_SERVER_NAME } from '../../../server/wireless/pairing-wire.ts';

const BORINGSSL = '/usr/lib/x86_64-linux-gnu/android/libcrypto.so.0';
const SCRIPT = new URL('./boringssl-spake2.py', import.meta.url).pathname;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

/** A password as pairing makes it: six digits, then 64 bytes of keying material. */
const password = (code: string) => new Uint8Array([...Buffer.from(code), ...randomBytes(64)]);

function names(role: Spake2Role) {
  return role === 'alice' ? [PAIRING_CLIENT_NAME, PAIRING_SERVER_NAME] : [PAIRING_SERVER_NAME, PAIRING_CLIENT_NAME];
}

interface Case {
  role: Spake2Role;
  ours: Uint8Array;
  theirs: Uint8Array;
}

/** Runs every case with our side in `role` and BoringSSL in the other; gives both keys. */
function exchange(cases: Case[]): { ours: string; theirs: string }[] {
  const sides = cases.map((c) => spake2(c.role, ...(names(c.role) as [Uint8Array, Uint8Array]), c.ours));
  const input = cases.map((c, i) => ({ role: c.role === 'alice' ? 'bob' : 'alice', password: hex(c.theirs), peer: hex(sides[i].message) }));
  const answers = JSON.parse(execFileSync('python3', [SCRIPT, BORINGSSL], { input: JSON.stringify(input) }).toString()) as {
    message: string;
    key: string;
  }[];
  return answers.map((a, i) => ({ ours: hex(sides[i].finish(fromHex(a.message))), theirs: a.key }));
}

describe('SPAKE2 against BoringSSL', () => {
  it('agrees on the key for many random codes, in both roles', () => {
    const cases: Case[] = Array.from({ length: 200 }, (_, i) => {
      const p = password(String(randomInt(1e6)).padStart(6, '0'));
      return { role: i % 2 ? 'alice' : 'bob', ours: p, theirs: p };
    });
    for (const { ours, theirs } of exchange(cases)) {
      expect(ours).toHaveLength(128);
      expect(ours).toBe(theirs);
    }
  });

  it('ends with different keys when the codes differ', () => {
    const ekm = randomBytes(64);
    const a = new Uint8Array([...Buffer.from('123456'), ...ekm]);
    const b = new Uint8Array([...Buffer.from('123457'), ...ekm]);
    for (const { ours, theirs } of exchange([
      { role: 'alice', ours: a, theirs: b },
      { role: 'bob', ours: a, theirs: b },
    ])) {
      expect(ours).not.toBe(theirs);
    }
  });
});
