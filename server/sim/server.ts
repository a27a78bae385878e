// A simulated box on a loopback TCP port, speaking the real ADB wire protocol.
// It remembers the keys it accepted while it runs, answers an unknown key as
// its Allow policy says, and goes away for a moment when it is rebooted.

import { createServer, type Server, type Socket } from 'node:net';
import type { WireBox, SimContext } from './context.ts';
import { SimConnection, type KeyGate } from './connection.ts';
import { verifyToken, type HostKey } from './keys.ts';
import { boxGuid, PairingServer, WirelessKeys } from './wireless.ts';
import { MdnsAnnouncer } from './mdns.ts';

/** `always`: any key is accepted; a number: a new key is accepted that many ms after it was first shown; `never`. */
export type AllowPolicy = 'always' | 'never' | number;

export interface SimServerOptions {
  box: WireBox;
  host: string;
  /** 0 lets the system choose. */
  port: number;
  allow?: AllowPolicy;
  /** How long the box is away after a reboot (default 1500 ms). */
  restartMs?: number;
  log?: (line: string) => void;
  /**
   * Wireless debugging: a pairing port (0 lets the system choose) with its code, and TLS on the ADB port;
   * with `announce` the box also makes itself known over mDNS (on the loopback interface).
   */
  wireless?: { pairPort: number; code: string; announce?: boolean };
}

export class SimServer implements KeyGate {
  readonly box: WireBox;
  readonly host: string;
  readonly allow: AllowPolicy;
  readonly #restartMs: number;
  readonly #log: (line: string) => void;
  readonly #accepted = new Map<string, HostKey>();
  /** When each key shown but not yet accepted will be accepted. */
  readonly #allowAt = new Map<string, number>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #sockets = new Set<Socket>();
  #server: Server | null = null;
  #port: number;
  #stopped = false;
  readonly wireless?: WirelessKeys;
  readonly #pairing?: PairingServer;
  readonly #announce: boolean;
  #announcer: MdnsAnnouncer | null = null;

  constructor(options: SimServerOptions) {
    this.box = options.box;
    this.host = options.host;
    this.#port = options.port;
    this.allow = options.allow ?? 'always';
    this.#restartMs = options.restartMs ?? 1500;
    this.#log = options.log ?? (() => undefined);
    this.#announce = !!options.wireless?.announce;
    if (options.wireless) {
      this.wireless = new WirelessKeys(boxGuid(this.box.serial));
      this.#pairing = new PairingServer({
        host: this.host,
        port: options.wireless.pairPort,
        code: options.wireless.code,
        keys: this.wireless,
        log: (line) => this.log(line),
      });
    }
  }

  /** The pairing address and code of a wireless box. */
  get pairing(): { address: string; code: string } | undefined {
    const pairing = this.#pairing;
    return pairing && { address: `${this.host}:${pairing.port}`, code: pairing.code };
  }

  /** The port it listens on (the chosen one once started on port 0). */
  get port(): number {
    return this.#port;
  }

  get address(): string {
    return `${this.host}:${this.#port}`;
  }

  log(line: string): void {
    this.#log(`${this.address} ${this.box.model}: ${line}`);
  }

  #after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, ms);
    this.#timers.add(timer);
  }

  verify(token: Uint8Array, signature: Uint8Array): boolean {
    for (const { key } of this.#accepted.values()) if (verifyToken(key, token, signature)) return true;
    return false;
  }

  present(key: HostKey, allow: () => void): void {
    if (this.#accepted.has(key.id)) return allow();
    const accept = () => {
      this.#accepted.set(key.id, key);
      this.log(`accepted the key of ${key.name || 'an unnamed host'}`);
      allow();
    };
    if (!this.box.acceptsKey || this.allow === 'never') {
      this.log(`shows Allow for ${key.name || 'an unnamed host'}; nobody presses it`);
      return;
    }
    if (this.allow === 'always') return accept();
    const at = this.#allowAt.get(key.id) ?? Date.now() + this.allow;
    if (!this.#allowAt.has(key.id)) this.log(`shows Allow for ${key.name || 'an unnamed host'}`);
    this.#allowAt.set(key.id, at);
    this.#after(Math.max(0, at - Date.now()), () => {
      this.#allowAt.delete(key.id);
      if (this.#accepted.has(key.id)) allow();
      else accept();
    });
  }

  #context(): SimContext {
    return {
      box: this.box,
      log: (line) => this.log(line),
      reboot: () => this.#reboot(),
    };
  }

  async start(): Promise<void> {
    const server = createServer((socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
      new SimConnection(socket, this.#context(), this, `${socket.remoteAddress}:${socket.remotePort}`);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.host, port: this.#port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (e) => this.log(`listener failed: ${e.message}`));
    this.#port = (server.address() as { port: number }).port;
    this.#server = server;
    await this.#pairing?.start();
    if (this.#announce && this.wireless && this.#pairing && !this.#announcer) {
      this.#announcer = new MdnsAnnouncer({ instance: this.wireless.guid, host: this.host, pairPort: this.#pairing.port, connectPort: this.#port });
      this.#announcer.start();
    }
  }

  #closeListener(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    for (const socket of this.#sockets) socket.destroy();
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  /** The box restarts: every connection drops, and the port answers again after a moment. */
  #reboot(): void {
    this.box.reboot();
    // Let the service's CLSE leave before the connection drops.
    this.#after(50, () => {
      void this.#closeListener().then(() =>
        this.#after(this.#restartMs, () => {
          if (this.#stopped) return;
          this.start().then(
            () => this.log('is back after the reboot'),
            (e) => this.log(`could not come back after the reboot: ${e.message}`),
          );
        }),
      );
    });
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#announcer?.stop();
    await Promise.all([this.#closeListener(), this.#pairing?.stop()]);
  }
}
