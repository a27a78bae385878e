// Picks the one transport of a run from the requested kind and what the
// surroundings offer.

import type { Transport, TransportKind } from '../core/contract.ts';
import { adbSocketPlugin, browserUsb, desktopHost, inNativeShell } from './environment.ts';
import type { SimulatedTransportOptions } from '../transports/simulated/index.ts';
import { PendingTransport } from '../transports/pending.ts';

export type RequestedKind = TransportKind | 'auto';

const REQUESTED_KINDS: readonly string[] = ['auto', 'mock', 'desktop', 'native', 'webusb', 'bridge'];

export interface TransportRequest extends SimulatedTransportOptions {
  /** The requested kind; anything else than the known kinds counts as `auto`. */
  kind?: string;
  /** The local bridge's endpoint, when it is not the default. */
  bridgeUrl?: string;
}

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
  if (browserUsb()) return 'webusb';
  return 'bridge';
}

/** The transport of the run; only the chosen kind's code is loaded. */
export async function selectTransport(request: TransportRequest = {}): Promise<Transport> {
  switch (resolveTransportKind(request.kind)) {
    case 'mock': {
      const { SimulatedTransport } = await import('../transports/simulated/index.ts');
      const { scenario, box, speed, self } = request;
      return new SimulatedTransport({ scenario, box, speed, self });
    }
    case 'desktop': {
      const { DesktopTransport } = await import('./desktop-transport.ts');
      return new DesktopTransport(desktopHost());
    }
    case 'native': {
      const { NativeSocketTransport } = await import('../transports/native.ts');
      return new NativeSocketTransport({ plugin: adbSocketPlugin() });
    }
    case 'webusb': {
      const { UsbTransport } = await import('../transports/usb.ts');
      return new UsbTransport({ usb: browserUsb() });
    }
    case 'bridge': {
      const { BridgeTransport } = await import('../transports/bridge.ts');
      return new BridgeTransport({ url: request.bridgeUrl });
    }
  }
}

/**
 * The transport of the run at once, standing in for the chosen kind while its
 * code is fetched; the fetch starts once `after` resolves.
 */
export function pendingTransport(request: TransportRequest = {}, after: Promise<unknown> = Promise.resolve()): PendingTransport {
  return new PendingTransport(resolveTransportKind(request.kind), () => after.then(() => selectTransport(request)));
}

/** A bridge transport that has answered one discovery, so a bridge is known to run. */
export async function openBridgeTransport(url?: string): Promise<Transport> {
  const { BridgeTransport } = await import('../transports/bridge.ts');
  const transport = new BridgeTransport({ url });
  try {
    await transport.discover();
  } catch (e) {
    transport.close();
    throw e;
  }
  return transport;
}
