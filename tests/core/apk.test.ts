import { describe, expect, it } from 'vitest';
import { constants, deflateRawSync } from 'node:zlib';
import { binaryManifest, buildApk, buildZip } from '../../server/sim/apk.ts';
import { bundleApks, crc32, headFacts, readApk, writeZip, type ByteSource } from '../../src/core/apk.ts';
import { brands } from '../../src/core/brand.ts';
import { textOf } from '../../src/core/message.ts';
import { Translator } from '../../src/i18n/translator.ts';

const el = new Translator(brands.launcher, 'el');

/** A byte source that counts what it was asked to read. */
function source(bytes: Uint8Array): ByteSource & { read_: number } {
  const src = {
    size: bytes.length,
    read_: 0,
    read: async (offset: number, length: number) => {
      src.read_ += length;
      return bytes.slice(offset, offset + length);
    },
  };
  return src;
}

describe('APK facts from the APK itself', () => {
  it('reads package, version and split from stored and deflated manifests, and reads little of a large file', async () => {
    const big = source(buildApk('com.example.tv', 8 * 1048576, { versionCode: 42, versionName: '4.2.0' }));
    expect(await readApk(big)).toEqual({ package: 'com.example.tv', versionCode: 42, versionName: '4.2.0', split: null });
    expect(big.read_).toBeLessThan(100000);
    const deflated = buildZip([
      ['AndroidManifest.xml', binaryManifest('org.sample.split', { versionCode: 7, split: 'config.arm64_v8a' }), true],
      ['classes.dex', Buffer.alloc(3000, 1), true],
    ]);
    expect(await readApk(source(deflated))).toEqual({ package: 'org.sample.split', versionCode: 7, versionName: null, split: 'config.arm64_v8a' });
    expect(await headFacts(deflated)).toMatchObject({ package: 'org.sample.split', split: 'config.arm64_v8a' });
    expect(await headFacts(buildApk('com.example.head'))).toMatchObject({ package: 'com.example.head', versionCode: null });
  });

  it.each([
    ['a text file', Buffer.from('just some words, no zip at all'), 'not an APK: not a zip file', 'δεν είναι APK: δεν είναι αρχείο zip'],
    ['a zip without a manifest', buildZip([['readme.txt', Buffer.from('hi')]]), 'not an APK: it has no AndroidManifest.xml', 'δεν είναι APK: δεν έχει AndroidManifest.xml'],
    ['a zip whose manifest is garbage', buildZip([['AndroidManifest.xml', Buffer.alloc(64, 7)]]), 'cannot be read', 'δεν διαβάζεται'],
  ])('refuses %s with a clear message, in the user’s language on the screen', async (_, bytes, message, greek) => {
    const failure = await readApk(source(bytes)).then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(message);
    expect(textOf(failure, (key, params) => el.t(key, params))).toContain(greek);
    expect(await headFacts(bytes)).toBeNull();
  });

  it('refuses a cut-off APK whose head alone still names its package', async () => {
    const cut = buildApk('com.example.cut', 5000).subarray(0, 3000);
    await expect(readApk(source(cut))).rejects.toThrow('not an APK: not a zip file');
    expect((await headFacts(cut))?.package).toBe('com.example.cut');
  });

  it('opens a bundle of stored APKs and refuses one whose APKs are compressed', async () => {
    const base = buildApk('com.example.set', 2000, { versionCode: 3 });
    const split = buildApk('com.example.set', 0, { split: 'config.xxhdpi' });
    const bundle = buildZip([['toc.pb', Buffer.from('x'), true], ['splits/base-master.apk', base], ['splits/base-xxhdpi.apk', split]]);
    const apks = await bundleApks(source(bundle));
    expect(apks.map((a) => [a.name, a.source.size])).toEqual([['base-master.apk', base.length], ['base-xxhdpi.apk', split.length]]);
    expect((await Promise.all(apks.map((a) => readApk(a.source)))).map((f) => f.split)).toEqual([null, 'config.xxhdpi']);
    await expect(bundleApks(source(buildZip([['a.apk', base, true]])))).rejects.toThrow('a.apk is compressed inside the bundle');
  });
});

const MIB = 1048576;

/**
 * Deflate data that inflates to `mib` MiB of zeros from about a KiB per MiB:
 * one MiB flushed without ending the stream, repeated, then an empty last block.
 */
function bomb(mib: number): Buffer {
  const piece = deflateRawSync(Buffer.alloc(MIB), { finishFlush: constants.Z_SYNC_FLUSH });
  return Buffer.concat([...Array.from({ length: mib }, () => piece), Buffer.from([0x03, 0x00])]);
}

/** An APK whose deflated manifest is `data`, its directory claiming `size` bytes inflated. */
function bombApk(data: Uint8Array, size: number): Uint8Array {
  return writeZip([{ name: 'AndroidManifest.xml', data, deflated: { size, crc: crc32(new Uint8Array(0)) } }]);
}

describe('compression bombs', () => {
  it.each([
    // A gigabyte from a megabyte, the directory lying about its size.
    ['a manifest that inflates past the size limit', bombApk(bomb(1024), 3000), 'inflates to more than 4 MiB'],
    ['a manifest whose inflated size is said to be large', bombApk(bomb(8), 8 * MIB), 'is larger than 4 MiB'],
    ['a manifest within the size limit at a bomb\'s ratio', bombApk(bomb(3), 3000), 'inflates more than 100 times'],
  ])('refuses %s, holding little memory', async (_, apk, message) => {
    const heap = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    const before = heap();
    await expect(readApk(source(apk))).rejects.toThrow(message);
    expect(await headFacts(apk.subarray(0, 4 * MIB))).toBeNull();
    // The bound: the 4 MiB an entry may fill, twice over, and slack for the test's own buffers.
    expect(heap() - before).toBeLessThan(64 * MIB);
  });
});
