import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleApks, type ByteSource } from '../../../src/core/apk.ts';
import { brands } from '../../../src/core/brand.ts';
import { backupTool } from '../../../src/tools/backup/index.ts';
import { apkPaths, appFile, archiveOf, backupNames, userPackages } from '../../../src/tools/backup/files.ts';
import { attachSimulated, riggedDevice, testSession } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const bytesSource = (bytes: Uint8Array): ByteSource => ({ size: bytes.length, read: async (o, n) => bytes.slice(o, o + n) });

describe('backup names and groups', () => {
  it('names a one-file app after its package, and a split app base first with each split after it', () => {
    expect(backupNames('com.a', ['/data/app/~~x/base.apk'])).toEqual([{ name: 'com.a.apk', boxName: 'base.apk' }]);
    expect(backupNames('com.b', ['/data/app/b/base.apk', '/data/app/b/split_config.arm64_v8a.apk', '/data/app/b/split_config.xxhdpi.apk']).map((n) => n.name)).toEqual([
      'com.b.apk',
      'com.b-split_config.arm64_v8a.apk',
      'com.b-split_config.xxhdpi.apk',
    ]);
    expect(apkPaths('package:/data/app/b/base.apk\r\n\n  package:/data/app/b/split_x.apk \n')).toEqual(['/data/app/b/base.apk', '/data/app/b/split_x.apk']);
    expect(userPackages('package:com.varnelo.app\npackage:com.netflix.ninja versionCode:3\n\n', 'com.varnelo.app')).toEqual(['com.netflix.ninja']);
  });

  it('keeps a split app together as one bundle that the APK tool opens again, and puts every app in one archive', async () => {
    const files = [
      { name: 'com.b.apk', boxName: 'base.apk', bytes: new Uint8Array([1, 2, 3]) },
      { name: 'com.b-split_x.apk', boxName: 'split_x.apk', bytes: new Uint8Array([4, 5]) },
    ];
    const set = appFile('com.b', files);
    expect(set.name).toBe('com.b.apks');
    const inside = await bundleApks(bytesSource(set.bytes));
    expect(inside.map((a) => [a.name, a.size])).toEqual([['base.apk', 3], ['split_x.apk', 2]]);
    expect(appFile('com.a', files.slice(0, 1))).toEqual({ name: 'com.b.apk', bytes: files[0].bytes });
    const archive = await bundleApks(bytesSource(archiveOf([{ pkg: 'com.b', files }, { pkg: 'com.a', files: [{ ...files[0], name: 'com.a.apk' }] }])));
    expect(archive.map((a) => a.name)).toEqual(['com.a.apk']); // the .apks inside is not itself an .apk
  });
});

describe('names a hostile box chose', () => {
  const listing = [
    'package:../../../../tmp/x/escaped',
    'package:..\\..\\..\\evil2',
    'package:/abs/path',
    'package:com.ok.app',
    "package:com.ok.app'; rm -rf /",
    'package:com..double',
    'package:.com.lead',
  ].join('\n');

  it('keeps only package names from the list, and refuses any other name', () => {
    expect(userPackages(listing, 'com.varnelo.app')).toEqual(['com.ok.app']);
    for (const pkg of ['../x', 'a\\b', '/abs/path', 'com.a/../b', 'com.a b']) expect(() => backupNames(pkg, ['/data/app/x/base.apk'])).toThrow('no package name');
  });

  it.each([
    ['/data/app/x/../../../../tmp/escaped.apk', 'escaped.apk'],
    ['/data/app/x/..\\..\\..\\evil2.apk', 'split1.apk'],
    ['/data/app/x/', 'split1.apk'],
    ['/data/app/x/split_config.en.apk', 'split_config.en.apk'],
  ])('names the split at %s %s, in the files and inside the archive', async (path, boxName) => {
    const names = backupNames('com.ok.app', ['/data/app/x/base.apk', path]);
    expect(names[1]).toEqual({ name: `com.ok.app-${boxName}`, boxName });
    const files = names.map((n) => ({ ...n, bytes: new Uint8Array([1]) }));
    const set = await bundleApks(bytesSource(appFile('com.ok.app', files).bytes));
    const archive = await bundleApks(bytesSource(archiveOf([{ pkg: 'com.ok.app', files: files.slice(0, 1) }])));
    for (const name of [...names.map((n) => n.name), ...set.map((a) => a.name), ...archive.map((a) => a.name)]) expect(name).not.toMatch(/\.\.|[/\\]/);
  });
});

describe('the backup tool', () => {
  it('lists the user apps, reads one with all its splits, marks a failed read on its own row, and keeps the rows for the next box', async () => {
    const { session: s, transport } = testSession();
    transport.box.recordInstall('com.example.split', ['config.xxhdpi']);
    await attachSimulated(s, transport, [[/^pm path 'com\.spotify/, '']]);
    const tool = await s.modules.load(backupTool);
    expect(tool.canBackup).toBe(true);
    await tool.loadBackupRows();
    expect(tool.backupRows.map((r) => r.pkg)).toEqual(['com.netflix.ninja', 'com.spotify.tv.android', 'com.example.split']);
    // Our apps carry the name the download list gives them, the others the catalogue's, else their package.
    await s.installs.loadManifest();
    expect([brands.launcher.launcherPackage, 'com.netflix.ninja', 'com.example.split'].map((pkg) => s.plan.appName(pkg))).toEqual([
      brands.launcher.launcherName,
      'Netflix',
      'com.example.split',
    ]);

    await tool.backupAll();
    const [netflix, spotify, split] = tool.backupRows;
    expect(netflix.files.map((f) => f.name)).toEqual(['com.netflix.ninja.apk']);
    expect(netflix.size).toBe(12 * 1048576);
    expect(spotify).toMatchObject({ busy: false, err: 'the box did not say where that app lives', files: [] });
    expect(split.files.map((f) => f.name)).toEqual(['com.example.split.apk', 'com.example.split-split_config.xxhdpi.apk']);
    expect(s.console.entries.map((e) => e.text)).toContain('com.netflix.ninja: 12.0 MB read off the box');
    expect(tool.ready).toHaveLength(2);

    s.box.close();
    expect(tool.backupRows).toHaveLength(3);
    expect(tool.ready).toHaveLength(2);
  });

  it('says it cannot read files where the connection has no pull', async () => {
    const { session: s, transport } = testSession();
    const device = await transport.connect('192.168.1.50:5555', { waitForAuth: true });
    await s.conn.attach({ ...riggedDevice(device, []), pull: undefined });
    const tool = await s.modules.load(backupTool);
    expect(tool.canBackup).toBe(false);
    await tool.backupApp('com.netflix.ninja');
    expect(tool.backupRows).toEqual([]);
  });
});
