// An in-memory socket plugin whose peer is a script reacting to the packets
// it is sent, so that the network transport runs under fake timers.

import type { AdbSocketPlugin, PluginDiscoverResult } from '../../../src/transports/plugin.ts';
import { ADB_COMMAND, encodeHeader, HEADER_SIZE, PacketParser, type Packet } from '../../../src/transports/adb/packet.ts';

/** One connection's far end: gets each packet sent to it and may answer with `send`. */
export type PeerScript = (packet: Packet, peer: FakePeer) => void;

export class FakePeer {
  readonly #parser = new PacketParser(16 * 1048576);
  readonly #incoming: Uint8Array[] = [];
  #wake: (() => void) | null = null;
  closed = false;
  tls = false;
  readonly received: Packet[] = [];

  constructor(readonly script: PeerScript) {}

  send(command: number, arg0: number, arg1: number, payload: string | Uint8Array = ''): void {
    const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
    this.raw(encodeHeader({ command, arg0, arg1, payload: bytes }, 0));
    if (bytes.length) this.raw(bytes);
  }

  raw(bytes: Uint8Array): void {
    this.#incoming.push(bytes);
    this.#wakeUp();
  }

  /** The peer hangs up. */
  hangUp(): void {
    this.closed = true;
    this.#wakeUp();
  }

  #wakeUp(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  deliver(bytes: Uint8Array): void {
    for (const packet of this.#parser.push(bytes)) {
      this.received.push(packet);
      this.script(packet, this);
    }
  }

  async read(max: number): Promise<{ data?: string; eof?: boolean }> {
    while (this.#incoming.length === 0 && !this.closed) await new Promise<void>((r) => (this.#wake = r));
    if (this.#incoming.length === 0) return { eof: true };
    const all = Buffer.concat(this.#incoming.splice(0));
    const now = all.subarray(0, max);
    if (all.length > max) this.#incoming.unshift(all.subarray(max));
    return { data: now.toString('base64') };
  }
}

export interface FakePluginLog {
  reads: number[];
  writes: string[];
  connects: number;
  closes: number;
  peers: FakePeer[];
}

export function fakePlugin(script: PeerScript | (() => PeerScript), discover?: PluginDiscoverResult | Error, model?: string) {
  const log: FakePluginLog = { reads: [], writes: [], connects: 0, closes: 0, peers: [] };
  const peers = new Map<number, FakePeer>();
  const plugin: AdbSocketPlugin = {
    deviceInfo: async () => (model === undefined ? Promise.reject(new Error('no facts')) : { model }),
    discover: async () => {
      if (!discover) throw new Error('no discovery');
      if (discover instanceof Error) throw discover;
      return discover;
    },
    connect: async () => {
      const id = ++log.connects;
      const peer = new FakePeer(script.length === 0 ? (script as () => PeerScript)() : (script as PeerScript));
      peers.set(id, peer);
      log.peers.push(peer);
      return { id };
    },
    read: async ({ id, max }) => {
      log.reads.push(max);
      return peers.get(Number(id))!.read(max);
    },
    write: async ({ id, data }) => {
      log.writes.push(data);
      const peer = peers.get(Number(id))!;
      if (!peer.closed) peer.deliver(Buffer.from(data, 'base64'));
    },
    close: async ({ id }) => {
      log.closes++;
      peers.get(Number(id))?.hangUp();
    },
    startTls: async ({ id }) => {
      peers.get(Number(id))!.tls = true;
    },
    pair: async () => undefined,
    appIcons: async () => ({ icons: {} }),
    openSettings: async () => ({ opened: false }),
  };
  return { plugin, log };
}

export const BANNER = 'device::ro.product.name=once;ro.product.model=FAKE1;ro.product.device=once;features=shell_v2,cmd';

/** Answers the one exec the transport makes after the handshake: the model. */
export function answerModel(packet: Packet, peer: FakePeer, model = 'FAKE1'): boolean {
  if (packet.command !== ADB_COMMAND.OPEN) return false;
  peer.send(ADB_COMMAND.OKAY, 100, packet.arg0);
  peer.send(ADB_COMMAND.WRTE, 100, packet.arg0, `${model}\n`);
  peer.send(ADB_COMMAND.CLSE, 100, packet.arg0);
  return true;
}

export { HEADER_SIZE };
