// USB boxes for the host process: the page's own USB transport over the `usb`
// package's WebUSB-compatible interface (every device allowed: there is no
// browser chooser in a process), with the process's ADB key. Where the native
// USB library cannot load or this computer has no USB bus, there is no USB.

import type { Transport } from '../src/core/contract.ts';
import { UsbTransport } from '../src/transports/usb.ts';
import { NodeKeyStore } from './keys.ts';

/** The USB transport of this process, or null when USB cannot be used here. */
export async function nodeUsbTransport(): Promise<Transport | null> {
  try {
    const { WebUSB } = await import('usb');
    return new UsbTransport({ usb: new WebUSB({ allowAllDevices: true }) as unknown as USB, credentialStore: new NodeKeyStore() });
  } catch {
    return null;
  }
}
