import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApk, buildZip } from '../../../server/sim/apk.ts';
import { apkTool } from '../../../src/tools/apk/index.ts';
import { sizeText } from '../../../src/tools/files.ts';
import type { ApkPart, BoxDevice } from '../../../src/core/contract.ts';
import { attachSimulated, riggedDevice, testSession, until } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const file = (name: string, bytes: Uint8Array | string) => new File([bytes as BlobPart], name);

async function setUp(wrap: (device: BoxDevice) => BoxDevice = (d) => d) {
  const { session: s, transport } = testSession();
  const device = await transport.connect('192.168.1.50:5555', { waitForAuth: true });
  await s.conn.attach(wrap(device));
  return { s, box: transport.box, tool: await s.modules.load(apkTool) };
}

const rows = (queue: readonly { name: string; status: string; pkg: string | null; msg?: string }[]) =>
  queue.map((e) => [e.name, e.status, e.pkg, e.msg ?? ''].join(' | ').trim());

describe('the APK install queue', () => {
  it('reads each file for its package and version, refuses what is no APK before sending, and goes on after a failure', async () => {
    const installs: string[] = [];
    const { s, box, tool } = await setUp((d) => ({
      ...riggedDevice(d, []),
      install: async (stream, options) => {
        const answer = await d.install(stream, options);
        installs.push(options?.size ? `${options.size} bytes` : '?');
        return installs.length === 2 ? 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected]\nmore' : answer;
      },
    }));
    const good = buildApk('com.example.one', 3000, { versionCode: 12, versionName: '1.2' });
    await tool.addApks([
      file('one.apk', good),
      file('notes.txt', 'not even named as an APK'),
      file('broken.apk', 'PK but nothing else'),
      file('old.APK', buildApk('com.example.old', 0, { versionCode: 1 })),
      file('three.apk', buildApk('com.example.three')),
    ]);
    expect(rows(tool.apkQueue)).toEqual([
      'one.apk | wait | com.example.one |',
      'broken.apk | err |  | not an APK: not a zip file',
      'old.APK | wait | com.example.old |',
      'three.apk | wait | com.example.three |',
    ]);
    expect(tool.apkQueue[0]).toMatchObject({ version: '1.2 (12)', size: good.length, parts: 1 });
    // The refused file is not counted among those the button installs.
    expect(tool.installable).toBe(3);

    await tool.installApks();
    expect(installs).toEqual([`${good.length} bytes`, expect.any(String), expect.any(String)]);
    expect(tool.apkQueue.map((e) => e.status)).toEqual(['ok', 'err', 'err', 'ok']);
    expect(tool.installable).toBe(1);
    expect(tool.apkQueue[2].msg).toBe('Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected]');
    expect(tool.apkQueue[0].sent).toBe(good.length);
    expect([...box.state.packages.keys()]).toEqual(expect.arrayContaining(['com.example.one', 'com.example.three']));
    // the refreshed check sees the new apps
    expect(s.box.check?.installedPackages).toContain('com.example.three');

    // a second press sends only what is not installed and not refused
    await tool.installApks();
    expect(installs).toHaveLength(4);
    expect(tool.apkQueue.map((e) => e.status)).toEqual(['ok', 'err', 'ok', 'ok']);
    expect(tool.apkBusy).toBe(false);
  });

  it('puts the APKs of one app together and installs them through one multi-part session', async () => {
    const sets: string[][] = [];
    const { box, tool } = await setUp((d) => ({
      ...riggedDevice(d, []),
      installMultiple: (parts: readonly ApkPart[]) => {
        sets.push(parts.map((p) => p.name));
        return d.installMultiple!(parts);
      },
    }));
    const base = buildApk('com.example.set', 5000, { versionCode: 3, versionName: '3.0' });
    await tool.addApks([
      file('com.example.set-split_config.xxhdpi.apk', buildApk('com.example.set', 0, { split: 'config.xxhdpi' })),
      file('com.example.set.apk', base),
      file('com.example.set-split_config.arm64_v8a.apk', buildApk('com.example.set', 0, { split: 'config.arm64_v8a' })),
      file('lonely-split.apk', buildApk('com.example.lonely', 0, { split: 'config.de' })),
    ]);
    expect(tool.apkQueue.map((e) => [e.name, e.parts, e.version])).toEqual([
      ['com.example.set.apk', 3, '3.0 (3)'],
      ['lonely-split.apk', 1, null],
    ]);
    await tool.installApks();
    expect(sets).toEqual([['com.example.set.apk', 'com.example.set-split_config.xxhdpi.apk', 'com.example.set-split_config.arm64_v8a.apk']]);
    expect(tool.apkQueue.map((e) => e.status)).toEqual(['ok', 'err']);
    expect(tool.apkQueue[1].msg).toContain('the base APK of com.example.lonely is missing');
    expect(box.state.splits.get('com.example.set')).toEqual(['split_config.xxhdpi.apk', 'split_config.arm64_v8a.apk']);
  });

  it('opens a bundle as one app and refuses a bundle that mixes apps', async () => {
    const { box, tool } = await setUp();
    const bundle = buildZip([
      ['base.apk', buildApk('com.example.bundled', 4000)],
      ['split_config.fr.apk', buildApk('com.example.bundled', 0, { split: 'config.fr' })],
    ]);
    const mixed = buildZip([['base.apk', buildApk('com.example.a')], ['x.apk', buildApk('com.example.b', 0, { split: 'x' })]]);
    await tool.addApks([file('app.apks', bundle), file('mixed.xapk', mixed)]);
    expect(rows(tool.apkQueue)).toEqual([
      'app.apks | wait | com.example.bundled |',
      'mixed.xapk | err |  | the bundle mixes apps: x.apk is com.example.b, not com.example.a',
    ]);
    await tool.installApks();
    expect(tool.apkQueue[0].status).toBe('ok');
    expect(box.state.splits.get('com.example.bundled')).toEqual(['split_config.fr.apk']);
  });

  it('shows sizes in KB up to 1 MiB and in MB above', () => {
    expect([sizeText(1048576), sizeText(1048577), sizeText(1536)]).toEqual(['1024 KB', '1.0 MB', '2 KB']);
  });
});
