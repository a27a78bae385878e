// The part of the USB transport that needs the ADB libraries: the device
// manager over the browser's USB access, one connect attempt (claim the ADB
// interface, then the library's handshake and key authentication) and the box
// it gives. The USB transport loads this module on first use, so starting the
// app does not pull the libraries in.

/// <reference types="w3c-web-usb" />

import { Adb, AdbDaemonTransport, type AdbCredentialStore, type AdbFeature, type AdbSocket } from '@yume-chan/adb';
import AdbWebCredentialStore from '@yume-chan/adb-credential-web';
import { AdbDaemonWebUsbDevice, AdbDaemonWebUsbDeviceManager, getSerialNumber } from '@yume-chan/adb-daemon-webusb';
import type { ByteStream, FoundDevice, InstallOptions } from '../core/contract.ts';
import { AdbBoxDevice, type LinkState } from './adb/device.ts';
import type { AdbLink, AdbStream } from './adb/link.ts';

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

/** A stream of the library's connection. */
class LibraryStream implements AdbStream {
  readonly #reader: ReadableStreamDefaultReader<Uint8Array>;
  readonly #writer: WritableStreamDefaultWriter<Uint8Array>;

  constructor(readonly socket: AdbSocket) {
    this.#reader = socket.readable.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    this.#writer = socket.writable.getWriter() as WritableStreamDefaultWriter<Uint8Array>;
  }

  async read(): Promise<Uint8Array | undefined> {
    const { done, value } = await this.#reader.read();
    return done ? undefined : value;
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.#writer.write(bytes);
  }

  close(): Promise<void> {
    return Promise.resolve(this.socket.close()).catch(() => undefined);
  }
}

/** The library's connection on a cable, with the streams the box's operations use; it ends with the connection. */
class LibraryLink implements AdbLink, LinkState {
  ended = false;
  readonly whenEnded: Promise<void>;

  constructor(readonly adb: Adb) {
    const end = () => {
      this.ended = true;
    };
    this.whenEnded = adb.disconnected.then(end, end);
  }

  get maxPayloadSize(): number {
    return this.adb.maxPayloadSize;
  }

  hasFeature(feature: string): boolean {
    return this.adb.canUseFeature(feature as AdbFeature);
  }

  async open(service: string): Promise<AdbStream> {
    return new LibraryStream(await this.adb.createSocket(service));
  }

  close(): Promise<void> {
    return this.adb.close();
  }
}

/** A box on a USB cable; an APK of unknown size is read into memory first, so that it can be streamed. */
export class UsbAdbDevice extends AdbBoxDevice {
  constructor(info: FoundDevice, adb: Adb) {
    const link = new LibraryLink(adb);
    super(info, link, link);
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
