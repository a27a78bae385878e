// The network transport over the native socket plugin: finds boxes through
// the plugin's discovery, opens a raw TCP socket through it, runs the ADB
// handshake on that socket itself (with the authorisation wait and its
// timers) and runs the connection's streams on it with its own multiplexer.

import type { AdbAuthenticator, AdbCredentialStore } from '@yume-chan/adb';
import AdbWebCredentialStore from '@yume-chan/adb-credential-web';
import {
  KIND_PATHS,
  abortedError,
  ADB_KEY_NAME,
  ConnectionClosedError,
  NoDevicesError,
  NotPairedError,
  PairingError,
  parseAddress,
  targetDevice,
  UnauthorizedError,
  type ConnectOptions,
  type ConnectTarget,
  type DebugPath,
  type DiscoverOptions,
  type FoundDevice,
  type Transport,
} from '../core/contract.ts';
import type { AdbSocketPlugin, PluginSocketId } from './plugin.ts';
import { base64ToBytes, bytesToBase64 } from './adb/base64.ts';
import { NativeAdbDevice, readModel, type DeviceLimits, type LinkState } from './adb/device.ts';
import { adbHandshake, ADB_MAX_PAYLOAD, DELAYED_ACK_WINDOW, type PacketSocket } from './adb/handshake.ts';
import { AdbMux, type PacketWire } from './adb/mux.ts';
import { encodePackets, joinBytes, PacketParser, type Packet } from './adb/packet.ts';

export { NativeAdbDevice } from './adb/device.ts';

/** Every plugin read asks for at least this many bytes: each crossing costs a round trip. */
export const MIN_READ = 262144;

/** The timers of a connect, in milliseconds. */
export interface NativeTiming {
  /** One try is counted this often while the box shows its Allow dialog. */
  tryMs: number;
  maxTries: number;
  /** A peer that has not asked for the key by then is not an ADB box. */
  silentMs: number;
  /** Pause before reconnecting after the box closed the connection. */
  reconnectMs: number;
  connectMs: number;
}

export const NATIVE_TIMING: NativeTiming = {
  tryMs: 2000,
  maxTries: 40,
  silentMs: 15000,
  reconnectMs: 2000,
  connectMs: 5000,
};

/** One plugin socket as a stream of ADB packets, decoded as they are read. */
export class PluginSocket implements PacketWire, PacketSocket, LinkState {
  readonly #parser = new PacketParser(ADB_MAX_PAYLOAD);
  #closed = false;
  #ended = false;
  /** Why the stream ended, when a broken framing ended it. */
  failure: Error | null = null;
  #markEnded!: () => void;
  readonly whenEnded = new Promise<void>((resolve) => (this.#markEnded = resolve));

  constructor(
    readonly plugin: AdbSocketPlugin,
    readonly id: PluginSocketId,
  ) {}

  /** Longer payloads fail the stream before anything is allocated for them. */
  set maxPayload(bytes: number) {
    this.#parser.maxPayload = bytes;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** True once the packet stream has ended: the peer closed, the framing broke, or `close` was called. */
  get ended(): boolean {
    return this.#ended;
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#markEnded();
  }

  async read(): Promise<Packet | undefined> {
    try {
      for (;;) {
        const packet = this.#parser.next();
        if (packet) return packet;
        if (this.#closed) return undefined;
        const { data, eof } = this.plugin.readBytes
          ? await this.plugin.readBytes({ id: this.id, max: MIN_READ })
          : await this.plugin.read({ id: this.id, max: MIN_READ }).then((r) => ({ ...r, data: r.data ? base64ToBytes(r.data) : undefined }));
        if (data?.length) this.#parser.feed(data);
        else if (eof) {
          await this.close();
          return undefined;
        }
      }
    } catch (e) {
      this.failure ??= e instanceof Error ? e : new Error(String(e));
      await this.close();
      throw e;
    }
  }

  /** The packets whole in the next bytes read, at least one; undefined once the stream has ended. */
  async readPackets(): Promise<Packet[] | undefined> {
    const first = await this.read();
    if (!first) return undefined;
    const packets = [first];
    try {
      for (let packet = this.#parser.next(); packet; packet = this.#parser.next()) packets.push(packet);
    } catch {
      // a broken packet after whole ones: the next read fails with it
    }
    return packets;
  }

  /** A packet of the handshake, which carries its checksum whatever the version. */
  write(packet: Packet): Promise<void> {
    return this.send(encodePackets([packet], true));
  }

  /**
   * Writes the pieces back to back, so that packets sent side by side never
   * mix. A write that fails means the connection is gone: the socket closes,
   * and the stream ends.
   */
  async send(pieces: readonly Uint8Array[]): Promise<void> {
    if (this.#closed) return;
    const { plugin, id } = this;
    try {
      if (!plugin.writeBytes) await plugin.write({ id, data: bytesToBase64(joinBytes(pieces)) });
      else if (pieces.length === 1) await plugin.writeBytes({ id, data: pieces[0] });
      else await Promise.all(pieces.map((data) => plugin.writeBytes!({ id, data })));
    } catch {
      await this.close();
    }
  }

  startTls(): Promise<void> {
    return this.plugin.startTls({ id: this.id });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#end();
    try {
      await this.plugin.close({ id: this.id });
    } catch {
      // the socket is gone either way
    }
  }
}

export interface NativeSocketTransportOptions {
  plugin?: AdbSocketPlugin;
  credentialStore?: AdbCredentialStore;
  /** How AUTH requests are answered; the library's own by default. */
  authenticators?: readonly AdbAuthenticator[];
  discoveryTimeoutMs?: number;
  timing?: Partial<NativeTiming>;
  /** The bounds of the operations on a connected box. */
  limits?: DeviceLimits;
}

function missingPlugin(): never {
  throw new Error('the AdbSocket plugin is missing — the native transport runs only inside the Android app');
}

/** Waits `ms`, or less when `signal` fires first. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

export class NativeSocketTransport implements Transport {
  readonly kind = 'native';
  readonly supports: readonly DebugPath[] = KIND_PATHS.native;
  readonly #plugin: AdbSocketPlugin;
  readonly #store: AdbCredentialStore;
  readonly #authenticators?: readonly AdbAuthenticator[];
  readonly #discoveryTimeoutMs: number;
  readonly #timing: NativeTiming;
  readonly #limits?: DeviceLimits;
  /** This device's model, once the plugin has told it. */
  #selfName = '';

  constructor(options: NativeSocketTransportOptions = {}) {
    this.#plugin = options.plugin ?? missingPlugin();
    this.#store = options.credentialStore ?? new AdbWebCredentialStore(ADB_KEY_NAME);
    this.#authenticators = options.authenticators;
    this.#discoveryTimeoutMs = options.discoveryTimeoutMs ?? 3000;
    this.#timing = { ...NATIVE_TIMING, ...options.timing };
    this.#limits = options.limits;
  }

  async discover({ paths = ['tcp', 'wireless'], subnet, signal, onFound }: DiscoverOptions = {}): Promise<FoundDevice[]> {
    if (!this.#selfName) {
      try {
        this.#selfName = ((await this.#plugin.deviceInfo()).model ?? '').trim();
      } catch {
        // a device without facts has no name for its own entry
      }
    }
    // Each box is told once: plain network boxes as the plugin finds them, the rest with the whole list,
    // which alone is complete (it knows this device's own addresses and the wireless boxes' pairing ports).
    const told = new Set<string>();
    const tell = (device: FoundDevice) => {
      if (told.has(device.id)) return;
      told.add(device.id);
      onFound?.(device);
    };
    const answer = await this.#plugin.discover({
      subnet,
      timeoutMs: this.#discoveryTimeoutMs,
      scan: paths.includes('tcp'),
      mdns: paths.includes('wireless') || paths.includes('tcp'),
      onHost: ({ host, port, service }) => {
        if (signal?.aborted || service !== 'adb' || !paths.includes('tcp')) return;
        const id = `${host}:${port}`;
        tell({ id, name: host, addr: id, method: 'tcp' });
      },
    });
    if (signal?.aborted) return [];
    const local = new Set([...(answer.localIps ?? []), '127.0.0.1', 'localhost']);
    const found: FoundDevice[] = [];
    let selfSeen = false;
    // A pairing port is no box of its own: it tells that the box on that host is ready to pair.
    const pairing = new Map(answer.hosts.filter((h) => h.service === 'adb-tls-pairing').map((h) => [h.host, `${h.host}:${h.port}`]));
    for (const { host, port, service } of answer.hosts) {
      if (service === 'adb-tls-pairing') continue;
      const method: DebugPath = service === 'adb-tls-connect' ? 'wireless' : 'tcp';
      if (!paths.includes(method)) continue;
      const id = `${host}:${port}`;
      if (found.some((d) => d.id === id)) continue;
      const self = local.has(host);
      if (self && selfSeen) continue;
      selfSeen ||= self;
      const device: FoundDevice = { id, name: (self && this.#selfName) || host, addr: id, method };
      if (method === 'wireless') device.tls = true;
      const pairAddr = method === 'wireless' ? pairing.get(host) : undefined;
      if (pairAddr) device.pairAddr = pairAddr;
      if (self) device.self = true;
      found.push(device);
      tell(device);
    }
    if (found.length === 0) throw new NoDevicesError(answer.subnet ? 'client-isolation' : 'none');
    return found;
  }

  async connect(target: ConnectTarget, { waitForAuth, signal, onUnauthorized }: ConnectOptions = {}) {
    const entry = typeof target === 'string' ? targetDevice(target, parseAddress(target).host) : { ...target };
    const { host, port } = parseAddress(entry.addr || entry.id);
    const hostPort = `${host}:${port}`;
    const t = this.#timing;
    let tries = 0;
    const countTry = () => {
      tries++;
      onUnauthorized?.(tries);
    };
    for (;;) {
      if (signal?.aborted) throw abortedError();
      const { id } = await this.#plugin.connect({ host, port, timeoutMs: t.connectMs });
      const socket = new PluginSocket(this.#plugin, id);
      const started = Date.now();
      let keySent = false;
      let gaveUp = false;
      let silent = false;
      const cancel = () => void socket.close();
      signal?.addEventListener('abort', cancel);
      if (signal?.aborted) cancel();
      const timer = setInterval(() => {
        if (keySent) {
          countTry();
          if (!waitForAuth || tries >= t.maxTries) {
            gaveUp = true;
            cancel();
          }
        } else if (Date.now() - started > t.silentMs) {
          silent = true;
          cancel();
        }
      }, t.tryMs);
      const stop = () => {
        clearInterval(timer);
        signal?.removeEventListener('abort', cancel);
      };
      try {
        const result = await adbHandshake({
          socket,
          credentialStore: this.#store,
          authenticators: this.#authenticators,
          onPublicKeySent: () => (keySent = true),
        });
        stop();
        return await this.#attach(entry, host, socket, result);
      } catch (e) {
        stop();
        await socket.close();
        if (signal?.aborted) throw abortedError();
        if (gaveUp) throw new UnauthorizedError(tries);
        if (silent) throw new Error(`${hostPort} accepted the connection but never answered as ADB`);
        if (!(e instanceof ConnectionClosedError)) throw e;
        if (e.afterTls) throw new NotPairedError(hostPort);
        if (!keySent) throw e;
        if (!waitForAuth) throw new UnauthorizedError(Math.max(tries, 1));
        countTry();
        if (tries >= t.maxTries) throw new UnauthorizedError(tries);
        await pause(t.reconnectMs, signal);
      }
    }
  }

  async #attach(
    entry: FoundDevice,
    host: string,
    socket: PluginSocket,
    result: Awaited<ReturnType<typeof adbHandshake>>,
  ): Promise<NativeAdbDevice> {
    socket.maxPayload = result.maxPayloadSize;
    const adb = new AdbMux(socket, { ...result, delayedAckWindow: DELAYED_ACK_WINDOW });
    const model = await Promise.race([readModel(adb, this.#timing.silentMs), socket.whenEnded.then(() => '')]);
    // A box that broke the stream right after the handshake (garbage after CNXN or after OPEN) is not handed over.
    if (socket.ended) {
      await adb.close().catch(() => undefined);
      throw socket.failure ?? new Error(`${host} closed the connection right after the handshake`);
    }
    const named = entry.name && entry.name !== host && entry.name !== entry.id;
    const info: FoundDevice = {
      ...entry,
      name: (named ? entry.name : model) || entry.name || host,
      method: result.tls ? 'wireless' : entry.method === 'wireless' ? 'tcp' : entry.method,
    };
    if (result.tls) info.tls = true;
    else delete info.tls;
    return new NativeAdbDevice(info, adb, socket, this.#limits);
  }

  async pair(hostPort: string, code: string): Promise<void> {
    const { host, port } = parseAddress(hostPort);
    const digits = code.trim();
    if (!/^\d{6}$/.test(digits)) throw new PairingError('code', 'pairing failed: the code is the 6 digits on the TV');
    await this.#plugin.pair({ host, port, code: digits });
  }
}
