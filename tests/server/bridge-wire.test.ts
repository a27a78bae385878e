// The page's bridge client, through the bridge, over real ADB to simulated boxes on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApk } from '../../server/sim/apk.ts';
import { SimServer, type AllowPolicy } from '../../server/sim/server.ts';
import { NotPairedError, PairingError } from '../../src/core/contract.ts';
import { DesktopTransport } from '../../src/host/desktop-transport.ts';
import { desktopHostObject } from '../../src/host/desktop-host.ts';
import { SimulatedBox } from '../../src/transports/simulated/index.ts';
import { freshKeys, nativeTransport, QUICK } from './sim/harness.ts';
import { testBridge, type TestBridge } from './bridge-helpers.ts';

const NET = '127.0.41';
const boxes = [new SimulatedBox({ kind: 'xiaomi' }), new SimulatedBox({ kind: 'googletv' })];
const servers: SimServer[] = [];
let port = 0;
let t: TestBridge;

/** Box `i` on its own address of NET, all on one port as a probe of the network sees them. */
async function serveBox(i: number, allow: AllowPolicy = 'always'): Promise<void> {
  const server = new SimServer({ box: boxes[i], host: `${NET}.${i + 2}`, port, allow, log: (l) => process.env.SIMLOG && console.log(l) });
  await server.start();
  port = server.port;
  servers[i] = server;
}

beforeAll(async () => {
  await serveBox(0, 500);
  await serveBox(1);
  t = await testBridge(nativeTransport(freshKeys(), QUICK, { mdns: false, subnet: `${NET}.0/29`, scanPort: port }));
});
afterAll(async () => {
  await t?.close();
  await Promise.all(servers.map((s) => s.stop()));
});

const model = (i: number) => `${boxes[i].model}\n`;

function chunked(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(c) {
      for (let at = 0; at < bytes.length; at += 65536) c.enqueue(new Uint8Array(bytes.subarray(at, at + 65536)));
      c.close();
    },
  });
}

describe('the bridge over the ADB wire', () => {
  it('finds both boxes, waits for Allow, runs commands and streams an install', async () => {
    const page = t.client();
    const found = await page.discover();
    expect(found.map((d) => d.id).sort()).toEqual([`${NET}.2:${port}`, `${NET}.3:${port}`]);

    const tries: number[] = [];
    const device = await page.connect(found.find((d) => d.id === `${NET}.2:${port}`)!, {
      waitForAuth: true,
      onUnauthorized: (n) => tries.push(n),
    });
    expect(tries.length).toBeGreaterThan(0);
    expect(device.info.name).toBe(boxes[0].model);
    expect(await device.shell('getprop ro.product.model')).toBe(model(0));

    const apk = buildApk('com.example.bridged', 3 * 1048576);
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        for (let at = 0; at < apk.length; at += 65536) c.enqueue(new Uint8Array(apk.subarray(at, at + 65536)));
        c.close();
      },
    });
    expect(await device.install(stream, { size: apk.length, name: 'com.example.bridged' })).toMatch(/Success/);
    expect(boxes[0].state.packages.has('com.example.bridged')).toBe(true);
    await device.close();
    expect(t.boxes.open).toBe(0);
  });

  it('installs a split set through one multi-part session and pulls its files back, byte for byte', async () => {
    const device = await t.client().connect(`${NET}.2:${port}`, { waitForAuth: true });
    const base = buildApk('com.example.parts', 700000, { versionCode: 2 });
    const split = buildApk('com.example.parts', 90000, { split: 'config.arm64_v8a' });
    const parts = [base, split].map((bytes, i) => ({ stream: chunked(bytes), size: bytes.length, name: ['base.apk', 'split_config.arm64_v8a.apk'][i] }));
    expect(await device.installMultiple!(parts)).toBe('Success');
    const paths = (await device.shell('pm path com.example.parts')).trim().split('\n').map((l) => l.replace('package:', ''));
    expect(paths.map((p) => p.split('/').pop())).toEqual(['base.apk', 'split_config.arm64_v8a.apk']);
    const pulled = await device.pull!(paths[0]);
    expect(Buffer.from(pulled).equals(Buffer.from(boxes[0].pullBytes(paths[0])))).toBe(true);
    const broken = [{ stream: chunked(base), size: base.length, name: 'base.apk' }, { stream: chunked(Buffer.alloc(5000, 3)), size: 5000, name: 'junk.apk' }];
    await expect(device.installMultiple!(broken)).rejects.toThrow('INSTALL_PARSE_FAILED_NOT_APK');
    await device.close();
  });

  it('fails a command on a box that went away with its message, and connects again once it is back', async () => {
    const page = t.client();
    const target = `${NET}.3:${port}`;
    const device = await page.connect(target, { waitForAuth: true });
    await servers[1].stop();
    const error = await device.shell('getprop ro.product.model').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 5000, message: expect.stringMatching(/not connected|closed the connection/) });
    await device.close();

    await serveBox(1);
    const again = await page.connect(target, { waitForAuth: true });
    expect(await again.shell('getprop ro.product.model')).toBe(model(1));
    page.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(t.boxes.open).toBe(0);
  });

  it.each([
    ['the page', () => t.client()],
    ['the desktop host', () => new DesktopTransport(desktopHostObject(t.bridge.url, t.client()))],
  ])('pairs a wireless box for %s, which then connects over TLS; its errors keep their names', async (_, open) => {
    const server = new SimServer({ box: new SimulatedBox({ kind: 'googletv' }), host: `${NET}.5`, port: 0, wireless: { pairPort: 0, code: '135790' } });
    await server.start();
    try {
      const page = open();
      await expect(page.connect(server.address)).rejects.toBeInstanceOf(NotPairedError);
      await expect(page.pair(server.pairing!.address, '135791')).rejects.toMatchObject({ name: 'PairingError', reason: 'code' });
      await expect(page.pair(`${NET}.5:1`, '135790')).rejects.toBeInstanceOf(PairingError);
      await page.pair(server.pairing!.address, '135790');
      const device = await page.connect({ id: server.address, name: server.address, addr: server.address, method: 'wireless', tls: true });
      expect(device.info).toMatchObject({ name: 'Chromecast', method: 'wireless', tls: true });
      expect(await device.shell('getprop ro.product.model')).toBe('Chromecast\n');
      await device.close();
    } finally {
      await server.stop();
    }
  });
});
