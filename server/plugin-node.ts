// The native socket plugin's calls for a computer, with node:net and
// node:tls: raw TCP sockets, TLS on them for wireless debugging, pairing with
// a code, and discovery by a TCP probe of the ADB port over a subnet and by an
// mDNS browse for ADB services. A computer is no TV, so it has no device facts.

import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { networkInterfaces } from 'node:os';
import makeMdns from 'multicast-dns';
import type {
  AdbSocketPlugin,
  PluginDiscoverArgs,
  PluginDiscoverResult,
  PluginHost,
  PluginReadResult,
  PluginSocketId,
} from '../src/transports/plugin.ts';
import { DEFAULT_ADB_PORT } from '../src/core/contract.ts';
import { ByteQueue } from '../src/transports/adb/packet.ts';
import { base64ToBytes, bytesToBase64 } from '../src/transports/adb/base64.ts';
import type { AdbIdentity } from './wireless/identity.ts';
import { pairWithBox } from './wireless/pairing-client.ts';

export const NO_IDENTITY = 'wireless debugging needs this computer\'s ADB key, and none was given';

/** The mDNS services of ADB, by the service name the transport knows them by. */
const MDNS_SERVICES: Record<string, string> = {
  '_adb._tcp.local': 'adb',
  '_adb-tls-connect._tcp.local': 'adb-tls-connect',
  '_adb-tls-pairing._tcp.local': 'adb-tls-pairing',
};

/** Above this many unread bytes a socket stops reading from the network until the caller catches up. */
const HIGH_WATER = 8 * 1048576;
/**
 * Bytes written and not yet taken by the peer that a connection may hold.
 * A writer that waits for its writes holds a packet or two; past this the
 * peer has stopped reading while something keeps writing, and the
 * connection ends rather than growing without bound.
 */
export const MAX_UNSENT = 32 * 1048576;
/** Writes not yet taken by the system that a connection may hold: small ones cost far more memory than their bytes. */
export const MAX_PENDING_WRITES = 16384;
/** The largest subnet a probe covers: a /22, 1024 addresses. */
const MIN_PREFIX = 22;

/** The part of a multicast-dns instance a browse uses. */
export interface MdnsLike {
  on(event: 'response', listener: (packet: makeMdns.ResponsePacket) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  query(query: makeMdns.QueryPacket | makeMdns.QueryPacket['questions']): unknown;
  destroy(): unknown;
}

export interface NodePluginOptions {
  /** Probe a subnet for the ADB port (default true). */
  scan?: boolean;
  /** Browse mDNS for ADB services (default true). */
  mdns?: boolean;
  /** The subnet to probe when discovery names none; else this computer's first IPv4 network, as a /24. */
  subnet?: string;
  /** The port the probe knocks on (default 5555). */
  scanPort?: number;
  /** Probes in flight at once (default 128). */
  concurrency?: number;
  /** How long one probe waits for an answer (default 500 ms): a box on the LAN answers within a few ms, most addresses never. */
  probeMs?: number;
  /** Offer the calls with raw bytes beside the Base64 ones (default true: no Base64 inside one process). */
  bytes?: boolean;
  /** Makes the mDNS socket; tests give one that injects packets. */
  mdnsFactory?: () => MdnsLike;
  /** The key pairing hands the box and TLS presents (the one AUTH signs with). */
  identity?: () => Promise<AdbIdentity>;
  /** How long a pairing may take (default 15 s). */
  pairTimeoutMs?: number;
}

class OpenSocket {
  readonly queue = new ByteQueue();
  ended = false;
  /** Settles when the latest write has gone to the system. */
  flushed: Promise<void> = Promise.resolve();
  /** Why this side ended the connection, when it did. */
  lost: Error | null = null;
  #wake: (() => void) | null = null;
  #corked = false;
  #pending = 0;

  /**
   * Writes `data`; the writes of one tick (a packet's header and payload,
   * the packets of several streams) leave together in one system call.
   */
  write(data: Uint8Array, done: (error?: Error | null) => void): void {
    const socket = this.socket;
    if (socket.writableLength + data.length > MAX_UNSENT || this.#pending >= MAX_PENDING_WRITES) {
      this.lost = new Error('the connection was lost: the other side stopped reading what this computer sends');
      socket.destroy();
      return done(this.lost);
    }
    if (!this.#corked) {
      this.#corked = true;
      socket.cork();
      process.nextTick(() => {
        this.#corked = false;
        socket.uncork();
      });
    }
    this.#pending++;
    socket.write(data, (error) => {
      this.#pending--;
      done(error);
    });
  }

  readonly #onData = (chunk: Buffer) => {
    this.queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    if (this.queue.length > HIGH_WATER) this.socket.pause();
    this.wake();
  };
  readonly #onEnd = () => {
    this.ended = true;
    this.wake();
  };

  constructor(public socket: Socket) {
    this.#listen();
  }

  #listen(): void {
    this.socket.on('data', this.#onData);
    for (const event of ['end', 'close', 'error']) this.socket.on(event, this.#onEnd);
  }

  /** Carries on over `socket` (TLS on the old one); bytes not yet read stay. */
  moveTo(socket: Socket): void {
    this.socket.off('data', this.#onData);
    for (const event of ['end', 'close', 'error']) this.socket.off(event, this.#onEnd);
    this.socket = socket;
    this.#listen();
  }

  wake(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  async read(max: number): Promise<{ data?: Uint8Array; eof?: boolean }> {
    while (this.queue.length === 0 && !this.ended) {
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
    if (this.queue.length === 0) return { eof: true };
    const data = this.queue.take(Math.min(max, this.queue.length));
    if (this.queue.length <= HIGH_WATER && this.socket.isPaused()) this.socket.resume();
    return { data };
  }
}

/** The addresses of an IPv4 subnet "a.b.c.d/n" that a probe covers, in order. */
export function subnetHosts(subnet: string): string[] {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(subnet.trim());
  const octets = m ? m.slice(1, 5).map(Number) : [];
  const prefix = m ? Number(m[5]) : -1;
  if (!m || octets.some((o) => o > 255) || prefix > 32) {
    throw new Error(`bad subnet "${subnet}" — want an IPv4 network such as 192.168.1.0/24`);
  }
  if (prefix < MIN_PREFIX) throw new Error(`subnet ${subnet} is too large to probe (at most /${MIN_PREFIX})`);
  const size = 2 ** (32 - prefix);
  const address = octets.reduce((n, o) => n * 256 + o, 0);
  const base = address - (address % size);
  const first = size > 2 ? 1 : 0;
  const last = size > 2 ? size - 2 : size - 1;
  const hosts: string[] = [];
  for (let i = first; i <= last; i++) {
    const n = base + i;
    hosts.push([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
  }
  return hosts;
}

/** This computer's first IPv4 network outside loopback, as a /24. */
function localSubnet(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) return `${a.address.split('.').slice(0, 3).join('.')}.0/24`;
    }
  }
  return undefined;
}

/** Whether a TCP connection to host:port opens within `ms`. */
function knock(host: string, port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host, port });
    const done = (open: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => done(false), ms);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Probes in flight at once, and how long each waits, unless the options say otherwise. */
const PROBES_AT_ONCE = 128;
const PROBE_MS = 500;

/**
 * Knocks on `port` of every host, `concurrency` at a time; each knock waits at
 * most `probeMs`, so addresses that never answer cannot hold the workers until
 * the deadline and hide the boxes after them.
 */
async function probe(hosts: string[], port: number, deadline: number, concurrency: number, probeMs: number, onHost?: (host: PluginHost) => void): Promise<PluginHost[]> {
  const open = new Set<string>();
  let next = 0;
  const worker = async () => {
    for (;;) {
      const left = deadline - Date.now();
      if (next >= hosts.length || left <= 0) return;
      const host = hosts[next++];
      if (!(await knock(host, port, Math.min(left, probeMs)))) continue;
      open.add(host);
      onHost?.({ host, port, service: 'adb' });
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, hosts.length) }, worker));
  return hosts.filter((h) => open.has(h)).map((host) => ({ host, port, service: 'adb' }));
}

/** Hosts that answered an mDNS browse for the ADB services within `ms`; `onHost` hears of each as soon as its address is known. */
export async function browseMdns(mdns: MdnsLike, ms: number, onHost?: (host: PluginHost) => void): Promise<PluginHost[]> {
  const instances = new Map<string, string>(); // instance → service
  const targets = new Map<string, { target: string; port: number }>(); // instance → SRV
  const addresses = new Map<string, string>(); // target → IPv4
  const told = new Set<string>();
  const known = (): PluginHost[] => {
    const hosts: PluginHost[] = [];
    for (const [instance, service] of instances) {
      const srv = targets.get(instance);
      const host = srv && addresses.get(srv.target);
      if (srv && host) hosts.push({ host, port: srv.port, service });
    }
    return hosts;
  };
  mdns.on('response', (packet) => {
    for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
      if (record.type === 'PTR' && MDNS_SERVICES[record.name] && typeof record.data === 'string') {
        instances.set(record.data, MDNS_SERVICES[record.name]);
      } else if (record.type === 'SRV' && record.data && typeof record.data === 'object') {
        const { target, port } = record.data as { target: string; port: number };
        targets.set(record.name, { target, port });
      } else if (record.type === 'A' && typeof record.data === 'string') {
        addresses.set(record.name, record.data);
      }
    }
    if (!onHost) return;
    for (const host of known()) {
      const key = `${host.service} ${host.host}:${host.port}`;
      if (told.has(key)) continue;
      told.add(key);
      onHost(host);
    }
  });
  mdns.on('error', () => undefined);
  try {
    mdns.query(Object.keys(MDNS_SERVICES).map((name) => ({ name, type: 'PTR' as const })));
    await new Promise((resolve) => setTimeout(resolve, ms));
  } finally {
    mdns.destroy();
  }
  return known();
}

export function createNodePlugin(options: NodePluginOptions = {}): AdbSocketPlugin {
  const sockets = new Map<PluginSocketId, OpenSocket>();
  let nextId = 1;
  const open = (id: PluginSocketId) => {
    const entry = sockets.get(id);
    if (!entry) throw new Error(`no open socket ${id}`);
    return entry;
  };

  const readBytes = ({ id, max }: { id: PluginSocketId; max: number }): Promise<{ data?: Uint8Array; eof?: boolean }> =>
    sockets.get(id)?.read(max) ?? Promise.resolve({ eof: true });

  /**
   * Completes once the bytes of the write before have gone to the system, so
   * that one write is always queued behind the one being sent: the link stays
   * busy, and at most two writes wait in memory.
   */
  const writeBytes = async ({ id, data }: { id: PluginSocketId; data: Uint8Array }) => {
    const entry = open(id);
    const { socket } = entry;
    if (entry.ended || socket.destroyed) throw entry.lost ?? new Error('the connection was lost');
    const before = entry.flushed;
    entry.flushed = new Promise((resolve, reject) =>
      entry.write(data, (e) => (e ? reject(entry.lost ?? new Error(`the connection was lost: ${e.message}`)) : resolve())),
    );
    entry.flushed.catch(() => undefined);
    await before;
  };

  return {
    async deviceInfo() {
      throw new Error('this computer is not a TV: it has no device facts');
    },

    async discover({ subnet, timeoutMs, scan, mdns, onHost }: PluginDiscoverArgs): Promise<PluginDiscoverResult> {
      const deadline = Date.now() + timeoutMs;
      const network = options.scan === false || !scan ? undefined : (subnet ?? options.subnet ?? localSubnet());
      const hosts = network ? subnetHosts(network) : [];
      const [scanned, browsed] = await Promise.all([
        network ? probe(hosts, options.scanPort ?? DEFAULT_ADB_PORT, deadline, options.concurrency ?? PROBES_AT_ONCE, options.probeMs ?? PROBE_MS, onHost) : [],
        options.mdns === false || !mdns ? [] : browseMdns((options.mdnsFactory ?? (() => makeMdns()))(), timeoutMs, onHost),
      ]);
      return network ? { hosts: [...scanned, ...browsed], subnet: network } : { hosts: browsed };
    },

    connect({ host, port, timeoutMs }) {
      return new Promise((resolve, reject) => {
        const socket = tcpConnect({ host, port, noDelay: true });
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`no connection to ${host}:${port} within ${timeoutMs / 1000} s`));
        }, timeoutMs);
        socket.once('error', (e) => {
          clearTimeout(timer);
          reject(new Error(`cannot connect to ${host}:${port}: ${e.message}`));
        });
        socket.once('connect', () => {
          clearTimeout(timer);
          socket.removeAllListeners('error');
          const id = nextId++;
          sockets.set(id, new OpenSocket(socket));
          resolve({ id });
        });
      });
    },

    async read({ id, max }): Promise<PluginReadResult> {
      const { data, eof } = await readBytes({ id, max });
      return data ? { data: bytesToBase64(data) } : { eof };
    },

    write: ({ id, data }) => writeBytes({ id, data: base64ToBytes(data) }),

    ...(options.bytes === false ? {} : { readBytes, writeBytes }),

    async close({ id }) {
      const entry = sockets.get(id);
      if (!entry) return;
      sockets.delete(id);
      entry.socket.destroy();
      entry.ended = true;
      entry.wake();
    },

    async startTls({ id }) {
      const entry = open(id);
      if (!options.identity) throw new Error(NO_IDENTITY);
      const { keyPem, certPem } = await options.identity();
      const raw = entry.socket;
      const tls = tlsConnect({
        socket: raw,
        key: keyPem,
        cert: certPem,
        minVersion: 'TLSv1.3',
        maxVersion: 'TLSv1.3',
        // A box serves a throwaway certificate; what counts is that it knows ours.
        rejectUnauthorized: false,
        servername: '',
      });
      entry.moveTo(tls);
      await new Promise<void>((resolve, reject) => {
        tls.once('secureConnect', resolve);
        tls.once('error', (e) => reject(new Error(`TLS with the TV failed: ${e.message}`)));
        tls.once('close', () => reject(new Error('the TV closed the connection during TLS')));
      });
    },

    async pair({ host, port, code }) {
      if (!options.identity) throw new Error(NO_IDENTITY);
      await pairWithBox({ host, port, code, identity: await options.identity(), timeoutMs: options.pairTimeoutMs });
    },

    async appIcons() {
      throw new Error('this computer has no app icons of the TV');
    },

    async openSettings() {
      return { opened: false };
    },
  };
}
