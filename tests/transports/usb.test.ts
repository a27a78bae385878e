// The USB transport on a fake USB layer whose ADB devices lead to simulated
// boxes on the real wire (127.0.0.1), and its authorisation wait on its own.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoDevicesError, UnauthorizedError, type BoxDevice, type Transport } from '../../src/core/contract.ts';
import { selectTransport } from '../../src/host/select.ts';
import { pollForAuth, USB_AUTH_WAIT, UsbTransport } from '../../src/transports/usb.ts';
import { buildApk } from '../../server/sim/apk.ts';
import type { NodeKeyStore } from '../../server/keys.ts';
import { freshKeys, startSim, type SimSetup } from '../server/sim/harness.ts';
import { FakeConnectionEvent, FakeUsb, type FakeDeviceSetup } from './fake-usb.ts';

const BUSY = "the device is busy — close Google's adb server (`adb kill-server`) and try again";

let keys: NodeKeyStore;
beforeAll(() => {
  keys = freshKeys();
  keys.generateKey();
});

const cleanup: (() => Promise<unknown>)[] = [];
beforeEach(() => {
  // The library announces a device added through its chooser with this browser event.
  vi.stubGlobal('USBConnectionEvent', FakeConnectionEvent);
});
afterEach(async () => {
  await Promise.all(cleanup.splice(0).map((f) => f()));
  vi.unstubAllGlobals();
});
async function sim(setup: SimSetup = {}) {
  const started = await startSim(setup);
  cleanup.push(() => started.server.stop());
  return started;
}

/**
 * A fake USB layer with one ADB box leading to a fresh simulated box, and a
 * transport on it; the tick is short where a test waits for ticks.
 */
async function cable(setup: SimSetup = {}, device: FakeDeviceSetup = {}, tickMs?: number) {
  const { server, box: tv } = await sim(setup);
  const usb = new FakeUsb();
  const box = usb.device({ serialNumber: 'BOX1', productName: 'MiBox', box: server.address, ...device });
  const transport = new UsbTransport({ usb: usb.asUsb, credentialStore: keys, tickMs });
  return { tv, box, transport };
}

async function opened(device: Promise<BoxDevice>): Promise<BoxDevice> {
  const d = await device;
  cleanup.push(() => d.close());
  return d;
}

const apkStream = (apk: Uint8Array) => new Blob([new Uint8Array(apk)]).stream();

const failure = (p: Promise<unknown>) => p.then(() => expect.unreachable('should fail'), (e: unknown) => e);

describe('creation and selection', () => {
  it('is what `auto` gives on a plain page with browser USB, and fails with the USB-driver hint without it', async () => {
    vi.stubGlobal('navigator', { usb: new FakeUsb() });
    const transport = await selectTransport({ kind: 'auto' });
    expect(transport).toBeInstanceOf(UsbTransport);
    expect([transport.kind, transport.supports, 'pair' in transport, 'usbHint' in transport]).toEqual(['webusb', ['usb'], false, false]);
    vi.stubGlobal('navigator', {});
    expect(() => new UsbTransport()).toThrow(expect.objectContaining({ name: 'NoDevicesError', hint: 'usb-driver' }));
  });
});

describe('discover and pick', () => {
  it('lists the allowed devices with an ADB interface, in order, without a chooser', async () => {
    const usb = new FakeUsb();
    usb.device({ serialNumber: 'A1', productName: 'Shield' });
    usb.device({ serialNumber: 'STICK', productName: 'Flash drive', adb: false });
    usb.device({ vendorId: 0x2717, productId: 0xff48 });
    usb.device({ serialNumber: 'NEW' }, false);
    const transport: Transport = new UsbTransport({ usb: usb.asUsb });
    expect(await transport.discover({ paths: ['tcp'] })).toEqual([
      { id: 'A1', name: 'Shield', addr: 'USB · A1', method: 'usb' },
      { id: '2717xff48', name: '2717xff48', addr: 'USB · 2717xff48', method: 'usb' },
    ]);
    expect(usb.requests).toEqual([]);
    expect(await new UsbTransport({ usb: new FakeUsb().asUsb }).discover()).toEqual([]);
  });

  it.each<[string, (usb: FakeUsb) => FakeUsb['chooser'], unknown]>([
    [
      'an ADB box',
      (usb) => usb.device({ serialNumber: 'B2', productName: 'TV box' }, false),
      { id: 'B2', name: 'TV box', addr: 'USB · B2', method: 'usb' },
    ],
    ['nothing (the chooser closed)', () => null, null],
    ['a USB stick', (usb) => usb.device({ serialNumber: 'S', adb: false }, false), new NoDevicesError('usb-driver')],
  ])('offers every USB device; taking %s gives the right answer', async (_, choose, expected) => {
    const usb = new FakeUsb();
    usb.chooser = choose(usb);
    const answer = await new UsbTransport({ usb: usb.asUsb }).pick().catch((e: unknown) => e);
    expect(answer).toEqual(expected);
    if (expected instanceof NoDevicesError) expect(answer).toMatchObject({ hint: 'usb-driver' });
    expect(usb.requests).toEqual([{ filters: [] }]);
  });

  it('passes on a chooser that fails for another reason', async () => {
    const usb = new FakeUsb();
    usb.chooser = new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError');
    await expect(new UsbTransport({ usb: usb.asUsb }).pick()).rejects.toThrow(/user gesture/);
  });
});

describe('connect', () => {
  it('connects to an authorised box without counting a try, and runs the box operations on it', async () => {
    const { box, transport } = await cable();
    const entry = (await transport.discover())[0];
    const onUnauthorized = vi.fn();
    const device = await opened(transport.connect(entry, { onUnauthorized }));
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect([device.serial, device.info, await device.authState()]).toEqual(['BOX1', entry, 'authorized']);
    expect(await device.shell('getprop ro.product.model')).toBe('MIBOX4\n');

    const apk = buildApk('com.example.usb');
    const sized = buildApk('com.example.sized', 300000);
    expect(await device.install(apkStream(apk), { name: 'com.example.usb' })).toBe('Success (com.example.usb)\n');
    expect(await device.install(apkStream(sized), { size: sized.length })).toBe('Success\n');
    expect(await device.shell('pm list packages -3')).toMatch(/com\.example\.usb[\s\S]*com\.example\.sized/);
    await expect(device.install(apkStream(new Uint8Array(4000)))).rejects.toThrow(/INSTALL_PARSE_FAILED_NOT_APK/);
    const path = (await device.shell('pm path com.example.sized')).trim().replace(/^package:/, '');
    expect(Buffer.from(await device.pull!(path)).equals(sized)).toBe(true);
    expect(await device.screencap()).toBeInstanceOf(Uint8Array);

    await device.close();
    expect([await device.authState(), box.opened, box.claims]).toEqual(['offline', false, 1]);
  });

  it('goes offline when the box restarts', async () => {
    const { tv, transport } = await cable({ restartMs: 5000 });
    const device = await opened(transport.connect('BOX1'));
    await device.reboot();
    expect(await device.authState()).toBe('offline');
    expect(tv.state.reboots).toBe(1);
    await expect(device.shell('id')).rejects.toThrow('BOX1 is not connected any more');
  });

  it('counts a try every tick while the box shows Allow, on one claim of the device, then connects', async () => {
    const { box, transport } = await cable({ allow: 300 }, {}, 40);
    const tries: number[] = [];
    const device = await opened(transport.connect('BOX1', { waitForAuth: true, onUnauthorized: (n) => tries.push(n) }));
    expect(tries.length).toBeGreaterThanOrEqual(4);
    expect(tries).toEqual(tries.map((_, i) => i + 1));
    expect(box.claims).toBe(1);
    expect(device.info).toEqual({ id: 'BOX1', name: 'MiBox', addr: 'USB · BOX1', method: 'usb' });
  });

  it.each<[string, SimSetup, FakeDeviceSetup, boolean, (e: unknown) => boolean]>([
    ['without waiting, one tick unauthorised', { allow: 'never' }, {}, false, (e) => e instanceof UnauthorizedError && e.attempts === 1],
    ['a device held by another program', {}, { busy: true }, true, (e) => e instanceof Error && e.message === BUSY],
  ])('fails %s after reporting one try, and lets go of the device', async (_, setup, device, waitForAuth, check) => {
    const { box, transport } = await cable(setup, device, 40);
    const tries: number[] = [];
    const error = await failure(transport.connect('BOX1', { waitForAuth, onUnauthorized: (n) => tries.push(n) }));
    expect(check(error)).toBe(true);
    expect(tries).toEqual([1]);
    expect([box.opened, box.closes]).toEqual([false, 1]);
  });

  it('stops waiting when cancelled, with "aborted" or the reason given, and lets go of the device', async () => {
    const { box, transport } = await cable({ allow: 'never' }, {}, 40);
    for (const [reason, message] of [
      [undefined, 'aborted'],
      [new Error('the user went back'), 'the user went back'],
    ] as const) {
      const controller = new AbortController();
      const tries: number[] = [];
      const onUnauthorized = (n: number) => {
        tries.push(n);
        if (n === 2) controller.abort(reason);
      };
      const connecting = failure(transport.connect('BOX1', { waitForAuth: true, signal: controller.signal, onUnauthorized }));
      expect(await connecting).toMatchObject({ message });
      await new Promise((r) => setTimeout(r, 100));
      expect(tries).toEqual([1, 2]);
      expect(box.opened).toBe(false);
    }
  });

  it('opens the chooser filtered to ADB interfaces for a box not yet allowed, naming the box by its banner', async () => {
    const { server } = await sim({ kind: 'googletv' });
    const usb = new FakeUsb();
    const transport = new UsbTransport({ usb: usb.asUsb, credentialStore: keys });
    await expect(transport.connect('GONE')).rejects.toMatchObject({ name: 'NoDevicesError', hint: 'none' });
    expect(usb.requests).toEqual([{ filters: [{ classCode: 255, subclassCode: 66, protocolCode: 1 }] }]);

    usb.chooser = usb.device({ serialNumber: 'CAST', box: server.address }, false);
    const device = await opened(transport.connect({ id: 'CAST', name: '', addr: 'USB · CAST', method: 'usb' }));
    expect(device.info).toEqual({ id: 'CAST', name: 'Chromecast', addr: 'USB · CAST', method: 'usb' });
  });
});

describe('pollForAuth', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up after 90 ticks of 2 s, three minutes, counting each', async () => {
    const cleanUp = vi.fn(async () => undefined);
    const tries: number[] = [];
    const waiting = failure(pollForAuth(() => new Promise(() => undefined), { waitForAuth: true, onUnauthorized: (n) => tries.push(n) }, cleanUp));
    await vi.advanceTimersByTimeAsync(3 * 60000 - 1);
    expect([tries.length, cleanUp.mock.calls.length]).toEqual([USB_AUTH_WAIT.maxTicks - 1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toMatchObject({ name: 'UnauthorizedError', attempts: 90 });
    expect(tries).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    expect(cleanUp).toHaveBeenCalledTimes(1);
  });

  it('starts again after the library says authentication is pending, cleaning up first, and counts each', async () => {
    const events: string[] = [];
    const errors = ['No authenticator can handle the request', 'CONNECTION CLOSED UNEXPECTEDLY'];
    let attempts = 0;
    const attempt = async () => {
      events.push(`attempt ${++attempts}`);
      const error = errors.shift();
      if (error) throw new Error(error);
      return 'adb';
    };
    const result = pollForAuth(attempt, { waitForAuth: true, onUnauthorized: (n) => events.push(`try ${n}`) }, async () => {
      events.push('clean up');
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toBe('adb');
    expect(events).toEqual(['attempt 1', 'try 1', 'clean up', 'attempt 2', 'try 2', 'clean up', 'attempt 3']);
  });

  it('passes any other failure on after counting its try', async () => {
    const cleanUp = vi.fn(async () => undefined);
    const tries = vi.fn();
    const error = failure(pollForAuth(() => Promise.reject(new TypeError('No input endpoint found.')), { waitForAuth: true, onUnauthorized: tries }, cleanUp));
    await vi.advanceTimersByTimeAsync(0);
    expect(await error).toBeInstanceOf(TypeError);
    expect([tries.mock.calls, cleanUp.mock.calls.length]).toEqual([[[1]], 1]);
  });

  it('fails at once on a signal that has already fired, cleaning up', async () => {
    const cleanUp = vi.fn(async () => undefined);
    const error = failure(pollForAuth(() => new Promise(() => undefined), { signal: AbortSignal.abort() }, cleanUp));
    expect(await error).toMatchObject({ message: 'aborted' });
    expect(cleanUp).toHaveBeenCalledTimes(1);
  });
});
