import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { config } from '../../src/config.ts';
import type { BridgeDevice, BridgeTransport } from '../../src/transports/bridge.ts';
import {
  NoDevicesError,
  UnauthorizedError,
  type BoxDevice,
  type ByteStream,
  type Transport,
} from '../../src/core/contract.ts';
import type { SimulatedTransportOptions as SimOptions } from '../../src/transports/simulated/index.ts';
import { parseBridgeArgs } from '../../server/bridge/main.ts';
import { APP_ORIGIN, simulated, testBridge, until, type TestBridge } from './bridge-helpers.ts';

type ErrorClass = new (...args: never[]) => Error;

let t: TestBridge;
afterEach(async () => {
  await t?.close();
});

const bytes = (n: number) => new ReadableStream<Uint8Array>({
  start(c) {
    for (let i = 0; i < n; i += 65536) c.enqueue(new Uint8Array(Math.min(65536, n - i)));
    c.close();
  },
});

describe('kora bridge over the simulated box', () => {
  it('greets, finds, waits for Allow, connects and runs every box operation through a handle', async () => {
    const sim = simulated();
    t = await testBridge(sim);
    const page = t.client();
    const found: string[] = [];
    const list = await page.discover({ onFound: (d) => found.push(d.id) });
    expect(list.map((d) => d.method)).toEqual(['usb', 'tcp', 'wireless']);
    expect(found).toEqual(list.map((d) => d.id));
    expect(page.hello).toEqual({
      name: 'kora bridge',
      transport: 'mock',
      supports: ['usb', 'tcp', 'wireless'],
      uploadWindow: 8 * 1048576,
      installs: ['frames', 'fetch', 'post'],
      downloads: { hosts: config.trustedHosts, loopback: false },
    });
    expect(await page.discover({ paths: ['tcp'] })).toEqual([list[1]]);

    const tries: number[] = [];
    const device = (await page.connect(list[1], { waitForAuth: true, onUnauthorized: (n) => tries.push(n) })) as BridgeDevice;
    expect(tries).toEqual([1, 2]);
    expect(device.info).toEqual(list[1]);
    expect(device.fetchesFrom).toEqual({ hosts: config.trustedHosts, loopback: false });
    expect(device.serial).toBe(sim.box.serial);
    expect(await device.authState()).toBe('authorized');
    expect(await device.shell('getprop ro.product.model')).toBe(`${sim.box.model}\n`);
    expect([...(await device.screencap())].slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(await device.install(bytes(300000), { size: 300000, name: 'com.example.app' })).toContain('Success (300000 bytes)');
    expect(sim.box.state.packages.get('com.example.app')).toBe(1);
    await device.reboot();
    expect(sim.box.state.reboots).toBe(1);
    await device.close();
    expect(t.boxes.open).toBe(0);
    await expect(device.shell('true')).rejects.toMatchObject({ code: 4004, message: `unknown handle ${device.handle}` });
  });

  it.each<[string, SimOptions, (page: BridgeTransport) => Promise<unknown>, ErrorClass, object]>([
    ['a refused key', { scenario: 'unauthorized' }, (p) => p.connect('127.0.0.9:5555'), UnauthorizedError, { attempts: 1 }],
    ['no boxes', { scenario: 'nodevices' }, (p) => p.discover(), NoDevicesError, { hint: 'client-isolation' }],
    ['a bad target', {}, (p) => p.request('connect', { target: 7 }), Error, { code: 5000, message: 'target must be a box or an address' }],
    ['a bad path', {}, (p) => p.request('discover', { paths: ['pigeon'] }), Error, { code: 5000, message: 'paths must be a list of usb, tcp, wireless' }],
    ['a box without its id', {}, (p) => p.request('connect', { target: { id: 3 } }), Error, { code: 5000, message: 'id must be a text' }],
    ['an address too long', {}, (p) => p.request('connect', { target: 'x'.repeat(513) }), Error, { code: 5000, message: 'target must be a text' }],
    ['an unknown method', {}, (p) => p.request('format'), Error, { code: 5000, message: 'unknown method "format"' }],
    ['a handle of no box', {}, (p) => p.request('shell', { handle: 41, cmd: 'true' }), Error, { code: 4004, message: 'unknown handle 41' }],
  ])('answers %s with its error code', async (_, options, call, type, fields) => {
    t = await testBridge(simulated(options));
    const error = await call(t.client()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(fields);
  });

  it('cancels a connect through the signal when the page aborts it', async () => {
    t = await testBridge(simulated({ scenario: 'unauthorized', speed: 0.01 }));
    const abort = new AbortController();
    const connecting = t.client().connect('127.0.0.9:5555', {
      waitForAuth: true,
      signal: abort.signal,
      onUnauthorized: (n) => n === 2 && abort.abort(),
    });
    await expect(connecting).rejects.toThrow('aborted');
  });

  it('closes the boxes of a page when its socket closes, including one that connected after it left', async () => {
    let release = () => {};
    const sim = simulated();
    const slow: Transport = {
      kind: 'mock',
      supports: sim.supports,
      discover: (o) => sim.discover(o),
      connect: async (target, o) => {
        if (target !== 'slow:5555') return sim.connect(target, o);
        // A box that answers although the page has gone, as a connect deaf to its signal would.
        await new Promise<void>((r) => (release = r));
        return sim.connect(target, { waitForAuth: true });
      },
    };
    t = await testBridge(slow);
    const page = t.client();
    await page.connect('127.0.0.9:5555', { waitForAuth: true });
    await page.connect('127.0.0.10:5555', { waitForAuth: true });
    void page.connect('slow:5555', { waitForAuth: true }).catch(() => {});
    await until(() => t.boxes.open === 2);
    page.close();
    await until(() => t.boxes.open === 0);
    release();
    await until(() => t.boxes.opened === 3);
    await until(() => t.boxes.open === 0);
  });

  it('refuses requests beyond the limit of one page while the others run', async () => {
    let release = () => {};
    const hanging: Transport = {
      kind: 'mock',
      supports: ['tcp'],
      discover: () => new Promise((r) => (release = () => r([]))),
      connect: () => Promise.reject(new Error('no')),
    };
    t = await testBridge(hanging, { limits: { maxPending: 1 } });
    const page = t.client();
    const first = page.discover();
    await expect(page.discover()).rejects.toThrow('too many requests at once (at most 1)');
    release();
    await expect(first).resolves.toEqual([]);
  });

  it('streams an install to the box as it reads, holding back only that upload while the box is slow', async () => {
    const mib = 1048576;
    let read = 0;
    let readMore = () => {};
    const slowBox: BoxDevice = {
      info: { id: 'b', name: 'b', addr: 'b', method: 'tcp' },
      serial: 'b',
      authState: async () => 'authorized',
      shell: async () => '',
      install: async (stream: ByteStream) => {
        const reader = stream.getReader();
        for (;;) {
          // Reads nothing past 2 MiB until told to go on.
          if (read >= 2 * mib) await new Promise<void>((r) => (readMore = r));
          const { done, value } = await reader.read();
          if (done) return `Success (${read} bytes)`;
          read += value.length;
        }
      },
      screencap: async () => new Uint8Array(),
      reboot: async () => {},
      close: async () => {},
    };
    t = await testBridge({ kind: 'mock', supports: ['tcp'], discover: async () => [], connect: async () => slowBox });
    const device = await t.client().connect('b');
    const total = 96 * mib;
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(c) {
          if (sent >= total) return c.close();
          sent += mib;
          c.enqueue(new Uint8Array(mib));
        },
      },
      { highWaterMark: 0 },
    );
    const installing = device.install(stream, { size: total });
    await until(() => read >= 2 * mib);
    await new Promise((r) => setTimeout(r, 500));
    // Only the upload waits: the page's other requests still go through on the same socket.
    await expect(device.authState()).resolves.toBe('authorized');
    // The box's buffer (8 MiB), the page's send buffer (4 MiB) and what the loopback holds in between.
    expect(sent).toBeLessThan(48 * mib);
    readMore();
    read = -Infinity;
    expect(await installing).toMatch(/^Success/);
    expect(sent).toBe(total);
  });

  it('drops frames that are no requests and keeps answering', async () => {
    t = await testBridge();
    const raw = new WebSocket(t.bridge.url, { origin: APP_ORIGIN });
    const answers: unknown[] = [];
    raw.on('message', (data) => answers.push(JSON.parse(data.toString())));
    await new Promise((r) => raw.once('open', r));
    for (const frame of ['', 'null', '[]', '{"jsonrpc":"1.0","id":1,"method":"discover"}', '{"jsonrpc":"2.0","id":{},"method":"discover"}', '{"jsonrpc":"2.0","method":"discover"}', 'x'.repeat(512 * 1024)]) {
      raw.send(frame);
    }
    raw.send(Buffer.from([1, 0]));
    raw.send(JSON.stringify({ jsonrpc: '2.0', id: 'last', method: 'discover', params: { paths: ['usb'] } }));
    await until(() => answers.length === 3);
    expect(answers).toMatchObject([
      { method: 'hello' },
      { method: 'found', params: { id: 'last', device: { method: 'usb' } } },
      { id: 'last', result: [{ method: 'usb' }] },
    ]);
    raw.close();
  });
});

describe('kora bridge flags', () => {
  it('reads every flag, in both spellings', () => {
    expect(
      parseBridgeArgs(['--port=0', '--subnet', '127.0.0.0/29', '--no-mdns', '--origin', 'http://127.0.0.1:8080/', '--sim', '--box=firetv', '--scenario', 'accounts', '--speed', '0', '--test-downloads']),
    ).toEqual({
      port: 0,
      subnet: '127.0.0.0/29',
      mdns: false,
      origins: ['http://127.0.0.1:8080'],
      sim: true,
      box: 'firetv',
      scenario: 'accounts',
      speed: 0,
      loopbackDownloads: true,
    });
    expect(parseBridgeArgs([])).toMatchObject({ port: 15555, mdns: true, sim: false, origins: [], loopbackDownloads: false });
  });

  it.each([
    [['--port', '70000'], '--port 70000: want a port from 0 to 65535'],
    [['--origin', 'https://a.example/path'], 'bad origin "https://a.example/path"'],
    [['--origin', 'file:///etc'], 'bad origin'],
    [['--subnet', '10.0.0.0/8'], 'too large to probe'],
    [['--box', 'toaster'], '--box toaster: want one of'],
    [['--speed', '-1'], 'want a factor of 0 or more'],
    [['--port'], '--port needs a value'],
    [['--sim=yes'], '--sim takes no value'],
    [['--test-downloads=1'], '--test-downloads takes no value'],
    [['--verbose'], 'unknown flag --verbose'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseBridgeArgs(argv)).toThrow(message);
  });
});
