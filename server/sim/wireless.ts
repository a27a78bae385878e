// Wireless debugging on a simulated box: the pairing port that takes a host's
// key when it knows the code, and the TLS the box's ADB port then asks for
// with STLS, which lets in only keys paired while this box runs.

import { randomBytes, randomInt, type KeyObject, type X509Certificate } from 'node:crypto';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { throwawayTls } from '../wireless/identity.ts';
import { PairingExchange, PEER_INFO_TYPE } from '../wireless/pairing-wire.ts';
import { parseHostKey, type HostKey } from './keys.ts';

/** A box's pairing server takes this many connections at once, and gives up after so many failures. */
const MAX_PAIRING_CONNECTIONS = 10;
const MAX_FAILED_PAIRINGS = 20;
/** A pairing connection that stalls is dropped after this long. */
const PAIRING_STALL_MS = 10000;

export const TLS_OPTIONS = { minVersion: 'TLSv1.3', maxVersion: 'TLSv1.3' } as const;

/** A fresh six-digit code. */
export const newPairingCode = (): string => String(randomInt(1_000_000)).padStart(6, '0');

const spkiOf = (key: KeyObject) => key.export({ type: 'spki', format: 'der' });

/** What a wireless box knows: its TLS key, its GUID and the keys paired with it while it runs. */
export class WirelessKeys {
  readonly tls = throwawayTls();
  readonly #paired = new Map<string, HostKey>();

  constructor(readonly guid: string) {}

  pair(key: HostKey): void {
    this.#paired.set(spkiOf(key.key).toString('base64'), key);
  }

  /** The paired key a client certificate carries, if any. */
  pairedKey(certificate: X509Certificate | undefined): HostKey | undefined {
    return certificate ? this.#paired.get(spkiOf(certificate.publicKey).toString('base64')) : undefined;
  }
}

export interface PairingServerOptions {
  host: string;
  /** 0 lets the system choose. */
  port: number;
  code: string;
  keys: WirelessKeys;
  log: (line: string) => void;
}

export class PairingServer {
  readonly #options: PairingServerOptions;
  readonly #server: Server;
  #port: number;
  #failed = 0;

  constructor(options: PairingServerOptions) {
    this.#options = options;
    this.#port = options.port;
    this.#server = createServer(
      { key: options.keys.tls.keyPem, cert: options.keys.tls.certPem, requestCert: true, rejectUnauthorized: false, ...TLS_OPTIONS },
      (socket) => void this.#serve(socket),
    );
    this.#server.maxConnections = MAX_PAIRING_CONNECTIONS;
    this.#server.on('tlsClientError', () => undefined);
  }

  get port(): number {
    return this.#port;
  }

  get code(): string {
    return this.#options.code;
  }

  /** Listens unless it already does (a box coming back from a reboot keeps its pairing port). */
  async start(): Promise<void> {
    if (this.#server.listening) return;
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen({ host: this.#options.host, port: this.#port, exclusive: true }, () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    this.#port = (this.#server.address() as { port: number }).port;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.#server.listening ? this.#server.close(() => resolve()) : resolve()));
  }

  async #serve(socket: TLSSocket): Promise<void> {
    const { code, keys, log } = this.#options;
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    const stall = setTimeout(() => socket.destroy(), PAIRING_STALL_MS);
    socket.on('error', () => undefined);
    try {
      const exchange = new PairingExchange(socket, 'bob');
      await exchange.agree(code);
      let info;
      try {
        info = await exchange.receive();
      } catch (e) {
        throw exchange.keyed ? new Error('a wrong code') : e;
      }
      const key = info.type === PEER_INFO_TYPE.publicKey ? parseHostKey(new Uint8Array(Buffer.from(info.data, 'latin1'))) : undefined;
      if (!key) throw new Error('no ADB public key');
      keys.pair(key);
      socket.end(exchange.sealed(PEER_INFO_TYPE.guid, keys.guid));
      log(`paired with ${key.name || 'an unnamed host'} (${peer})`);
    } catch (e) {
      socket.destroy();
      this.#failed++;
      log(`pairing from ${peer} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (this.#failed >= MAX_FAILED_PAIRINGS) {
        log(`pairing port closed after ${MAX_FAILED_PAIRINGS} failed attempts`);
        void this.stop();
      }
    } finally {
      clearTimeout(stall);
    }
  }
}

/** A box GUID as Android makes it: the serial and six random characters. */
export const boxGuid = (serial: string): string => `adb-${serial}-${randomBytes(3).toString('hex')}`;
