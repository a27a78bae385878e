// The bridge's own ways of installing: apps it downloads itself (trusted hosts
// only, checked against their digest before the last bytes reach the box), and
// files a page POSTs with a one-time token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { WebSocket } from 'ws';
import { buildApk } from '../../server/sim/apk.ts';
import { downloadAllowed } from '../../server/bridge/download.ts';
import { BridgeTransport } from '../../src/transports/bridge.ts';
import { POST_PATH } from '../../src/transports/bridge-protocol.ts';
import type { BoxDevice, ByteStream, InstallOptions, Transport } from '../../src/core/contract.ts';
import { startSim, tempDir } from './sim/harness.ts';
import { startGoogleAdb, until, type GoogleAdb } from './google-adb.ts';
import { ensureBuilt, root } from './agent/kora-cli.ts';
import { APP_ORIGIN, simulated, testBridge, type TestBridge } from './bridge-helpers.ts';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const good = new Uint8Array(buildApk('com.example.fetched', 3 * 1048576));
const tampered = new Uint8Array(buildApk('com.example.tampered', 3 * 1048576));

/** Bytes that differ from chunk to chunk, so that a chunk lost, doubled or out of order shows in the digest. */
function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >>> 10)) & 0xff;
  return bytes;
}

/** A download server on 127.0.0.1: the files, a redirect to another host, one that stalls, one that trickles, one that breaks off, and long ones. */
async function serveFiles(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res: ServerResponse) => {
    const path = req.url ?? '';
    if (path === '/good.apk') return void res.writeHead(200, { 'Content-Length': good.length }).end(good);
    if (path === '/tampered.apk') return void res.writeHead(200, { 'Content-Length': tampered.length }).end(tampered);
    // Without Content-Length: sent chunked, the box gets it pushed to a file first.
    if (path === '/chunked/tampered.apk') return void res.writeHead(200).end(tampered);
    if (path === '/chunked/breaks') return void res.writeHead(200).write(good.subarray(0, 1572864), () => res.destroy());
    if (path === '/moved') return void res.writeHead(302, { Location: '/good.apk' }).end();
    if (path === '/away') return void res.writeHead(302, { Location: 'https://elsewhere.example/good.apk' }).end();
    if (path === '/stalls') return void res.writeHead(200, { 'Content-Length': good.length }).write(good.subarray(0, 65536));
    if (path === '/trickles') {
      res.writeHead(200, { 'Content-Length': good.length }).write(good.subarray(0, 65536));
      const drip = setInterval(() => res.write(good.subarray(0, 1)), 50);
      return void res.on('close', () => clearInterval(drip));
    }
    if (path === '/breaks') return void res.writeHead(200, { 'Content-Length': good.length }).write(good.subarray(0, 1572864), () => res.destroy());
    if (path.startsWith('/patterned/')) {
      const bytes = patterned(Number(path.slice(11)));
      return void res.writeHead(200, { 'Content-Length': bytes.length }).end(bytes);
    }
    if (path.startsWith('/zeros/')) {
      const size = Number(path.slice(7));
      res.writeHead(200, { 'Content-Length': size });
      const block = Buffer.alloc(1048576);
      let sent = 0;
      const more = () => {
        while (sent < size) {
          const piece = block.subarray(0, Math.min(block.length, size - sent));
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      return more();
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
}

let files: { server: Server; base: string };
beforeAll(async () => {
  files = await serveFiles();
});
afterAll(() => new Promise<void>((resolve) => files.server.close(() => resolve())));

describe('what the bridge downloads', () => {
  it.each([
    ['https://dunmoor.example/dl/app.apk', false, true],
    ['https://files.dunmoor-cdn.example/app.apk', false, true],
    ['http://dunmoor.example/dl/app.apk', false, false],
    ['https://elsewhere.example/app.apk', false, false],
    ['https://dunmoor.example.elsewhere.example/app.apk', false, false],
    ['http://127.0.0.1:8080/app.apk', false, false],
    ['http://127.0.0.1:8080/app.apk', true, true],
    ['http://127.9.9.9/app.apk', true, true],
    ['http://user:pw@127.0.0.1:8080/app.apk', true, false],
    ['https://user@dunmoor.example/dl/app.apk', false, false],
    ['https://dunmoor.example:8443/dl/app.apk', false, false],
    ['http://192.168.1.2/app.apk', true, false],
    ['http://localhost/app.apk', true, false],
    ['file:///etc/passwd', true, false],
    ['not an address', true, false],
  ])('%s (loopback for tests: %s) → %s', (address, loopback, allowed) => {
    expect(downloadAllowed(address, { loopback })).toBe(allowed);
  });
});

/** A bridge over the simulated transport, downloading from loopback as a test bridge does. */
async function fetchingBridge(inner: Transport = simulated()): Promise<{ t: TestBridge; device: BoxDevice }> {
  const t = await testBridge(inner, { downloads: { loopback: true, stallMs: 300 } });
  const device = await t.client().connect('127.0.0.1:5555', { waitForAuth: true });
  return { t, device };
}

/** A box over the simulated transport whose installs are `install`. */
function boxInstalling(install: (stream: ByteStream, options?: InstallOptions) => Promise<string>): Transport {
  const inner = simulated();
  return {
    kind: inner.kind,
    supports: inner.supports,
    discover: (o) => inner.discover(o),
    async connect(target, o) {
      const device = await inner.connect(target, o);
      return {
        info: device.info,
        serial: device.serial,
        authState: () => device.authState(),
        shell: (command) => device.shell(command),
        screencap: () => device.screencap(),
        reboot: () => device.reboot(),
        close: () => device.close(),
        install,
      };
    },
  };
}

/** A box whose installs only read the stream, handing `take` each chunk. */
const readingBox = (take: (chunk: Uint8Array) => void) =>
  boxInstalling(async (stream, options) => {
    const reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(value);
    }
    return `Success ${options?.size}`;
  });

describe('installs the bridge downloads', () => {
  it('refuses a foreign host, plain HTTP off loopback and a redirect off the trusted hosts, fails a body that stalls or breaks off; follows a redirect that stays', async () => {
    const { t, device } = await fetchingBridge();
    const from = (url: string, digest = sha(good)) => device.installFrom!({ url, sha256: digest }, { name: 'com.example.fetched' });
    try {
      await expect(from('https://elsewhere.example/app.apk')).rejects.toThrow(/refused .*trusted hosts over HTTPS/);
      await expect(from('http://dunmoor.example/app.apk')).rejects.toThrow(/refused .*trusted hosts over HTTPS/);
      await expect(from(`${files.base}/away`)).rejects.toThrow(/redirected to "https:\/\/elsewhere\.example/);
      await expect(from(`${files.base}/stalls`)).rejects.toThrow(/stalled/);
      // A byte every 50 ms against the test's 300 ms stall limit: a trickle is a stall too.
      await expect(from(`${files.base}/trickles`)).rejects.toThrow(/stalled/);
      await expect(from(`${files.base}/breaks`)).rejects.toThrow(/broke off/);
      const bytes: number[] = [];
      expect(await device.installFrom!({ url: `${files.base}/moved`, sha256: sha(good) }, { onBytes: (done) => bytes.push(done) })).toMatch(/Success/);
      expect(bytes.at(-1)).toBe(good.length);
    } finally {
      await t.close();
    }
  });

  it('hands the box every byte in order whatever the size against its 1 MiB chunks, and never all of a file whose digest differs', async () => {
    let got: Uint8Array[] = [];
    const { t, device } = await fetchingBridge(readingBox((chunk) => got.push(chunk.slice())));
    try {
      for (const size of [1000, 1048576, 1048577, 2621440]) {
        const url = `${files.base}/patterned/${size}`;
        got = [];
        expect(await device.installFrom!({ url, sha256: sha(patterned(size)), size })).toBe(`Success ${size}`);
        expect(sha(Buffer.concat(got)), `${size} bytes`).toBe(sha(patterned(size)));
        got = [];
        await expect(device.installFrom!({ url, sha256: sha(good), size })).rejects.toThrow(/sha256 mismatch/);
        expect(got.reduce((sum, chunk) => sum + chunk.byteLength, 0), `${size} bytes`).toBeLessThan(size);
      }
    } finally {
      await t.close();
    }
  });

  it('lets the download go as soon as the box fails the install', async () => {
    const { t, device } = await fetchingBridge(boxInstalling(() => Promise.reject(new Error('the box is full'))));
    const closed = new Promise((resolve) => files.server.once('request', (req, res: ServerResponse) => res.once('close', resolve)));
    try {
      await expect(device.installFrom!({ url: `${files.base}/zeros/${200 * 1048576}`, sha256: sha(good) })).rejects.toThrow(/the box is full/);
      await closed;
    } finally {
      await t.close();
    }
  });

  it('streams 200 MB into the box with the bridge holding a bounded amount', async () => {
    const size = 200 * 1000 * 1000;
    let peak = 0;
    let taken = 0;
    // A box that takes the bytes as fast as they come and notes how much memory the process holds meanwhile.
    const measuring = readingBox((value) => {
      taken += value.byteLength;
      if (taken % (16 * 1048576) < value.byteLength) peak = Math.max(peak, process.memoryUsage().rss);
    });
    const { t, device } = await fetchingBridge(measuring);
    const zeros = sha(new Uint8Array(0)); // any digest: the check comes after all bytes
    const before = process.memoryUsage().rss;
    try {
      const refused = device.installFrom!({ url: `${files.base}/zeros/${size}`, sha256: zeros });
      await expect(refused).rejects.toThrow(/sha256 mismatch/);
      // Held back: the last 1 MiB chunk and the short rest after it.
      expect(taken).toBeGreaterThan(size - 2 * 1048576);
      expect(taken).toBeLessThan(size);
      expect((peak - before) / 1048576).toBeLessThan(96);
    } finally {
      await t.close();
    }
  }, 60000);
});

describe('a file POSTed to the bridge', () => {
  let t: TestBridge;
  let device: BoxDevice;
  let page: BridgeTransport;
  let posts = 0;
  const post = (token: string, origin = APP_ORIGIN, body: Uint8Array<ArrayBuffer> = good) =>
    fetch(new URL(POST_PATH + token, t.bridge.url.replace('ws', 'http')), { method: 'POST', body, headers: { Origin: origin } });
  const ticket = async () => (await page.call('installPost', { handle: (device as unknown as { handle: number }).handle, size: good.length })) as { token: string };

  beforeAll(async () => {
    t = await testBridge(simulated());
    // The page's own fetch sends its origin, as a browser does.
    page = new BridgeTransport({
      url: t.bridge.url,
      openSocket: (url) => new WebSocket(url, { origin: APP_ORIGIN }) as unknown as globalThis.WebSocket,
      fetch: (input, init) => {
        posts++;
        return fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: APP_ORIGIN } });
      },
    });
    device = await page.connect('127.0.0.1:5555', { waitForAuth: true });
  });
  afterAll(async () => {
    page.close();
    await t.close();
  });

  it('installs once per token, and only from the page that asked', async () => {
    const file = new Blob([good]);
    expect(await device.install(file.stream(), { size: file.size, name: 'com.example.fetched', file })).toContain(`Success (${good.length} bytes)`);
    expect(posts).toBe(1);

    const { token } = await ticket();
    expect((await post(token)).status).toBe(200);
    const reused = await post(token);
    expect(reused.status).toBe(403);
    expect(await reused.json()).toMatchObject({ error: { code: 4006, message: expect.stringMatching(/used or expired/) } });
    expect((await post('')).status).toBe(403);
    expect((await post('made-up')).status).toBe(403);

    const foreign = await post((await ticket()).token, 'https://elsewhere.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('takes the parts of a split set in one POST', async () => {
    const base = new Uint8Array(buildApk('com.example.parts', 300000, { versionCode: 2 }));
    const split = new Uint8Array(buildApk('com.example.parts', 90000, { split: 'config.arm64_v8a' }));
    const before = posts;
    const parts = [base, split].map((bytes, i) => {
      const file = new Blob([bytes]);
      return { stream: file.stream(), size: file.size, name: ['base.apk', 'split_config.arm64_v8a.apk'][i], file };
    });
    expect(await device.installMultiple!(parts)).toMatch(/^Success/);
    expect(posts).toBe(before + 1);
    expect((await device.shell('pm path com.example.parts')).trim().split('\n').map((l) => l.split('/').pop())).toEqual([
      'base.apk',
      'split_config.arm64_v8a.apk',
    ]);
  });

  it('answers the preflight with CORS and private-network leave for allowed origins only', async () => {
    const preflight = (origin: string) =>
      fetch(new URL(POST_PATH + 'x', t.bridge.url.replace('ws', 'http')), {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Private-Network': 'true' },
      });
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(ok.headers.get('access-control-allow-private-network')).toBe('true');
    const refused = await preflight('https://elsewhere.example');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    expect(refused.headers.get('access-control-allow-private-network')).toBeNull();
  });
});

describe("through kora serve's bridge to a kora sim box", () => {
  let sim: Awaited<ReturnType<typeof startSim>>;
  let google: GoogleAdb;
  let serve: ChildProcess;
  let page: BridgeTransport;

  beforeAll(async () => {
    ensureBuilt();
    sim = await startSim({ host: '127.0.0.63' });
    google = await startGoogleAdb();
    const home = tempDir('kora-serve-home-');
    serve = spawn(process.execPath, ['bin/kora.mjs', 'serve', '--port', '0', '--bridge-port', '0', '--no-open', '--no-mdns', '--test-downloads'], {
      cwd: root,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    serve.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    await until(async () => /bridge:\s+ws:\/\/\S+/.test(out), 20000);
    const app = new URL(/app:\s+(http:\/\/\S+)/.exec(out)![1]).origin;
    page = new BridgeTransport({
      url: /bridge:\s+(ws:\/\/\S+)/.exec(out)![1],
      openSocket: (url) => new WebSocket(url, { origin: app }) as unknown as globalThis.WebSocket,
    });
  }, 120000);
  afterAll(async () => {
    page?.close();
    serve?.kill();
    await google?.stop();
    await sim?.server.stop();
  });

  it('installs a download whose digest matches; one that differs never reaches the package manager whole', async () => {
    const device = await page.connect(sim.server.address, { waitForAuth: true });
    const wrong = device.installFrom!({ url: `${files.base}/tampered.apk`, sha256: sha(good), size: tampered.length }, { name: 'com.example.tampered' });
    await expect(wrong).rejects.toThrow(/sha256 mismatch for com\.example\.tampered/);
    expect(await device.installFrom!({ url: `${files.base}/good.apk`, sha256: sha(good) }, { name: 'com.example.fetched' })).toMatch(/Success/);
    await device.close();

    const listed = await google.shell(sim.server.address, 'pm list packages');
    expect(listed).toContain('package:com.example.fetched\n');
    expect(listed).not.toContain('com.example.tampered');
    const cut = sim.lines.map((l) => /install cut off after (\d+) of (\d+) bytes$/.exec(l)).find(Boolean);
    expect(Number(cut?.[2])).toBe(tampered.length);
    expect(Number(cut?.[1])).toBeLessThan(tampered.length);
  }, 60000);

  it.each([
    ['/chunked/tampered.apk', /^sha256 mismatch for com\.example\.tampered$/],
    ['/chunked/breaks', /^the download of com\.example\.tampered broke off/],
  ])('ends a push of a download without a length (%s) at once with its own failure, and leaves no file on the box', async (path, message) => {
    const device = await page.connect(sim.server.address, { waitForAuth: true });
    try {
      const started = Date.now();
      await expect(device.installFrom!({ url: files.base + path, sha256: sha(good) }, { name: 'com.example.tampered' })).rejects.toThrow(message);
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      await device.close();
    }
    expect(await google.shell(sim.server.address, 'pm list packages')).not.toContain('com.example.tampered');
    const listing = await google.run('-s', sim.server.address, 'ls', '/data/local/tmp');
    expect(listing.code).toBe(0);
    expect(listing.out).not.toMatch(/\.apk/);
  }, 60000);
});
