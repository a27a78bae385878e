import { describe, expect, it, vi } from 'vitest';
import { NoDevicesError, UnauthorizedError, type FoundDevice } from '../../src/core/contract.ts';
import { DesktopTransport, plainTarget, unwrap } from '../../src/host/desktop-transport.ts';
import type { HostAck, HostConnectRequest, HostConnection, HostDiscoverRequest, HostResult, KoraHost } from '../../src/host/host-object.ts';

/**
 * Has neither tls nor self, so it doubles as the expected result when those flags are to be left
 * out.
 */
const BOX: FoundDevice = { id: '10.0.0.5:5555', name: 'Box', addr: '10.0.0.5:5555', method: 'tcp' };
const ok = <T>(value: T): HostResult<T> => ({ ok: true, value });

/** A host whose calls are spies; listeners are kept so a test can call them as the host would. */
function fakeHost() {
  // Registering returns a function that removes the listener again, so an empty set afterwards
  // proves that the transport cleaned up. The satisfies clause at the end checks the fake against
  // the host's interface yet keeps the spy types, which is what lets tests replace an
  // implementation or read the recorded calls.
  const found = new Set<(token: number, device: FoundDevice) => void>();
  const unauthorized = new Set<(token: number, attempts: number) => void>();
  const host = {
    discover: vi.fn(async (_request: HostDiscoverRequest) => ok([BOX])),
    connect: vi.fn(async (_request: HostConnectRequest): Promise<HostResult<HostConnection>> => ok({ handle: 'h1', info: BOX, serial: 'SER1' })),
    pair: vi.fn(async () => ok(undefined)),
    authState: vi.fn(async () => ok('authorized' as const)),
    shell: vi.fn(async (_h: unknown, cmd: string) => ok(`ran ${cmd}`)),
    installBegin: vi.fn(async (_handle: unknown, _options: object) => ok<unknown>('i1')),
    installChunk: vi.fn(async (_id: unknown, _bytes: Uint8Array): Promise<HostAck> => ok(undefined)),
    installEnd: vi.fn(async () => ok('Success')),
    screencap: vi.fn(async () => ok(new Uint8Array([137, 80]))),
    reboot: vi.fn(async () => ok(undefined)),
    close: vi.fn(async () => ok(undefined)),
    onDiscoverFound: vi.fn((l: (token: number, device: FoundDevice) => void) => (found.add(l), () => void found.delete(l))),
    onUnauthorized: vi.fn((l: (token: number, attempts: number) => void) => (unauthorized.add(l), () => void unauthorized.delete(l))),
    abort: vi.fn(),
    usbHint: vi.fn(async () => 'no permission on /dev/bus/usb/001/004'),
    config: vi.fn(async () => ({})),
    configSet: vi.fn(),
  } satisfies KoraHost;
  return { host, found, unauthorized };
}

/**
 * Queues everything and closes at once, so each array arrives as one read. Without arguments the
 * stream ends without delivering a chunk.
 */
const stream = (...chunks: number[][]) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      for (const chunk of chunks) c.enqueue(new Uint8Array(chunk));
      c.close();
    },
  });

describe('the desktop transport', () => {
  // The check sits in the constructor, so a wrong environment shows at creation and not at the
  // first call.
  it('fails to start without the host object, and says where it runs', () => {
    expect(() => new DesktopTransport(undefined)).toThrow(/host object `kora` is missing .* not running inside the desktop app/);
  });

  // Fields may be missing or unknown in the host's record, and the rows fix the fallback for each:
  // attempts becomes 0, hint becomes none and an unfamiliar reason becomes code. A name outside
  // the contract turns into a plain Error that keeps its message.
  it.each<[string, HostResult<unknown>, (e: unknown) => void]>([
    ['UnauthorizedError with attempts', { ok: false, error: { name: 'UnauthorizedError', message: 'x', attempts: 3 } }, (e) => expect(e).toMatchObject({ name: 'UnauthorizedError', attempts: 3 })],
    ['UnauthorizedError without attempts', { ok: false, error: { name: 'UnauthorizedError', message: 'x' } }, (e) => expect((e as UnauthorizedError).attempts).toBe(0)],
    ['NoDevicesError without a hint', { ok: false, error: { name: 'NoDevicesError', message: 'x' } }, (e) => expect(e).toMatchObject({ name: 'NoDevicesError', hint: 'none' })],
    ['NoDevicesError with a hint', { ok: false, error: { name: 'NoDevicesError', message: 'x', hint: 'usb-driver' } }, (e) => expect((e as NoDevicesError).hint).toBe('usb-driver')],
    ['NotPairedError', { ok: false, error: { name: 'NotPairedError', message: 'x', hostPort: '10.0.0.7:41235' } }, (e) => expect(e).toMatchObject({ name: 'NotPairedError', hostPort: '10.0.0.7:41235' })],
    ['PairingError with its reason', { ok: false, error: { name: 'PairingError', message: 'pairing failed: closed', reason: 'closed' } }, (e) => expect(e).toMatchObject({ name: 'PairingError', reason: 'closed', message: 'pairing failed: closed' })],
    ['PairingError with an unknown reason', { ok: false, error: { name: 'PairingError', message: 'x', reason: 'moon' } }, (e) => expect(e).toMatchObject({ name: 'PairingError', reason: 'code' })],
    ['any other name', { ok: false, error: { name: 'EACCES', message: 'permission denied' } }, (e) => expect(e).toMatchObject({ name: 'Error', message: 'permission denied' })],
  ])('turns a host error %s into the contract error', (_, result, check) => {
    // Stays undefined if unwrap does not throw, and then each row's check fails on it, so a
    // missing error cannot pass unnoticed.
    let thrown: unknown;
    try {
      unwrap(result);
    } catch (e) {
      thrown = e;
    }
    check(thrown);
  });

  it('sends a found box with only its own fields, tls and self only when true', () => {
    // The flags are present but false and one field is foreign; none of the three may reach the
    // host. A bare string target passes through as it is.
    const extra = { ...BOX, tls: false, self: false, secret: 'no' } as FoundDevice;
    expect(plainTarget(extra)).toEqual(BOX);
    expect(plainTarget({ ...BOX, tls: true, self: true })).toEqual({ ...BOX, tls: true, self: true });
    expect(plainTarget('10.0.0.9')).toBe('10.0.0.9');
  });

  it('keeps two discoveries at once apart: each sees only the boxes of its own token', async () => {
    const { host, found } = fakeHost();
    // The executor of a promise runs synchronously, so release is assigned by the time the next
    // statement runs; the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Both calls wait at the gate, which keeps the two listeners registered at the same time. If
    // the first discovery ended early, the test could not show that they are kept apart.
    host.discover.mockImplementation(async () => {
      await gate;
      return ok([BOX]);
    });
    const transport = new DesktopTransport(host);
    const seenA: string[] = [];
    const seenB: string[] = [];
    const a = transport.discover({ onFound: (d) => seenA.push(d.id) });
    const b = transport.discover({ onFound: (d) => seenB.push(d.id) });
    // Gives both calls a turn to reach the host before their tokens are read from the recorded
    // requests.
    await Promise.resolve();
    const [tokenA, tokenB] = host.discover.mock.calls.map(([request]) => (request as { token: number }).token);
    expect(tokenB).toBe(tokenA + 1);
    // Every listener hears both events, as with a host that broadcasts. Of these four calls each
    // discovery may keep only the one with its own token, which leaves a single id per list.
    for (const listener of found) {
      listener(tokenA, { ...BOX, id: 'a' });
      listener(tokenB, { ...BOX, id: 'b' });
    }
    release();
    await Promise.all([a, b]);
    expect([seenA, seenB]).toEqual([['a'], ['b']]);
    expect(found.size).toBe(0);
  });

  it('aborts a connect once by its token, passes on only its own unauthorised counts, and unregisters', async () => {
    const { host, unauthorized } = fakeHost();
    // Each listener gets a count of 1 for its own token and a count of 9 for a foreign one, so a 9
    // in the list would mean the token was ignored. The rejection comes from the host's answer,
    // not from the signal itself.
    host.connect.mockImplementation(async (request) => {
      for (const l of unauthorized) {
        l(request.token, 1);
        l(request.token + 100, 9);
      }
      return { ok: false as const, error: { name: 'Error', message: 'aborted' } };
    });
    const transport = new DesktopTransport(host);
    const controller = new AbortController();
    const counts: number[] = [];
    // Left unawaited so that the abort arrives while the connect is still open.
    const connecting = transport.connect(BOX, { waitForAuth: true, signal: controller.signal, onUnauthorized: (n) => counts.push(n) });
    controller.abort();
    controller.abort();
    await expect(connecting).rejects.toThrow('aborted');
    expect(host.abort).toHaveBeenCalledTimes(1);
    expect(counts).toEqual([1]);
    expect(unauthorized.size).toBe(0);
    expect(host.connect.mock.calls[0][0]).toMatchObject({ target: BOX, waitForAuth: true });
  });

  it('drives a box through the handle and installs begin, chunks in order, end', async () => {
    const { host } = fakeHost();
    const device = await new DesktopTransport(host).connect('10.0.0.5');
    expect([device.serial, await device.shell('getprop'), await device.authState()]).toEqual(['SER1', 'ran getprop', 'authorized']);
    expect(host.shell).toHaveBeenCalledWith('h1', 'getprop');
    expect(await device.install(stream([1, 2], [3]), { size: 3, name: 'com.example' })).toBe('Success');
    expect(host.installBegin).toHaveBeenCalledWith('h1', { size: 3, name: 'com.example' });
    // The bytes are copied into plain arrays for comparison. The expected list fixes three things:
    // the chunk borders of the stream, their order, and the id from begin in place of the
    // connection's handle.
    expect(host.installChunk.mock.calls.map(([id, bytes]) => [id, [...(bytes as Uint8Array)]])).toEqual([['i1', [1, 2]], ['i1', [3]]]);
    // The method is absent instead of failing when called, so callers can test for it.
    expect(device.pull).toBeUndefined();
  });

  it('installs an empty stream with begin and end only, and stops at a failing chunk', async () => {
    const { host } = fakeHost();
    const device = await new DesktopTransport(host).connect('10.0.0.5');
    await device.install(stream());
    expect([host.installBegin.mock.calls.length, host.installChunk.mock.calls.length, host.installEnd.mock.calls.length]).toEqual([1, 0, 1]);
    // Applies to the next chunk only. A second chunk would succeed again, so going on after the
    // failure would show in the counts below.
    host.installChunk.mockResolvedValueOnce({ ok: false, error: { name: 'Error', message: 'the TV closed the connection' } });
    await expect(device.install(stream([1], [2]))).rejects.toThrow('the TV closed the connection');
    // The spies count across both installs. The one end call belongs to the empty stream, so the
    // failed install sent a single chunk and was not ended as if complete.
    expect([host.installChunk.mock.calls.length, host.installEnd.mock.calls.length]).toEqual([1, 1]);
  });

  it('hands the host its usb hint unchanged', async () => {
    // The hint comes as a bare string, not wrapped in a result, so there is nothing to unwrap.
    expect(await new DesktopTransport(fakeHost().host).usbHint()).toBe('no permission on /dev/bus/usb/001/004');
  });
});
