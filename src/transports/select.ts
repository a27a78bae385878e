// Picks the one transport of a run from the requested kind and what the
// surroundings offer, and tells the platform the program runs on.

import type { Transport, TransportKind } from './contract.ts';
import { desktopHost, hasBrowserUsb, inNativeShell } from './environment.ts';
import type { SimulatedTransportOptions } from './simulated/index.ts';

export type Platform = 'desktop' | 'android' | 'web';
export type RequestedKind = TransportKind | 'auto';

const REQUESTED_KINDS: readonly string[] = ['auto', 'mock', 'desktop', 'native', 'webusb', 'bridge'];

export interface TransportRequest extends SimulatedTransportOptions {
  /** The requested kind; anything else than the known kinds counts as `auto`. */
  kind?: string;
  /** The local bridge's endpoint, when it is not the default. */
  bridgeUrl?: string;
}

export { BRIDGE_URL } from './contract.ts';

/**
 * The kind of transport to build. `auto` prefers the desktop host, then the
 * native shell, then browser USB, and last the bridge. A requested kind is
 * honoured even where it cannot work: its creation then fails.
 */
export function resolveTransportKind(requested: string | undefined): TransportKind {
  const kind = REQUESTED_KINDS.includes(requested ?? '') ? (requested as RequestedKind) : 'auto';
  if (kind !== 'auto') return kind;
  if (desktopHost()) return 'desktop';
  if (inNativeShell()) return 'native';
  if (hasBrowserUsb()) return 'webusb';
  return 'bridge';
}

/** The transport of the run; only the chosen kind's code is loaded. */
export async function selectTransport(request: TransportRequest = {}): Promise<Transport> {
  switch (resolveTransportKind(request.kind)) {
    case 'mock': {
      const { SimulatedTransport } = await import('./simulated/index.ts');
      const { scenario, box, speed, self } = request;
      return new SimulatedTransport({ scenario, box, speed, self });
    }
    case 'desktop': {
      const { DesktopTransport } = await import('./desktop.ts');
      return new DesktopTransport();
    }
    case 'native': {
      const { NativeSocketTransport } = await import('./native.ts');
      return new NativeSocketTransport();
    }
    case 'webusb': {
      const { UsbTransport } = await import('./usb.ts');
      return new UsbTransport();
    }
    case 'bridge': {
      const { BridgeTransport } = await import('./bridge.ts');
      return new BridgeTransport({ url: request.bridgeUrl });
    }
  }
}

/** "desktop" inside the desktop host, "android" inside the native shell, else "web". */
export function detectPlatform(): Platform {
  if (desktopHost()) return 'desktop';
  if (inNativeShell()) return 'android';
  return 'web';
}

/** A bridge transport that has answered one discovery, so a bridge is known to run. */
export async function openBridgeTransport(url?: string): Promise<Transport> {
  const { BridgeTransport } = await import('./bridge.ts');
  const transport = new BridgeTransport({ url });
  try {
    await transport.discover();
  } catch (e) {
    transport.close();
    throw e;
  }
  return transport;
}
