import { describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { boxAddress, parseSimArgs } from '../../../server/sim/main.ts';
import { apkPackageName, buildApk } from '../../../server/sim/apk.ts';
import { simulatedApkBlock } from '../../../src/transports/simulated/downloads.ts';

describe('kora sim flags', () => {
  it('has the defaults and takes each flag in both spellings', () => {
    const plain = { wireless: false, pairPort: 0 };
    expect(parseSimArgs([])).toEqual({ host: '127.0.0.1', port: 5555, box: 'xiaomi', scenario: 'happy', allow: 'always', count: 1, ...plain });
    expect(
      parseSimArgs(['--host=127.0.0.9', '--port', '0', '--box', 'firetv', '--scenario=accounts', '--allow', '2500', '--count', '4']),
    ).toEqual({ host: '127.0.0.9', port: 0, box: 'firetv', scenario: 'accounts', allow: 2500, count: 4, ...plain });
    expect(parseSimArgs(['--wireless', '--pair-port=37099', '--code', '012345'])).toMatchObject({ wireless: true, pairPort: 37099, code: '012345' });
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
  it('reads the package of a built APK, of one with a deflated manifest, and of the simulated host stand-in', () => {
    expect(apkPackageName(buildApk('com.example.tv'))).toBe('com.example.tv');
    const stored = buildApk('org.sample.deflated');
    // re-pack the manifest entry deflated, as build tools often do
    const manifest = stored.subarray(30 + 19, 30 + 19 + stored.readUInt32LE(18));
    const deflated = deflateRawSync(manifest);
    const header = Buffer.from(stored.subarray(0, 30 + 19));
    header.writeUInt16LE(8, 8);
    header.writeUInt32LE(deflated.length, 18);
    expect(apkPackageName(Buffer.concat([header, deflated]))).toBe('org.sample.deflated');
    expect(apkPackageName(simulatedApkBlock('com.lumadeck.ui'))).toBe('com.lumadeck.ui');
  });

  it.each([
    ['zeros', new Uint8Array(5000)],
    ['a cut-off APK', buildApk('com.example.cut').subarray(0, 60)],
    ['a zip without a manifest', Buffer.from(buildApk('x.y')).fill(0x41, 30, 49)],
  ])('gives nothing for %s', (_, bytes) => {
    expect(apkPackageName(bytes)).toBeUndefined();
  });

  it('builds a file of about the size asked for', () => {
    const apk = buildApk('com.example.big', 1048576);
    expect(Math.abs(apk.length - 1048576)).toBeLessThan(300);
  });
});
