import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeTransport, MAX_FRAME_DATA, UPLOAD_HIGH_WATER, type BridgeDevice } from '../../src/transports/bridge.ts';
import { BridgeUnavailableError, NoDevicesError, UnauthorizedError } from '../../src/core/contract.ts';
import { openBridgeTransport } from '../../src/host/select.ts';

interface Request {
  jsonrpc: string;
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** A bridge stand-in on 127.0.0.1 whose answers each test writes. */
class FakeBridge {
  readonly requests: Request[] = [];
  readonly frames: Buffer[] = [];
  readonly sockets: WebSocket[] = [];
  answer: (request: Request, socket: WebSocket) => void = (r, s) => reply(s, r.id, null);

  private constructor(readonly server: WebSocketServer) {
    server.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.on('message', (data: Buffer, binary) => {
        if (binary) return void this.frames.push(data);
        const request = JSON.parse(data.toString()) as Request;
        this.requests.push(request);
        this.answer(request, socket);
      });
    });
  }

  static async start(): Promise<FakeBridge> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((ok) => server.once('listening', ok));
    return new FakeBridge(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  /** The first request of `method` once it has arrived. */
  async request(method: string): Promise<Request> {
    await until(() => this.requests.some((r) => r.method === method));
    return this.requests.find((r) => r.method === method)!;
  }

  close(): Promise<void> {
    for (const s of this.server.clients) s.terminate();
    return new Promise((ok) => this.server.close(() => ok()));
  }
}

const reply = (socket: WebSocket, id: number, result: unknown) => socket.send(JSON.stringify({ jsonrpc: '2.0', id, result }));
const fail = (socket: WebSocket, id: number, error: unknown) => socket.send(JSON.stringify({ jsonrpc: '2.0', id, error }));
const notify = (socket: WebSocket, method: string, params: unknown) => socket.send(JSON.stringify({ jsonrpc: '2.0', method, params }));

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const openSocket = (url: string) => new WebSocket(url) as unknown as globalThis.WebSocket;
const BOX = { id: '127.0.0.2:5555', name: 'Box', addr: '127.0.0.2:5555', method: 'tcp' };

let bridge: FakeBridge;
let transport: BridgeTransport;

async function setUp(): Promise<void> {
  bridge = await FakeBridge.start();
  transport = new BridgeTransport({ url: bridge.url, openSocket });
}

async function connected(): Promise<BridgeDevice> {
  bridge.answer = (r, s) => reply(s, r.id, r.method === 'connect' ? { info: BOX, serial: 'SER1', handle: 'h1' } : null);
  return (await transport.connect(BOX.id)) as BridgeDevice;
}

afterEach(async () => {
  transport?.close();
  await bridge?.close();
});

function streamOf(chunks: Uint8Array[], failAfter = false): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else if (failAfter) controller.error(new Error('disk read failed'));
      else controller.close();
    },
  });
}

describe('BridgeTransport', () => {
  it('fails with the bridge-unavailable error naming the endpoint when no bridge runs', async () => {
    await setUp();
    const url = bridge.url;
    await bridge.close();
    const lonely = new BridgeTransport({ url, openSocket });
    const error = await lonely.discover().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeUnavailableError);
    expect(error).toMatchObject({ url, message: `no bridge at ${url} — run \`kora bridge\` on this computer` });
  });

  it('cannot be created without a WebSocket', () => {
    expect(() => new BridgeTransport()).toThrow('no WebSocket in this environment');
  });

  it('shares one opening between requests sent before the socket opened, and matches answers by id', async () => {
    await setUp();
    bridge.answer = (r, s) => {
      // Answer the second request first.
      if (r.id === 2) {
        reply(s, 2, 'two');
        reply(s, 1, [BOX]);
      }
    };
    const [found, answer] = await Promise.all([transport.discover(), transport.request('pair', { hostPort: 'h:1', code: '1' })]);
    expect(found).toEqual([BOX]);
    expect(answer).toBe('two');
    expect(bridge.sockets).toHaveLength(1);
    expect(bridge.requests.map((r) => [r.jsonrpc, r.id, r.method])).toEqual([
      ['2.0', 1, 'discover'],
      ['2.0', 2, 'pair'],
    ]);
    expect(bridge.requests[0].params).toEqual({});
  });

  it.each([
    [{ code: 4001, message: 'x', data: { attempts: '7' } }, UnauthorizedError, { attempts: 7 }],
    [{ code: 4001, message: 'x' }, UnauthorizedError, { attempts: 0 }],
    [{ code: 4002, message: 'x' }, NoDevicesError, { hint: 'none' }],
    [{ code: 4002, message: 'x', data: { hint: 'client-isolation' } }, NoDevicesError, { hint: 'client-isolation' }],
    [{ code: 4004, message: 'unknown handle h9', data: { handle: 'h9' } }, Error, { message: 'unknown handle h9', code: 4004, data: { handle: 'h9' } }],
    [{ code: 5000, message: 'disk full' }, Error, { message: 'disk full', code: 5000 }],
    [{ code: -32601, message: 'no such method' }, Error, { message: 'no such method', code: -32601 }],
  ])('maps the error answer %j', async (error, type, fields) => {
    await setUp();
    bridge.answer = (r, s) => fail(s, r.id, error);
    const e = await transport.discover().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(type);
    expect(e).toMatchObject(fields);
  });

  it('hands found and unauthorized notifications to their own request, and drops late or malformed ones', async () => {
    await setUp();
    const found: unknown[] = [];
    const tries: number[] = [];
    bridge.answer = (r, s) => {
      if (r.method === 'discover') {
        notify(s, 'found', { id: r.id, device: BOX });
        notify(s, 'unauthorized', { id: r.id, attempt: 1 }); // not a connect: no callback to call
        reply(s, r.id, [BOX]);
        notify(s, 'found', { id: r.id, device: { ...BOX, id: 'late' } });
      } else if (r.method === 'connect') {
        s.send('not json');
        s.send('[1,2]');
        s.send(Buffer.from([1, 2, 3]));
        s.send(JSON.stringify({ id: 999, result: 'nobody asked' }));
        notify(s, 'unauthorized', { id: r.id, attempt: 1 });
        notify(s, 'unauthorized', { id: r.id, attempt: '2' });
        reply(s, r.id, { info: BOX, serial: 'SER1', handle: 7 });
      }
    };
    await transport.discover({ onFound: (d) => found.push(d) });
    const device = await transport.connect(BOX.id, { waitForAuth: true, onUnauthorized: (n) => tries.push(n) });
    expect(found).toEqual([BOX]);
    expect(tries).toEqual([1, 2]);
    expect(bridge.requests[1].params).toEqual({ target: BOX.id, waitForAuth: true });
    expect(device).toMatchObject({ info: BOX, serial: 'SER1', handle: 7 });
  });

  it('keeps the greeting', async () => {
    await setUp();
    bridge.server.on('connection', (s) => notify(s, 'hello', { name: 'kora bridge' }));
    await transport.discover();
    expect(transport.hello).toEqual({ name: 'kora bridge' });
  });

  it('sends an abort for the request when its signal fires, and still waits for the answer', async () => {
    await setUp();
    bridge.answer = (r, s) => {
      if (r.method === 'abort') fail(s, r.params.id as number, { code: 5000, message: 'aborted' });
    };
    const controller = new AbortController();
    const connecting = transport.connect(BOX.id, { signal: controller.signal });
    const connect = await bridge.request('connect');
    controller.abort();
    await expect(connecting).rejects.toThrow('aborted');
    const abort = await bridge.request('abort');
    expect(abort.params).toEqual({ id: connect.id });
    expect(abort.id).toBeGreaterThan(connect.id);
  });

  it('fails a connect that waits for authorisation when the socket closes, and opens a new socket next time', async () => {
    await setUp();
    bridge.answer = () => {};
    const connecting = transport.connect(BOX.id, { waitForAuth: true });
    await bridge.request('connect');
    bridge.sockets[0].close();
    await expect(connecting).rejects.toBeInstanceOf(BridgeUnavailableError);
    bridge.answer = (r, s) => reply(s, r.id, []);
    await expect(transport.discover()).resolves.toEqual([]);
    expect(bridge.sockets).toHaveLength(2);
  });
});

describe('BridgeDevice', () => {
  it('runs its requests with its handle and decodes the screenshot', async () => {
    await setUp();
    const device = await connected();
    bridge.answer = (r, s) =>
      reply(s, r.id, { shell: 'ok\n', screencap: Buffer.from([137, 80, 78, 71]).toString('base64'), authState: 'offline' }[r.method] ?? null);
    expect(await device.shell('echo ok')).toBe('ok\n');
    expect([...(await device.screencap())]).toEqual([137, 80, 78, 71]);
    expect(await device.authState()).toBe('offline');
    await device.reboot();
    await device.close();
    expect(bridge.requests.slice(1).map((r) => [r.method, r.params])).toEqual([
      ['shell', { handle: 'h1', cmd: 'echo ok' }],
      ['screencap', { handle: 'h1' }],
      ['authState', { handle: 'h1' }],
      ['reboot', { handle: 'h1' }],
      ['close', { handle: 'h1' }],
    ]);
    expect(typeof device.pull).toBe('function'); // files come back in binary frames
  });

  it('gathers a pull from the frames of its id, ignores frames of other ids, and fails when the count is short', async () => {
    await setUp();
    const device = await connected();
    const frame = (id: number, bytes: number[]) => {
      const b = Buffer.alloc(4 + bytes.length);
      b.writeUInt32LE(id, 0);
      Buffer.from(bytes).copy(b, 4);
      return b;
    };
    bridge.answer = (r, s) => {
      if (r.method !== 'pull') return reply(s, r.id, null);
      s.send(frame(r.id, [1, 2, 3]));
      s.send(frame(r.id + 1000, [9, 9]));
      s.send(frame(r.id, [4]));
      reply(s, r.id, { size: r.params.path === '/short' ? 5 : 4 });
    };
    expect([...(await device.pull!('/data/app/x/base.apk'))]).toEqual([1, 2, 3, 4]);
    await expect(device.pull!('/short')).rejects.toThrow('the pull of /short ended after 4 of 5 bytes');
    expect(bridge.requests.filter((r) => r.method === 'pull').map((r) => r.params)).toEqual([
      { handle: 'h1', path: '/data/app/x/base.apk' },
      { handle: 'h1', path: '/short' },
    ]);
  });

  it('is offline once closed, when the bridge no longer knows its handle and when the bridge is gone; other failures pass', async () => {
    await setUp();
    const device = await connected();
    let error: unknown = { code: 4004, message: 'unknown handle h1' };
    bridge.answer = (r, s) => (r.method === 'authState' ? fail(s, r.id, error) : reply(s, r.id, null));
    expect(await device.authState()).toBe('offline');
    error = { code: 5000, message: 'the box hung' };
    await expect(device.authState()).rejects.toThrow('the box hung');
    await bridge.close();
    expect(await device.authState()).toBe('offline');

    await setUp();
    const closing = await connected();
    await closing.close();
    await closing.close();
    expect(await closing.authState()).toBe('offline');
    expect(bridge.requests.map((r) => r.method)).toEqual(['connect', 'close']);
  });

  it('uploads an empty stream as the request and the end frame only', async () => {
    await setUp();
    const device = await connected();
    bridge.answer = () => {};
    const installing = device.install(streamOf([]));
    const install = await bridge.request('install');
    await until(() => bridge.frames.length === 1);
    reply(bridge.sockets[0], install.id, 'Success');
    expect(await installing).toBe('Success');
    expect(install.params).toEqual({ handle: 'h1' });
    expect(bridge.frames).toEqual([Buffer.from([install.id, 0, 0, 0])]);
  });

  it('sends every chunk behind the request id, splitting large chunks, then the end frame', async () => {
    await setUp();
    const device = await connected();
    bridge.answer = (r, s) => void (r.method === 'install' && setTimeout(() => reply(s, r.id, 'Success'), 50));
    const big = new Uint8Array(MAX_FRAME_DATA + 10).fill(7);
    const result = await device.install(streamOf([new Uint8Array([1, 2, 3]), big]), { size: big.length + 3, name: 'a.b' });
    expect(result).toBe('Success');
    const install = await bridge.request('install');
    expect(install.params).toEqual({ handle: 'h1', size: big.length + 3, name: 'a.b' });
    expect(bridge.frames.map((f) => [f.readUInt32LE(0), f.length - 4])).toEqual([
      [install.id, 3],
      [install.id, MAX_FRAME_DATA],
      [install.id, 10],
      [install.id, 0],
    ]);
    expect([...bridge.frames[0].subarray(4)]).toEqual([1, 2, 3]);
  });

  it('stops reading the stream while the bridge does not take the bytes, and sends all once it does', async () => {
    await setUp();
    const device = await connected();
    bridge.answer = (r, s) => {
      if (r.method === 'install') s.pause();
    };
    const total = 64;
    const chunk = new Uint8Array(1048576);
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(c) {
          if (pulled++ < total) c.enqueue(chunk);
          else c.close();
        },
      },
      { highWaterMark: 0 },
    );
    const installing = device.install(stream, { size: total * chunk.length });
    await bridge.request('install');
    await new Promise((r) => setTimeout(r, 400));
    // The socket's send buffer holds at most 4 MiB plus what the loopback itself buffers.
    expect(pulled * chunk.length).toBeLessThan(UPLOAD_HIGH_WATER + 24 * 1048576);
    expect(pulled).toBeLessThan(total);
    bridge.sockets[0].resume();
    const received = () => bridge.frames.reduce((n, f) => n + f.length - 4, 0);
    await until(() => received() === total * chunk.length && bridge.frames.at(-1)!.length === 4, 15000);
    reply(bridge.sockets[0], (await bridge.request('install')).id, 'Success');
    expect(await installing).toBe('Success');
  });

  it('sends an abort when reading the stream fails, and fails with the stream error', async () => {
    await setUp();
    const device = await connected();
    bridge.answer = () => {};
    await expect(device.install(streamOf([new Uint8Array([1])], true))).rejects.toThrow('disk read failed');
    const install = await bridge.request('install');
    const abort = await bridge.request('abort');
    expect(abort.params).toEqual({ id: install.id });
    expect(bridge.frames.map((f) => f.length)).toEqual([5]);
    // The bridge's late answer to the aborted install is harmless.
    fail(bridge.sockets[0], install.id, { code: 5000, message: 'aborted' });
    bridge.answer = (r, s) => reply(s, r.id, 'still here');
    expect(await device.shell('true')).toBe('still here');
  });

  it.each([
    ['the socket closes', (s: WebSocket) => s.terminate(), BridgeUnavailableError],
    ['the bridge refuses the install', (s: WebSocket, id: number) => fail(s, id, { code: 4004, message: 'unknown handle' }), Error],
  ])('stops reading the stream when %s mid-upload', async (_, answer, type) => {
    await setUp();
    const device = await connected();
    bridge.answer = (r, s) => {
      if (r.method === 'install') answer(s, r.id);
    };
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      pull: (c) => c.enqueue(new Uint8Array(65536)),
      cancel: () => void (cancelled = true),
    });
    await expect(device.install(stream)).rejects.toBeInstanceOf(type);
    expect(cancelled).toBe(true);
  });
});

describe('openBridgeTransport', () => {
  it('gives the transport once the bridge answered a discovery, and fails on an error answer, closing its socket', async () => {
    await setUp();
    bridge.answer = (r, s) => fail(s, r.id, { code: 4002, message: 'no devices found' });
    const stubbed = globalThis as { WebSocket?: unknown };
    stubbed.WebSocket = WebSocket;
    try {
      await expect(openBridgeTransport(bridge.url)).rejects.toBeInstanceOf(NoDevicesError);
      await until(() => bridge.sockets[0]?.readyState === WebSocket.CLOSED);
      bridge.answer = (r, s) => reply(s, r.id, [BOX]);
      const opened = await openBridgeTransport(bridge.url);
      expect(opened.kind).toBe('bridge');
      (opened as BridgeTransport).close();
    } finally {
      delete stubbed.WebSocket;
    }
  });
});
