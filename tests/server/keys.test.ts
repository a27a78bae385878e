import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { adbGeneratePublicKey, rsaSign } from '@yume-chan/adb';
import { NodeKeyStore, signToken } from '../../server/keys.ts';
import { parseHostKey, verifyToken } from '../../server/sim/keys.ts';
import { tempDir } from './sim/harness.ts';

const keysOf = (store: NodeKeyStore) => [...store.iterateKeys()];

describe('NodeKeyStore', () => {
  it('creates a 2048-bit key on first need, readable by its owner only, and offers it from then on', () => {
    const dir = join(tempDir(), 'varnelo');
    const store = new NodeKeyStore({ keyPath: join(dir, 'adbkey'), androidKeyPath: null });
    expect(keysOf(store)).toEqual([]);
    const key = store.generateKey();
    expect(statSync(join(dir, 'adbkey')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(keysOf(store).map((k) => Buffer.from(k.buffer).equals(Buffer.from(key.buffer)))).toEqual([true]);
    // the library's own public key code reads it: 524 bytes, 64 modulus words
    expect(adbGeneratePublicKey(key.buffer).length).toBe(524);
    // a second call keeps the key a box may already trust
    expect(Buffer.from(store.generateKey().buffer).equals(Buffer.from(key.buffer))).toBe(true);
  });

  it("offers Google adb's key first, under the name in its .pub file", () => {
    const home = tempDir();
    mkdirSync(join(home, '.android'));
    execFileSync('adb', ['keygen', join(home, '.android', 'adbkey')], { env: { ...process.env, HOME: home }, stdio: 'ignore' });
    const store = new NodeKeyStore({ keyPath: join(home, 'own'), androidKeyPath: join(home, '.android', 'adbkey') });
    store.generateKey();
    const [first, second] = keysOf(store);
    expect(first.name).toMatch(/@/);
    expect(first.name).not.toMatch(/^Varnelo@/);
    expect(second.name).toMatch(/^Varnelo@/);
    expect(existsSync(join(home, '.android', 'adbkey.pub'))).toBe(true);
  });
});

describe('signToken', () => {
  it("gives the library's signature bytes, which the box's check accepts and a changed token fails", () => {
    const store = new NodeKeyStore({ keyPath: join(tempDir(), 'adbkey'), androidKeyPath: null });
    const { buffer } = store.generateKey();
    const token = new Uint8Array(20).map((_, i) => i * 13);
    const signature = signToken(buffer, token);
    expect(Buffer.from(signature).equals(Buffer.from(rsaSign(buffer, token)))).toBe(true);
    const pub = Buffer.concat([Buffer.from(Buffer.from(adbGeneratePublicKey(buffer)).toString('base64')), Buffer.from(' me@here\0')]);
    const key = parseHostKey(pub)!;
    expect(key.name).toBe('me@here');
    expect(verifyToken(key.key, token, signature)).toBe(true);
    expect(verifyToken(key.key, token.map((b) => b ^ 1), signature)).toBe(false);
    expect(parseHostKey(Buffer.from('bm90IGEga2V5 x\0'))).toBeUndefined();
  });
});
