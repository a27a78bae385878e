import { describe, expect, it } from 'vitest';
import { boxAddress, parseSimArgs } from '../../../server/sim/main.ts';
import { apkPackageName, binaryManifest, buildApk, buildZip } from '../../../server/sim/apk.ts';
import { MANIFEST } from '../../../src/core/apk.ts';
import { simulatedApkBlock } from '../../../src/transports/simulated/downloads.ts';

describe('kora sim flags', () => {
  it('has the defaults and takes each flag in both spellings', () => {
    const plain = { wireless: false, pairPort: 0 };
    expect(parseSimArgs([])).toEqual({ host: '127.0.0.1', port: 5555, box: 'xiaomi', scenario: 'happy', allow: 'always', count: 1, ...plain });
    expect(
      parseSimArgs(['--host=127.0.0.9', '--port', '0', '--box', 'firetv', '--scenario=accounts', '--allow', '2500', '--count', '4']),
    ).toEqual({ host: '127.0.0.9', port: 0, box: 'firetv', scenario: 'accounts', allow: 2500, count: 4, ...plain });
    expect(parseSimArgs(['--wireless', '--pair-port=37099', '--code', '012345'])).toMatchObject({ wireless: true, pairPort: 37099, code: '012345' });
    expect(parseSimArgs(['--wireless', '--no-mdns'])).toMatchObject({ wireless: true, mdns: false });
    expect(parseSimArgs(['--allow', 'never']).allow).toBe('never');
    expect([0, 1, 2].map((i) => boxAddress('127.0.0.9', i))).toEqual(['127.0.0.9', '127.0.0.10', '127.0.0.11']);
  });

  it.each([
    [['--host', '192.168.1.5'], 'loopback addresses only'],
    [['--port', '70000'], '--port 70000: want a whole number from 0 to 65535'],
    [['--box', 'toaster'], '--box toaster: want one of'],
    [['--scenario', 'nodevices'], '--scenario nodevices: want one of happy, unauthorized, accounts'],
    [['--allow', 'sometimes'], '--allow sometimes: want always, never or a number of milliseconds'],
    [['--count', '0'], '--count 0: want a whole number from 1 to 64'],
    [['--host', '127.0.0.250', '--count', '10'], 'runs past the end of its /24'],
    [['--port'], '--port needs a value'],
    [['--verbose'], 'unknown flag --verbose'],
    [['--code', '12345'], '--code 12345: want six digits'],
    [['--wireless=yes'], '--wireless takes no value'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSimArgs(argv)).toThrow(message);
  });
});

describe('apkPackageName', () => {
  const manifest = (pkg: string) => binaryManifest(pkg, { versionCode: 7 });
  const filler = Buffer.alloc(6 * 1048576, 0x5a);

  it.each<[string, Buffer]>([
    ['a built APK', buildApk('com.example.tv')],
    ['a deflated manifest', buildZip([[MANIFEST, manifest('com.example.tv'), true]])],
    ['a manifest after a large entry', buildZip([['assets/big.bin', filler], [MANIFEST, manifest('com.example.tv')]])],
    ['entries with data descriptors', withDataDescriptors(buildZip([['classes.dex', filler, true], [MANIFEST, manifest('com.example.tv'), true]]))],
  ])('reads the package of %s from the whole file', async (_, bytes) => {
    expect(await apkPackageName(bytes)).toBe('com.example.tv');
  });

  it('reads the simulated host stand-in', async () => {
    expect(await apkPackageName(simulatedApkBlock('com.lumadeck.ui'))).toBe('com.lumadeck.ui');
  });

  it.each([
    ['zeros', new Uint8Array(5000)],
    ['a cut-off APK', buildApk('com.example.cut').subarray(0, 60)],
    ['a zip without a manifest', buildZip([['classes.dex', Buffer.alloc(100)]])],
  ])('gives nothing for %s', async (_, bytes) => {
    expect(await apkPackageName(bytes)).toBeUndefined();
  });

  it('refuses a manifest that inflates past its bounds, whatever its directory says, without inflating it all', async () => {
    // 32 MiB of manifest-looking bytes that deflate to about 32 KiB; the directory claims 1 KiB.
    const head = manifest('com.example.bomb');
    const bomb = Buffer.concat([head, Buffer.alloc(32 * 1048576 - head.length)]);
    const zip = buildZip([[MANIFEST, bomb, true]]);
    zip.writeUInt32LE(1024, directoryOffset(zip) + 24);
    const before = process.memoryUsage().rss;
    expect(await apkPackageName(zip)).toBeUndefined();
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1048576);
  });

  it('builds a file of about the size asked for', () => {
    const apk = buildApk('com.example.big', 1048576);
    expect(Math.abs(apk.length - 1048576)).toBeLessThan(300);
  });
});

/** The same zip with every entry's sizes and checksum moved behind its data, as streaming zip writers do. */
function withDataDescriptors(zip: Buffer): Buffer {
  const parts: Buffer[] = [];
  const centralAt = directoryOffset(zip);
  let at = 0;
  const moved: [old: number, now: number][] = [];
  let written = 0;
  while (zip.readUInt32LE(at) === 0x04034b50) {
    const compressed = zip.readUInt32LE(at + 18);
    const headerLength = 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
    const header = Buffer.from(zip.subarray(at, at + headerLength));
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(header.readUInt32LE(14), 4);
    descriptor.writeUInt32LE(compressed, 8);
    descriptor.writeUInt32LE(header.readUInt32LE(22), 12);
    header.writeUInt16LE(header.readUInt16LE(6) | 8, 6);
    header.fill(0, 14, 26);
    moved.push([at, written]);
    parts.push(header, zip.subarray(at + headerLength, at + headerLength + compressed), descriptor);
    written += headerLength + compressed + 16;
    at += headerLength + compressed;
  }
  const directory = Buffer.from(zip.subarray(centralAt));
  for (let c = 0; directory.readUInt32LE(c) === 0x02014b50; c += 46 + directory.readUInt16LE(c + 28) + directory.readUInt16LE(c + 30) + directory.readUInt16LE(c + 32)) {
    directory.writeUInt16LE(directory.readUInt16LE(c + 8) | 8, c + 8);
    directory.writeUInt32LE(moved.find(([old]) => old === directory.readUInt32LE(c + 42))![1], c + 42);
  }
  const end = directory.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  directory.writeUInt32LE(written, end + 16);
  return Buffer.concat([...parts, directory]);
}

/** Where a zip's central directory starts, as its end record says. */
function directoryOffset(zip: Buffer): number {
  return zip.readUInt32LE(zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 16);
}
