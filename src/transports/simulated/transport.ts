// The `mock` transport: finds a fixed set of boxes, lets the user wait for
// authorisation as on a real box, and connects to one in-memory box whose
// state survives every reconnect. Every wait is scaled by `speed`.

import {
  KIND_PATHS,
  abortedError,
  NoDevicesError,
  NotPairedError,
  PairingError,
  parseAddress,
  targetDevice,
  UnauthorizedError,
  type ApkPart,
  type BoxDevice,
  type ByteStream,
  type ConnectOptions,
  type ConnectTarget,
  type DebugPath,
  type DiscoverOptions,
  type FoundDevice,
  type InstallOptions,
  type ShellStatus,
  type Transport,
} from '../../core/contract.ts';
import { APK_HEAD_BYTES, headFacts } from '../../core/apk.ts';
import { SimulatedBox } from './box.ts';
import { readApkStream } from './kept-apks.ts';
import { SIM_DEFAULT_KIND, type BoxKind } from '../../core/box-kinds.ts';
import type { Scenario } from './scenarios.ts';
import { SIM_SERIAL } from './state.ts';

export interface SimulatedTransportOptions {
  scenario?: Scenario;
  box?: BoxKind;
  /** Factor on every simulated wait; 0 means no waiting at all. */
  speed?: number;
  /** Discovery also offers the television this program runs on. */
  self?: boolean;
}

/** Simulated waits in milliseconds, before scaling. */
export const SIM_WAITS = {
  discover: 1800,
  pick: 600,
  connectTry: 1500,
  pair: 800,
  shell: 120,
  install: 900,
  pull: 400,
  screencap: 300,
  reboot: 200,
} as const;

/** The box accepts the key on this try, unless it never does. */
const ACCEPTED_ON_TRY = 3;
const MAX_TRIES = 40;

/** Waits `ms` × `speed`; a factor of 0 (or a non-positive product) does not wait at all. */
export function scaledWait(ms: number, speed: number): Promise<void> {
  const delay = ms * speed;
  if (!(delay > 0)) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, delay));
}

/** The ways discovery offers the one box; each entry takes the box's own name. */
type Offer = Omit<FoundDevice, 'name'>;
const USB_BOX: Offer = { id: SIM_SERIAL, addr: `USB · ${SIM_SERIAL}`, method: 'usb' };
const TCP_BOX: Offer = { id: '192.168.1.50:5555', addr: '192.168.1.50:5555', method: 'tcp' };
/** Wireless debugging: its own TLS port, and its pairing dialog open. */
const WIRELESS_BOX: Offer = {
  id: '192.168.1.73:41235',
  addr: '192.168.1.73:41235',
  method: 'wireless',
  tls: true,
  pairAddr: '192.168.1.73:37099',
};
const SELF_ADDR = '10.0.2.15:5555';

export class SimulatedTransport implements Transport {
  readonly kind = 'mock';
  readonly supports: readonly DebugPath[] = KIND_PATHS.mock;
  /** The one box behind every connection of this transport. */
  readonly box: SimulatedBox;
  readonly #speed: number;
  readonly #self: boolean;
  /** Hosts paired during this run; a wireless box lets in nothing else. */
  readonly #paired = new Set<string>();

  constructor({ scenario = 'happy', box = SIM_DEFAULT_KIND, speed = 1, self = false }: SimulatedTransportOptions = {}) {
    this.box = new SimulatedBox({ kind: box, scenario });
    this.#speed = speed;
    this.#self = self;
  }

  #wait(ms: number): Promise<void> {
    return scaledWait(ms, this.#speed);
  }

  async discover({ paths = this.supports, signal, onFound }: DiscoverOptions = {}): Promise<FoundDevice[]> {
    await this.#wait(SIM_WAITS.discover);
    if (signal?.aborted) return [];
    if (this.box.scenario === 'nodevices') {
      throw new NoDevicesError(paths.length === 1 && paths[0] === 'usb' ? 'usb-driver' : 'client-isolation');
    }
    const found = this.#offered().filter((d) => paths.includes(d.method));
    for (const device of found) onFound?.(device);
    return found;
  }

  /** Every box discovery can offer, in list order. */
  #offered(): FoundDevice[] {
    const network = this.box.state.wirelessFirst ? [WIRELESS_BOX, TCP_BOX] : [TCP_BOX, WIRELESS_BOX];
    const self: Offer[] = this.#self ? [{ id: SELF_ADDR, addr: SELF_ADDR, method: 'tcp', self: true }] : [];
    return [...self, USB_BOX, ...network].map((d) => ({ ...d, name: this.box.name }));
  }

  async pick(): Promise<FoundDevice> {
    await this.#wait(SIM_WAITS.pick);
    return { ...USB_BOX, name: this.box.name };
  }

  async connect(target: ConnectTarget, { waitForAuth, signal, onUnauthorized }: ConnectOptions = {}): Promise<BoxDevice> {
    const entry = targetDevice(target);
    if (entry.method === 'wireless') {
      await this.#wait(SIM_WAITS.connectTry);
      if (signal?.aborted) throw abortedError();
      const { host, port } = parseAddress(entry.addr || entry.id);
      if (!this.#paired.has(host)) throw new NotPairedError(`${host}:${port}`);
      return new SimulatedConnection(this.box, entry, this.#speed);
    }
    for (let tries = 1; ; tries++) {
      await this.#wait(SIM_WAITS.connectTry);
      if (signal?.aborted) throw abortedError();
      if (this.box.acceptsKey && tries >= ACCEPTED_ON_TRY) {
        return new SimulatedConnection(this.box, entry, this.#speed);
      }
      onUnauthorized?.(tries);
      if (!waitForAuth || tries >= MAX_TRIES) throw new UnauthorizedError(tries);
    }
  }

  async pair(hostPort: string, code: string): Promise<void> {
    await this.#wait(SIM_WAITS.pair);
    if (!/^\d{6}$/.test(code)) throw new PairingError('code', 'pairing failed: wrong code');
    this.#paired.add(parseAddress(hostPort).host);
  }
}

/** One connection to the simulated box. */
export class SimulatedConnection implements BoxDevice {
  readonly serial: string;
  readonly #box: SimulatedBox;
  readonly #speed: number;

  constructor(box: SimulatedBox, readonly info: FoundDevice, speed: number) {
    this.#box = box;
    this.#speed = speed;
    this.serial = box.serial;
  }

  #wait(ms: number): Promise<void> {
    return scaledWait(ms, this.#speed);
  }

  async authState(): Promise<'authorized'> {
    return 'authorized';
  }

  async shell(command: string): Promise<string> {
    await this.#wait(SIM_WAITS.shell);
    return this.#box.shell(command);
  }

  async shellStatus(command: string): Promise<ShellStatus> {
    await this.#wait(SIM_WAITS.shell);
    const { stdout, stderr, code } = this.#box.run(command);
    return { output: stdout + stderr, exitCode: code };
  }

  /** Records the package it was told, else the one the APK's manifest names. */
  async install(stream: ByteStream, { name }: InstallOptions = {}): Promise<string> {
    const { head, bytes, data } = await readApkStream(stream, APK_HEAD_BYTES);
    await this.#wait(SIM_WAITS.install);
    const facts = await headFacts(head);
    const pkg = name || facts?.package;
    if (pkg) {
      this.#box.recordInstall(pkg, [], { home: facts ? facts.home === true : undefined });
      this.#box.keepApks(pkg, [{ name: 'base.apk', data }]);
    }
    return `Performing Streamed Install\nSuccess (${bytes} bytes)\n`;
  }

  /** One session on the box's package manager: each part written, then committed. */
  async installMultiple(parts: readonly ApkPart[]): Promise<string> {
    const box = this.#box;
    const id = box.createSession();
    for (const part of parts) {
      const { head, bytes, data } = await readApkStream(part.stream, APK_HEAD_BYTES);
      const facts = bytes === part.size ? await headFacts(head) : null;
      const answer = box.writeSession(id, bytes, facts, data);
      if (!answer.startsWith('Success')) {
        box.abandonSession(id);
        return answer;
      }
    }
    await this.#wait(SIM_WAITS.install);
    return box.commitSession(id);
  }

  async pull(path: string): Promise<Uint8Array> {
    await this.#wait(SIM_WAITS.pull);
    return this.#box.pullBytes(path);
  }

  async screencap(): Promise<Uint8Array> {
    await this.#wait(SIM_WAITS.screencap);
    return this.#box.screencap();
  }

  async reboot(): Promise<void> {
    await this.#wait(SIM_WAITS.reboot);
    this.#box.reboot();
  }

  async close(): Promise<void> {}
}
