import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_URL, BridgeUnavailableError } from '../../src/core/contract.ts';
import { detectPlatform } from '../../src/host/environment.ts';
import { openBridgeTransport, resolveTransportKind, selectTransport } from '../../src/host/select.ts';
import { SimulatedTransport } from '../../src/transports/simulated/index.ts';

type Offer = 'host' | 'shell' | 'usb';

/** Puts the desktop host object, the native shell and browser USB into the page as asked. */
function surroundings(...offers: Offer[]) {
  if (offers.includes('host')) vi.stubGlobal('kora', {});
  if (offers.includes('shell')) vi.stubGlobal('Capacitor', { isNativePlatform: () => true, Plugins: {} });
  if (offers.includes('usb')) vi.stubGlobal('navigator', { usb: {} });
}

// Node 20 has no WebSocket of its own; the page always has one.
beforeEach(() => {
  vi.stubGlobal('WebSocket', WebSocket);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('resolveTransportKind', () => {
  it.each<[string | undefined, Offer[], string]>([
    ['auto', ['host', 'shell', 'usb'], 'desktop'],
    ['auto', ['shell', 'usb'], 'native'],
    ['auto', ['usb'], 'webusb'],
    ['auto', [], 'bridge'],
    [undefined, ['shell'], 'native'],
    ['carrier-pigeon', ['host'], 'desktop'],
    ['MOCK', [], 'bridge'],
    ['mock', ['host', 'shell', 'usb'], 'mock'],
    ['bridge', ['host', 'shell', 'usb'], 'bridge'],
    ['webusb', ['host'], 'webusb'],
    ['native', [], 'native'],
    ['desktop', [], 'desktop'],
  ])('%j with %j present gives %s', (requested, offers, kind) => {
    surroundings(...offers);
    expect(resolveTransportKind(requested)).toBe(kind);
  });

  it('does not take a native shell that says it is not native for one', () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => false });
    expect(resolveTransportKind('auto')).toBe('bridge');
  });
});

describe('detectPlatform', () => {
  it.each<[Offer[], string]>([
    [['host', 'shell'], 'desktop'],
    [['shell', 'usb'], 'android'],
    [['usb'], 'web'],
    [[], 'web'],
  ])('%j gives %s', (offers, platform) => {
    surroundings(...offers);
    expect(detectPlatform()).toBe(platform);
  });
});

describe('selectTransport', () => {
  it('builds the simulated transport with the given options', async () => {
    const transport = await selectTransport({ kind: 'mock', box: 'googletv', scenario: 'accounts', speed: 0, self: true });
    expect(transport).toBeInstanceOf(SimulatedTransport);
    expect(transport.kind).toBe('mock');
    const box = (transport as SimulatedTransport).box;
    expect([box.kind, box.scenario]).toEqual(['googletv', 'accounts']);
    expect((await transport.discover()).map((d) => d.self === true)).toEqual([true, false, false, false]);
  });

  it('falls back to the bridge, which fails every call while no bridge runs', async () => {
    const transport = await selectTransport({ kind: 'something' });
    expect(transport.kind).toBe('bridge');
    expect(transport.supports).toEqual(['tcp', 'wireless', 'usb']);
    const error = await transport.discover().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeUnavailableError);
    expect(error).toMatchObject({ url: 'ws://127.0.0.1:15555' });
  });

  it('honours a requested kind where it cannot work: its creation fails', async () => {
    await expect(selectTransport({ kind: 'webusb' })).rejects.toThrow(expect.objectContaining({ name: 'NoDevicesError', hint: 'usb-driver' }));
    await expect(selectTransport({ kind: 'desktop' })).rejects.toThrow(/host object .* not running inside the desktop app/);
  });
});

describe('openBridgeTransport', () => {
  it('fails with the bridge-unavailable error naming the endpoint while no bridge answers', async () => {
    await expect(openBridgeTransport()).rejects.toMatchObject({
      name: 'BridgeUnavailableError',
      url: BRIDGE_URL,
      message: 'no bridge at ws://127.0.0.1:15555 — run `kora bridge` on this computer',
    });
  });
});
