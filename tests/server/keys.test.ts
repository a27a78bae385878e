/*
 * Exercises the key store and the token signing on real key files in temporary folders. Stores
 * built with explicit paths show creation, permissions and order; stores built under a fresh HOME
 * show the default paths, with their warnings gathered in an array. The keys then go to a
 * simulated box or to the library's own functions, so both ends have to agree on the format. The
 * commands `adb` and `openssl` must be on the PATH, and `openssl` runs while the tests are
 * collected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { adbGeneratePublicKey, rsaSign } from '@yume-chan/adb';
import { NodeKeyStore, signToken } from '../../server/keys.ts';
import { parseHostKey, verifyToken } from '../../server/sim/keys.ts';
import { nativeTransport, startSim, tempDir } from './sim/harness.ts';

const keysOf = (store: NodeKeyStore) => [...store.iterateKeys()];

describe('NodeKeyStore', () => {
  it('creates a 2048-bit key on first need, readable by its owner only, and offers it from then on', () => {
    const dir = join(tempDir(), 'varnelo');
    // With `androidKeyPath` null the lists below hold the store's own key alone, whatever the home
    // folder of the machine contains.
    const store = new NodeKeyStore({ keyPath: join(dir, 'adbkey'), androidKeyPath: null });
    expect(keysOf(store)).toEqual([]);
    const key = store.generateKey();
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    expect(statSync(join(dir, 'adbkey')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Comparing with `[true]` checks the count and the content together: a second key would add a
    // second element.
    expect(keysOf(store).map((k) => Buffer.from(k.buffer).equals(Buffer.from(key.buffer)))).toEqual([true]);
    // the library's own public key code reads it: 524 bytes, 64 modulus words
    expect(adbGeneratePublicKey(key.buffer).length).toBe(524);
    // a second call keeps the key a box may already trust
    expect(Buffer.from(store.generateKey().buffer).equals(Buffer.from(key.buffer))).toBe(true);
  });

  it("offers Google adb's key first, under the name in its .pub file", () => {
    const home = tempDir();
    mkdirSync(join(home, '.android'));
    // HOME points to the temporary folder as well, so that adb does not touch the real one.
    execFileSync('adb', ['keygen', join(home, '.android', 'adbkey')], { env: { ...process.env, HOME: home }, stdio: 'ignore' });
    const store = new NodeKeyStore({ keyPath: join(home, 'own'), androidKeyPath: join(home, '.android', 'adbkey') });
    store.generateKey();
    const [first, second] = keysOf(store);
    expect(first.name).toMatch(/@/);
    // Both names contain an `@`, so the prefix is what tells adb's key from the store's own.
    expect(first.name).not.toMatch(/^Varnelo@/);
    expect(second.name).toMatch(/^Varnelo@/);
    expect(existsSync(join(home, '.android', 'adbkey.pub'))).toBe(true);
  });
});

describe('NodeKeyStore with a private HOME', () => {
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  const stopping: (() => Promise<void>)[] = [];
  afterEach(async () => {
    process.env.HOME = saved.HOME;
    // Assigning undefined to a `process.env` entry stores the text "undefined", so a variable that
    // was unset has to be deleted.
    if (saved.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
    // `splice(0)` empties the list as it hands it over, so no server is stopped again after a
    // later test.
    await Promise.all(stopping.splice(0).map((stop) => stop()));
  });
  /** A fresh HOME with `~/.android/adbkey` made by `make`; the store reads only its default paths. */
  function home(make?: (adbkey: string) => void) {
    const dir = tempDir('kora-home-');
    process.env.HOME = dir;
    // Without this variable the config folder falls back to `.config` under HOME, which is where
    // the tests look for it.
    delete process.env.XDG_CONFIG_HOME;
    mkdirSync(join(dir, '.android'));
    make?.(join(dir, '.android', 'adbkey'));
    const warnings: string[] = [];
    // The environment is changed before the store is built, so it does not matter whether the
    // paths are read in the constructor or later.
    return { dir, warnings, store: new NodeKeyStore({ warn: (line) => warnings.push(line) }) };
  }
  // One real key for the whole block. Its first half keeps the opening PEM line but loses the
  // closing one, which makes the truncated case.
  const pem = execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048'], { encoding: 'utf8' });

  it.each<[string, (path: string) => void]>([
    ['garbage', (p) => writeFileSync(p, 'this is no key\n')],
    ['empty', (p) => writeFileSync(p, '')],
    ['truncated', (p) => writeFileSync(p, pem.slice(0, pem.length / 2))],
    ['a folder', (p) => mkdirSync(p)],
  ])('skips a broken ~/.android/adbkey (%s) with one warning and connects with its own key', async (_what, make) => {
    const { dir, warnings, store } = home(make);
    const { server, lines } = await startSim({ allow: 'always' });
    stopping.push(() => server.stop());
    const transport = nativeTransport(store);
    // Two connects one after the other, with one warning expected in total: the broken file must
    // not be reported again on the second.
    for (let i = 0; i < 2; i++) await (await transport.connect(server.address, { waitForAuth: true })).close();
    expect(lines.some((l) => /accepted the key of Varnelo@/.test(l))).toBe(true);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(join(dir, '.android', 'adbkey'));
    expect(statSync(join(dir, '.config', 'varnelo', 'adbkey')).mode & 0o777).toBe(0o600);
  });

  it('closes a config folder and a key file that others can read', () => {
    const { dir, store } = home();
    store.generateKey();
    const folder = join(dir, '.config', 'varnelo');
    chmodSync(folder, 0o755);
    chmodSync(join(folder, 'adbkey'), 0o644);
    // The spread runs the iteration to its end. Nothing else touches the files after the two
    // `chmodSync` calls, so the modes checked below are the work of this call.
    expect([...store.iterateKeys()]).toHaveLength(1);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'adbkey')).mode & 0o777).toBe(0o600);
  });

  it.each<[string, (dir: string) => void, RegExp]>([
    ['a damaged own key', (d) => (mkdirSync(join(d, '.config', 'varnelo'), { recursive: true }), writeFileSync(join(d, '.config', 'varnelo', 'adbkey'), 'x')), /adbkey is damaged .* — move it away; a new key is made then/],
    ['an own key that is a folder', (d) => mkdirSync(join(d, '.config', 'varnelo', 'adbkey'), { recursive: true }), /adbkey is not a file — move it away/],
    ['a config path that is a file', (d) => (mkdirSync(join(d, '.config')), writeFileSync(join(d, '.config', 'varnelo'), '')), /a part of that path is a file, not a folder — move that file away, or set XDG_CONFIG_HOME/],
  ])('tells what to do about %s', (_what, make, message) => {
    const { dir, store } = home();
    make(dir);
    expect(() => store.generateKey()).toThrow(message);
    // The spread is needed because a lazy iterator would throw only once its first key is asked
    // for.
    expect(() => [...store.iterateKeys()]).toThrow(message);
  });
});

describe('signToken', () => {
  it("gives the library's signature bytes, which the box's check accepts and a changed token fails", () => {
    const store = new NodeKeyStore({ keyPath: join(tempDir(), 'adbkey'), androidKeyPath: null });
    const { buffer } = store.generateKey();
    // The largest value is 19 * 13 = 247, so no byte wraps round. Twenty bytes is the length of an
    // ADB authentication token.
    const token = new Uint8Array(20).map((_, i) => i * 13);
    const signature = signToken(buffer, token);
    expect(Buffer.from(signature).equals(Buffer.from(rsaSign(buffer, token)))).toBe(true);
    // The layout a host sends: the key in Base64, a space, the name, and a closing NUL.
    const pub = Buffer.concat([Buffer.from(Buffer.from(adbGeneratePublicKey(buffer)).toString('base64')), Buffer.from(' me@here\0')]);
    const key = parseHostKey(pub)!;
    expect(key.name).toBe('me@here');
    expect(verifyToken(key.key, token, signature)).toBe(true);
    // Flips the lowest bit of each byte, so 0, 13, 26 become 1, 12, 27, and the signature no
    // longer fits.
    expect(verifyToken(key.key, token.map((b) => b ^ 1), signature)).toBe(false);
    // The same layout around something that is no key gives undefined instead of an exception.
    expect(parseHostKey(Buffer.from('bm90IGEga2V5 x\0'))).toBeUndefined();
  });
});
