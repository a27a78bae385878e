import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brands } from '../../src/core/brand.ts';
import {
  realHostServices,
  selfInfoFrom,
  sha256,
  SIM_ICON,
  simulatedHostServices,
  type RealHostEnv,
  type SimulatedHostServices,
} from '../../src/host/services.ts';
import type { ByteStream } from '../../src/core/contract.ts';
import { SIM_AIRPLAY_PACKAGES } from '../../src/transports/simulated/downloads.ts';

const brand = brands.launcher;

async function readAll(stream: ByteStream): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const nodeSha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('sha256', () => {
  it('hashes chunk by chunk, in lower-case hexadecimal', () => {
    const a = new TextEncoder().encode('PK\x03\x04 first half ');
    const b = new Uint8Array(70_000).fill(0xab);
    const hash = sha256();
    hash.update(a);
    hash.update(b);
    expect(hash.digest()).toBe(nodeSha(new Uint8Array([...a, ...b])));
    expect(sha256().digest()).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

describe('real host services over HTTP', () => {
  let server: Server;
  let base: string;
  const manifest = {
    schema: 1,
    tool: { version: '1.0' },
    apps: [
      { pkg: 'com.lumadeck.ui', name: 'Lumadeck', url: 'https://dunmoor.example/dl/com.lumadeck.ui.apk', sha256: 'A'.repeat(64), versionCode: 3, required: true, role: ['owner'] },
    ],
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      switch (req.url) {
        case '/dl/app.apk':
          res.writeHead(200, { 'content-length': '5' }).end('PK\x03\x04!');
          break;
        case '/dl/chunked.apk':
          res.writeHead(200);
          res.write('PK');
          res.end('\x03\x04');
          break;
        case '/dl/stalls.apk':
          res.writeHead(200, { 'content-length': '8' });
          res.write('PK');
          break;
        case '/dl/silent.json':
          break;
        case '/dl/manifest.json':
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
          break;
        case '/dl/bad-manifest.json':
          res.writeHead(200).end(JSON.stringify({ schema: 2 }));
          break;
        default:
          res.writeHead(404).end('not here');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('streams an APK with the size the server gave, or none', async () => {
    const services = realHostServices(brand, `${base}/dl/manifest.json`);
    const apk = await services.fetchApk!(`${base}/dl/app.apk`);
    expect(apk.size).toBe(5);
    expect(new TextDecoder().decode(await readAll(apk.stream))).toBe('PK\x03\x04!');
    const chunked = await services.fetchApk!(`${base}/dl/chunked.apk`);
    expect(chunked.size).toBeUndefined();
    expect((await readAll(chunked.stream)).length).toBe(4);
  });

  it('fails a download that is not answered with success', async () => {
    const services = realHostServices(brand, `${base}/dl/manifest.json`);
    const address = `${base}/dl/missing.apk`;
    await expect(services.fetchApk!(address)).rejects.toThrow(`GET ${address} → 404`);
  });

  it.each([
    ['an APK whose server stops sending', async (s: ReturnType<typeof realHostServices>) => readAll((await s.fetchApk!(`${base}/dl/stalls.apk`)).stream), '/dl/stalls.apk'],
    ['a manifest whose server never answers', (s: ReturnType<typeof realHostServices>) => s.manifest!(), '/dl/silent.json'],
  ])('fails %s once it has been silent too long', async (_, load, path) => {
    const services = realHostServices(brand, `${base}/dl/silent.json`, { stallMs: 200 });
    await expect(load(services)).rejects.toThrow(`GET ${base}${path} stalled: no data for 0.2 s`);
  });

  it('downloads and validates the manifest on every call', async () => {
    const fetch = vi.fn(globalThis.fetch);
    const services = realHostServices(brand, `${base}/dl/manifest.json`, { fetch });
    expect(await services.manifest!()).toEqual(manifest);
    await services.manifest!();
    expect(fetch).toHaveBeenCalledTimes(2);
    await expect(realHostServices(brand, `${base}/dl/bad-manifest.json`).manifest!()).rejects.toThrow(
      'manifest: unsupported schema 2',
    );
    await expect(realHostServices(brand, `${base}/nothing.json`).manifest!()).rejects.toThrow('→ 404');
  });
});

describe('real host services on the native shell and the desktop host', () => {
  type Plugin = ReturnType<RealHostEnv['plugin']>;
  const services = (env: Partial<RealHostEnv>) =>
    realHostServices(brand, 'https://dunmoor.example/dl/manifest.json', {
      plugin: () => undefined,
      nativeClipboard: () => undefined,
      systemClipboard: async () => '',
      desktopHost: () => undefined,
      ...env,
    });

  it.each([
    ['facts without a developer flag', { model: 'X' }, null],
    [
      'complete facts',
      { manufacturer: 'Xiaomi', model: 'MIBOX4', sdk: 28, release: '9', home: 'com.mitv', installer: 'com.android.vending', playBuild: true, developer: true, adb: true, wirelessAdb: false, canPickFile: false },
      { manufacturer: 'Xiaomi', model: 'MIBOX4', sdk: 28, release: '9', home: 'com.mitv', installer: 'com.android.vending', playBuild: true, developer: true, adb: true, wirelessAdb: false, canPickFile: false },
    ],
    [
      'sparse facts of odd types',
      { developer: false, model: 7, sdk: '34', adb: 'yes', canPickFile: 'no' },
      { manufacturer: '', model: '', sdk: 0, release: '', home: '', installer: '', playBuild: false, developer: false, adb: false, wirelessAdb: false },
    ],
  ])('self facts from %s', (_, facts, expected) => {
    expect(selfInfoFrom(facts as never)).toEqual(expected);
  });

  it('gives empty results outside the native shell and when the plugin fails', async () => {
    const outside = services({});
    expect(await outside.selfInfo!()).toBeNull();
    expect(await outside.openSettingsScreen!('about')).toBe(false);
    expect(await outside.appIcons!(['a.b'])).toEqual({});

    const failing = () => Promise.reject(new Error('plugin gone'));
    const broken = services({ plugin: () => ({ deviceInfo: failing, openSettings: failing, appIcons: failing }) as Plugin });
    expect(await broken.selfInfo!()).toBeNull();
    expect(await broken.openSettingsScreen!('dev')).toBe(false);
    expect(await broken.appIcons!(['a.b'])).toEqual({});
  });

  it('opens settings screens and turns app pictures into data addresses, asking nothing for no packages', async () => {
    const appIcons = vi.fn(async () => ({ icons: { 'a.b': 'iVBORw0K', 'c.d': '' } }));
    const openSettings = vi.fn(async () => ({ opened: true }));
    const native = services({ plugin: () => ({ deviceInfo: async () => ({}), openSettings, appIcons }) as Plugin });
    expect(await native.openSettingsScreen!('wifi')).toBe(true);
    expect(openSettings).toHaveBeenCalledWith({ screen: 'wifi' });
    expect(await native.appIcons!(['a.b', 'c.d'])).toEqual({ 'a.b': 'data:image/png;base64,iVBORw0K' });
    expect(await native.appIcons!([])).toEqual({});
    expect(appIcons).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the native clipboard', async () => ({ value: '  ABC123 \n' }), async () => 'system', 'ABC123'],
    ['the system clipboard when the native one fails', () => Promise.reject(new Error('denied')), async () => ' sys ', 'sys'],
    ['nothing when both fail', () => Promise.reject(new Error('denied')), async () => '', ''],
  ])('reads %s', async (_, read, systemClipboard, expected) => {
    const clipboard = services({ nativeClipboard: () => ({ read }), systemClipboard });
    expect(await clipboard.readClipboard!()).toBe(expected);
  });

  it('offers mirroring only when the desktop host has it', async () => {
    expect(services({}).mirror).toBeUndefined();
    expect(services({ desktopHost: () => ({}) }).mirror).toBeUndefined();
    const host = { calls: [] as string[], async mirror(serial: string) { this.calls.push(serial); return { ok: true }; } };
    const withMirror = services({ desktopHost: () => host });
    expect(await withMirror.mirror!('7F3A9C12B04E')).toEqual({ ok: true });
    expect(host.calls).toEqual(['7F3A9C12B04E']);
  });
});

describe('simulated host services', () => {
  let sim: SimulatedHostServices | undefined;
  afterEach(() => {
    sim?.dispose();
    vi.useRealTimers();
  });

  it('serves the launcher APK as six blocks whose hash the manifest carries', async () => {
    sim = simulatedHostServices(brand, 0);
    const apk = await sim.fetchApk('https://dunmoor.example/dl/com.lumadeck.ui.apk');
    const bytes = await readAll(apk.stream);
    expect([apk.size, bytes.length]).toEqual([8064, 8064]);
    const unit = new TextDecoder().decode(bytes.subarray(0, 21));
    expect(unit).toBe('PK\x03\x04 com.lumadeck.ui ');
    expect(bytes.subarray(1344, 1344 + 21)).toEqual(bytes.subarray(0, 21));
    const app = (await sim.manifest()).apps.find((a) => a.pkg === 'com.lumadeck.ui');
    expect(app?.sha256).toBe(nodeSha(bytes));
    expect(app?.url).toBe('https://dunmoor.example/dl/com.lumadeck.ui.apk');
  });

  it('labels any other address by the whole address', async () => {
    sim = simulatedHostServices(brand, 0);
    const unit = 'PK\x03\x04 https://elsewhere.example/file ';
    const apk = await sim.fetchApk('https://elsewhere.example/file');
    expect(apk.size).toBe(unit.length * 64 * 6);
    expect(new TextDecoder().decode((await readAll(apk.stream)).subarray(0, unit.length))).toBe(unit);
  });

  it('lists the four simulated apps in order, valid as any manifest', async () => {
    sim = simulatedHostServices(brands.hotel, 0);
    const manifest = await sim.manifest();
    expect(manifest.schema).toBe(1);
    expect(manifest.tool).toEqual({ version: '0.1.0', minVersion: '0.1.0', downloads: {}, sha256: {} });
    expect(manifest.apps.map((a) => [a.pkg, a.name, a.versionCode, a.required, a.group])).toEqual([
      ['com.innstay.launcher', 'Innlume Launcher', 1002, true, undefined],
      ['quenby.suite', 'QNB · Quenby Suite', 11, true, undefined],
      [SIM_AIRPLAY_PACKAGES[0], 'AirPlay receiver', 31, true, 'airplay'],
      [SIM_AIRPLAY_PACKAGES[1], 'PhairPlay (beta)', 1, false, 'airplay'],
    ]);
    expect(new Set(manifest.apps.map((a) => a.sha256)).size).toBe(4);
    expect(manifest.apps.every((a) => a.url === `https://${brands.hotel.domain}/dl/${a.pkg}.apk`)).toBe(true);
  });

  it('builds the manifest once, after 400 ms × speed', async () => {
    vi.useFakeTimers();
    sim = simulatedHostServices(brand, 2);
    let first: unknown;
    const pending = sim.manifest().then((m) => (first = m));
    await vi.advanceTimersByTimeAsync(799);
    expect(first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(first).toBeDefined();
    expect(await sim.manifest()).toBe(first);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers the APK blocks 120 ms × speed apart, and stops its timer when the reader gives up', async () => {
    vi.useFakeTimers();
    sim = simulatedHostServices(brand, 1);
    const { stream } = await sim.fetchApk('https://dunmoor.example/dl/quenby.suite.apk');
    const reader = stream.getReader();
    const next = reader.read();
    await vi.advanceTimersByTimeAsync(119);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await next).value?.length).toBe(64 * 18);
    void reader.read();
    await reader.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports its simulated device as a copy, with the flags it was given', async () => {
    sim = simulatedHostServices(brand, 0, true, false);
    const self = await sim.selfInfo();
    expect(self).toEqual({
      manufacturer: 'AOSP', model: 'TV on x86', sdk: 34, release: '14', home: 'com.google.android.tvlauncher',
      playBuild: true, installer: '', developer: false, adb: false, wirelessAdb: false, canPickFile: false,
    });
    self!.developer = true;
    expect((await sim.selfInfo())?.developer).toBe(false);
    expect((await simulatedHostServices(brand, 0).selfInfo())).toMatchObject({ playBuild: false, canPickFile: true });
  });

  it.each([
    ['about', 'developer', 2500, 1],
    ['dev', 'adb', 2000, 1],
    ['about', 'developer', 2500, 0],
    ['dev', 'adb', 1000, 0.5],
  ] as const)('opening %s turns %s on after %i ms at speed %s', async (screen, flag, ms, speed) => {
    vi.useFakeTimers();
    sim = simulatedHostServices(brand, speed);
    expect(await sim.openSettingsScreen(screen)).toBe(true);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect((await sim.selfInfo())[flag]).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await sim.selfInfo())[flag]).toBe(true);
  });

  it('cancels pending effects and downloads when disposed', async () => {
    vi.useFakeTimers();
    sim = simulatedHostServices(brand, 1);
    await sim.openSettingsScreen('about');
    const { stream } = await sim.fetchApk('https://dunmoor.example/dl/com.lumadeck.ui.apk');
    const reading = readAll(stream);
    const failed = expect(reading).rejects.toThrow('cancelled');
    sim.dispose();
    await failed;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect((await sim.selfInfo()).developer).toBe(false);
  });

  it('gives every app the same rounded teal square', async () => {
    sim = simulatedHostServices(brand, 0);
    expect(await sim.appIcons(['a.b', 'c.d'])).toEqual({ 'a.b': SIM_ICON, 'c.d': SIM_ICON });
    expect(await sim.appIcons([])).toEqual({});
    const svg = atob(SIM_ICON.replace('data:image/svg+xml;base64,', ''));
    expect(svg).toMatch(/width="96" height="96"/);
    expect(svg).toMatch(/<rect [^>]*rx="20"[^>]*fill="#00A1A9"/);
  });
});
