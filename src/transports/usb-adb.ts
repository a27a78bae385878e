// The part of the USB transport that needs the ADB libraries: the device
// manager over the browser's USB access, one connect attempt (claim the ADB
// interface, then the library's handshake and key authentication) and the box
// it gives. The USB transport loads this module on first use, so starting the
// app does not pull the libraries in.

/// <reference types="w3c-web-usb" />

import { Adb, AdbDaemonTransport, type AdbCredentialStore } from '@yume-chan/adb';
import AdbWebCredentialStore from '@yume-chan/adb-credential-web';
import { AdbDaemonWebUsbDevice, AdbDaemonWebUsbDeviceManager, getSerialNumber } from '@yume-chan/adb-daemon-webusb';
import type { ByteStream, FoundDevice, InstallOptions } from './contract.ts';
import { AdbBoxDevice, type LinkState } from './adb/device.ts';

/** The library's manager over `usb`: it lists and offers only devices with an ADB interface. */
export function deviceManager(usb: USB): AdbDaemonWebUsbDeviceManager {
  return new AdbDaemonWebUsbDeviceManager(usb);
}

/** The USB serial number, or for a device without one its vendor and product ids ("18d1x4ee7"). */
export function usbSerial(device: USBDevice): string {
  return getSerialNumber(device);
}

export const BUSY_MESSAGE = 'the device is busy — close Google\'s adb server (`adb kill-server`) and try again';

/** The library's key store kept in the page's local database; its keys are named "<name>@<page host>". */
export function browserCredentialStore(name: string): AdbCredentialStore {
  return new AdbWebCredentialStore(name);
}

/** One attempt: claim the device's ADB interface and authenticate on it. */
export async function openAdb(device: AdbDaemonWebUsbDevice, credentialStore: AdbCredentialStore): Promise<Adb> {
  let connection;
  try {
    connection = await device.connect();
  } catch (e) {
    if (e instanceof AdbDaemonWebUsbDevice.DeviceBusyError) throw new Error(BUSY_MESSAGE, { cause: e });
    throw e;
  }
  const transport = await AdbDaemonTransport.authenticate({ serial: device.serial, connection, credentialStore });
  return new Adb(transport);
}

/** Ends with the connection, whichever way it ends. */
class Disconnection implements LinkState {
  ended = false;
  readonly whenEnded: Promise<void>;

  constructor(adb: Adb) {
    const end = () => {
      this.ended = true;
    };
    this.whenEnded = adb.disconnected.then(end, end);
  }
}

/** A box on a USB cable; an APK of unknown size is read into memory first, so that it can be streamed. */
export class UsbAdbDevice extends AdbBoxDevice {
  constructor(info: FoundDevice, adb: Adb) {
    super(info, adb, new Disconnection(adb));
  }

  install(stream: ByteStream, { size, name, signal }: InstallOptions = {}): Promise<string> {
    return this.run('the install', this.silence.install, signal, async (watch) => {
      let source = stream;
      if (!size) {
        const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
        size = bytes.length;
        source = new Blob([bytes]).stream();
      }
      await this.installApk(source, size, watch);
      return `Success${name ? ` (${name})` : ''}\n`;
    });
  }
}
