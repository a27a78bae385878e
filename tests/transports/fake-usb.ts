// A stand-in for the browser's USB access: devices the page may use, a
// chooser whose answer the test sets, and USB devices whose ADB interface
// carries the bytes of a simulated box's TCP connection on 127.0.0.1, one
// packet header or payload per bulk transfer, as adbd sends them on a cable.

/// <reference types="w3c-web-usb" />

import { connect, type Socket } from 'node:net';
import { ByteQueue, HEADER_SIZE } from '../../src/transports/adb/packet.ts';

/** The event the library fires for a device added through its chooser, and the one fired on unplugging. */
export class FakeConnectionEvent extends Event {
  readonly device: USBDevice;
  constructor(type: string, init: { device: USBDevice }) {
    super(type);
    this.device = init.device;
  }
}

export interface FakeDeviceSetup {
  serialNumber?: string;
  productName?: string;
  vendorId?: number;
  productId?: number;
  /** Carries an ADB interface (class 255, subclass 66, protocol 1); a mass-storage one otherwise. */
  adb?: boolean;
  /** The simulated box's "host:port" the ADB interface leads to. */
  box?: string;
  /** Another program holds the ADB interface. */
  busy?: boolean;
}

/** One claim of the ADB interface: the TCP connection to the box, cut into transfers. */
class CableLink {
  readonly #bytes = new ByteQueue();
  readonly #transfers: Uint8Array[] = [];
  #payloadDue = 0;
  #wake: (() => void) | null = null;
  #failure: DOMException | null = null;

  constructor(
    readonly socket: Socket,
    onLost: () => void,
  ) {
    socket.on('data', (chunk: Buffer) => {
      this.#bytes.push(new Uint8Array(chunk));
      this.#cut();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (!this.#failure) {
        this.#fail(new DOMException('A transfer error has occurred.', 'NetworkError'));
        onLost();
      }
    });
  }

  #cut(): void {
    for (;;) {
      if (this.#payloadDue === 0) {
        if (this.#bytes.length < HEADER_SIZE) break;
        const header = this.#bytes.take(HEADER_SIZE).slice();
        this.#payloadDue = new DataView(header.buffer).getUint32(12, true);
        this.#transfers.push(header);
        if (this.#payloadDue === 0) continue;
      }
      if (this.#bytes.length < this.#payloadDue) break;
      this.#transfers.push(this.#bytes.take(this.#payloadDue).slice());
      this.#payloadDue = 0;
    }
    this.#wakeUp();
  }

  #wakeUp(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  #fail(failure: DOMException): void {
    this.#failure ??= failure;
    this.#wakeUp();
  }

  async next(): Promise<Uint8Array> {
    for (;;) {
      const transfer = this.#transfers.shift();
      if (transfer) return transfer;
      if (this.#failure) throw this.#failure;
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  write(data: Uint8Array): void {
    if (!this.#failure) this.socket.write(data);
  }

  /** The page let go of the device: pending transfers are cancelled. */
  cancel(): void {
    this.#fail(new DOMException('The transfer was cancelled.', 'AbortError'));
    this.socket.destroy();
  }
}

export class FakeUsbDevice {
  readonly serialNumber?: string;
  readonly productName?: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly configurations: USBConfiguration[];
  readonly configuration: USBConfiguration;
  readonly box?: string;
  busy: boolean;
  opened = false;
  /** How often the ADB interface was claimed, and how often the device was closed. */
  claims = 0;
  closes = 0;
  #link: CableLink | null = null;

  constructor(
    readonly usb: FakeUsb,
    setup: FakeDeviceSetup,
  ) {
    this.serialNumber = setup.serialNumber;
    this.productName = setup.productName;
    this.vendorId = setup.vendorId ?? 0x18d1;
    this.productId = setup.productId ?? 0x4ee7;
    this.box = setup.box;
    this.busy = setup.busy ?? false;
    const adb = setup.adb ?? true;
    const alternate = {
      alternateSetting: 0,
      interfaceClass: adb ? 255 : 8,
      interfaceSubclass: adb ? 66 : 6,
      interfaceProtocol: adb ? 1 : 80,
      endpoints: [
        { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 512 },
        { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 512 },
      ],
    } as unknown as USBAlternateInterface;
    const iface = { interfaceNumber: 0, alternate, alternates: [alternate], claimed: false };
    this.configuration = { configurationValue: 1, interfaces: [iface] } as unknown as USBConfiguration;
    this.configurations = [this.configuration];
  }

  get #iface(): { claimed: boolean } {
    return this.configuration.interfaces[0] as { claimed: boolean };
  }

  async open(): Promise<void> {
    this.opened = true;
  }

  async close(): Promise<void> {
    this.closes++;
    this.opened = false;
    this.#iface.claimed = false;
    this.#link?.cancel();
    this.#link = null;
  }

  async selectConfiguration(): Promise<void> {}

  async selectAlternateInterface(): Promise<void> {}

  async claimInterface(): Promise<void> {
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    if (this.busy) throw new DOMException('Unable to claim interface.', 'NetworkError');
    if (!this.box) throw new Error('this fake device leads to no box');
    const [host, port] = this.box.split(':');
    const socket = connect({ host, port: Number(port) });
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    this.#link = new CableLink(socket, () => this.usb.unplug(this));
    this.#iface.claimed = true;
    this.claims++;
  }

  async transferIn(_endpoint: number, _length: number): Promise<USBInTransferResult> {
    if (!this.#link) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    const bytes = await this.#link.next();
    return { status: 'ok', data: new DataView(bytes.buffer) } as USBInTransferResult;
  }

  async transferOut(_endpoint: number, data: BufferSource): Promise<USBOutTransferResult> {
    if (!this.#link) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
    this.#link.write(bytes.slice());
    return { status: 'ok', bytesWritten: bytes.length } as USBOutTransferResult;
  }
}

export class FakeUsb extends EventTarget {
  /** Devices the page may use without asking. */
  readonly permitted: FakeUsbDevice[] = [];
  /** Every request the chooser was opened with. */
  readonly requests: USBDeviceRequestOptions[] = [];
  /** What the user takes in the chooser: a device, nothing (closed), or an error the chooser fails with. */
  chooser: FakeUsbDevice | null | Error = null;

  device(setup: FakeDeviceSetup, permitted = true): FakeUsbDevice {
    const device = new FakeUsbDevice(this, setup);
    if (permitted) this.permitted.push(device);
    return device;
  }

  async getDevices(): Promise<USBDevice[]> {
    return this.permitted as unknown as USBDevice[];
  }

  async requestDevice(options: USBDeviceRequestOptions): Promise<USBDevice> {
    this.requests.push(options);
    const chosen = this.chooser;
    if (chosen instanceof Error) throw chosen;
    if (!chosen) throw new DOMException('No device selected.', 'NotFoundError');
    if (!this.permitted.includes(chosen)) this.permitted.push(chosen);
    return chosen as unknown as USBDevice;
  }

  /** The device goes away, as a box does while it restarts. */
  unplug(device: FakeUsbDevice): void {
    this.dispatchEvent(new FakeConnectionEvent('disconnect', { device: device as unknown as USBDevice }));
  }

  get asUsb(): USB {
    return this as unknown as USB;
  }
}
