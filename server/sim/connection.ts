// One host connection to the simulated box, the box's side of the wire: the
// CNXN exchange, key authentication checked for real, then OPEN, OKAY, WRTE
// and CLSE with a stream per service. Garbage ends this connection only.

import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { ADB_COMMAND, AUTH_TYPE, checksum, encodeHeader, PacketParser, u32, type Packet } from '../../src/transports/adb/packet.ts';
import type { SimContext } from './context.ts';
import { newToken, parseHostKey, type HostKey } from './keys.ts';
import { routeService } from './services.ts';
import { TLS_OPTIONS, type WirelessKeys } from './wireless.ts';
import { DeviceStream, StreamClosedError, type StreamLink } from './stream.ts';

export const SIM_VERSION = 0x01000001;
export const SIM_MAX_PAYLOAD = 1048576;
/** The version a box asks for TLS with. */
const STLS_VERSION = 0x01000000;
/** The first byte of a TLS handshake record. */
const TLS_HANDSHAKE_RECORD = 0x16;
/** A host that asks for smaller payloads than the first protocol version's is not served. */
const MIN_PAYLOAD = 4096;
/** The window the box gives the host for each stream when acknowledgements are delayed. */
const SIM_WINDOW = 32 * 1048576;
/** Unsent bytes above this make a stream wait for the socket to drain. */
const SOCKET_HIGH_WATER = 8 * 1048576;

export const SIM_FEATURES = [
  'shell_v2',
  'cmd',
  'stat_v2',
  'ls_v2',
  'fixed_push_mkdir',
  'apex',
  'abb',
  'fixed_push_symlink_timestamp',
  'abb_exec',
  'remount_shell',
  'delayed_ack',
] as const;

/** The box-wide part of authentication: which keys it trusts and its Allow dialog. */
export interface KeyGate {
  /** Whether `signature` signs `token` by a key the box has accepted. */
  verify(token: Uint8Array, signature: Uint8Array): boolean;
  /** A host offered its key; `allow` runs when (and if) the key is accepted. */
  present(key: HostKey, allow: () => void): void;
  /** Set on a box with wireless debugging: it asks every host for TLS and lets in paired keys only. */
  readonly wireless?: WirelessKeys;
}

const EMPTY = new Uint8Array(0);
const utf8 = new TextDecoder();
const toUtf8 = new TextEncoder();

export class SimConnection implements StreamLink {
  readonly #parser = new PacketParser(SIM_MAX_PAYLOAD);
  readonly #streams = new Map<number, DeviceStream>();
  #state: 'new' | 'stls' | 'tls' | 'auth' | 'online' = 'new';
  /** The host's key was checked by TLS: a CNXN needs no AUTH. */
  #overTls = false;
  #token: Uint8Array = EMPTY;
  #version = SIM_VERSION;
  #delayedAck = false;
  #nextId = 1;
  maxPayload = SIM_MAX_PAYLOAD;

  /** The host's socket; inside TLS once the host took up STLS. */
  socket: Socket;

  constructor(
    socket: Socket,
    readonly ctx: SimContext,
    readonly keys: KeyGate,
    readonly peer: string,
  ) {
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => this.#ended());
  }

  #receive(chunk: Buffer): void {
    // Google's adb may send its TLS hello before its own STLS (which then comes inside TLS): take it as the answer.
    if (this.#state === 'stls' && this.#parser.idle && chunk[0] === TLS_HANDSHAKE_RECORD) return this.#startTls(chunk);
    try {
      // After the host's STLS the bytes are TLS: parsing stops there.
      const packets = this.#parser.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength), (p) => this.#isStls(p));
      for (const packet of packets) this.#handle(packet);
    } catch (e) {
      this.drop(e instanceof Error ? e.message : String(e));
    }
  }

  /** A host's STLS on a wireless box before TLS, also one sent before the box asked (its CNXN then came in the same read). */
  #isStls(packet: Packet): boolean {
    return packet.command === ADB_COMMAND.STLS && !!this.keys.wireless && !this.#overTls && this.#state !== 'tls';
  }

  /** Ends the connection, naming why. */
  drop(reason: string): void {
    if (this.socket.destroyed) return;
    this.ctx.log(`${this.peer} dropped: ${reason}`);
    this.socket.destroy();
  }

  #ended(): void {
    for (const stream of this.#streams.values()) stream.remoteEnd();
    this.#streams.clear();
  }

  #send(packet: Packet): void {
    if (this.socket.destroyed) return;
    const sum = this.#version < SIM_VERSION ? checksum(packet.payload) : 0;
    this.socket.write(encodeHeader(packet, sum));
    if (packet.payload.length) this.socket.write(packet.payload);
  }

  async sendWrite(localId: number, remoteId: number, data: Uint8Array): Promise<void> {
    this.#send({ command: ADB_COMMAND.WRTE, arg0: localId, arg1: remoteId, payload: data });
    if (this.socket.writableLength > SOCKET_HIGH_WATER && !this.socket.destroyed) {
      await new Promise<void>((resolve) => {
        this.socket.once('drain', resolve);
        this.socket.once('close', resolve);
      });
    }
  }

  sendClose(localId: number, remoteId: number): void {
    this.#streams.delete(localId);
    this.#send({ command: ADB_COMMAND.CLSE, arg0: localId, arg1: remoteId, payload: EMPTY });
  }

  #okay(localId: number, remoteId: number, bytes: number): void {
    this.#send({ command: ADB_COMMAND.OKAY, arg0: localId, arg1: remoteId, payload: this.#delayedAck ? u32(bytes) : EMPTY });
  }

  #handle(packet: Packet): void {
    switch (packet.command) {
      case ADB_COMMAND.CNXN:
        return this.#connect(packet);
      case ADB_COMMAND.AUTH:
        return this.#auth(packet);
      case ADB_COMMAND.OPEN:
        return this.#open(packet);
      case ADB_COMMAND.OKAY:
        return this.#acknowledged(packet);
      case ADB_COMMAND.WRTE:
        return this.#write(packet);
      case ADB_COMMAND.CLSE:
        return this.#close(packet);
      case ADB_COMMAND.STLS:
        return this.#isStls(packet) ? this.#startTls(this.#parser.rest()) : undefined;
      default:
        return;
    }
  }

  /** Serves TLS on the host's socket from `first` on (the bytes after its STLS); only a paired key gets the box's CNXN. */
  #startTls(first: Uint8Array): void {
    const wireless = this.keys.wireless!;
    this.#state = 'tls';
    const raw = this.socket;
    raw.removeAllListeners('data');
    raw.removeAllListeners('close');
    const carrier = new Duplex({
      read: () => raw.resume(),
      write: (chunk, _encoding, done) => raw.write(chunk, done),
      final: (done) => raw.end(done),
      destroy: (error, done) => {
        raw.destroy();
        done(error);
      },
    });
    if (first.length) carrier.push(Buffer.from(first));
    raw.on('data', (chunk: Buffer) => void (carrier.push(chunk) || raw.pause()));
    raw.on('end', () => carrier.push(null));
    raw.on('close', () => carrier.destroy());
    const tls = new TLSSocket(carrier, {
      isServer: true,
      key: wireless.tls.keyPem,
      cert: wireless.tls.certPem,
      requestCert: true,
      rejectUnauthorized: false,
      ...TLS_OPTIONS,
    });
    this.socket = tls;
    tls.on('error', () => undefined);
    tls.on('close', () => {
      raw.destroy();
      this.#ended();
    });
    tls.once('secure', () => {
      const key = wireless.pairedKey(tls.getPeerX509Certificate());
      if (!key) return this.drop('its key is not paired with this box');
      this.ctx.log(`${this.peer} authorized over TLS by ${key.name || 'a paired key'}`);
      tls.on('data', (chunk: Buffer) => this.#receive(chunk));
      this.#overTls = true;
      this.#state = 'auth';
      this.#online();
    });
  }

  #connect({ arg0, arg1, payload }: Packet): void {
    if (arg1 < MIN_PAYLOAD) return this.drop(`the host's largest payload ${arg1} is too small`);
    const banner = utf8.decode(payload);
    const features = /features=([^;]*)/.exec(banner)?.[1]?.split(',') ?? [];
    for (const stream of this.#streams.values()) stream.remoteEnd();
    this.#streams.clear();
    this.#version = Math.min(SIM_VERSION, arg0);
    this.maxPayload = Math.min(SIM_MAX_PAYLOAD, arg1);
    this.#delayedAck = features.includes('delayed_ack');
    if (this.#state === 'new') this.ctx.log(`${this.peer} connected`);
    if (this.#overTls) {
      this.#state = 'auth';
      return this.#online();
    }
    if (this.keys.wireless) {
      this.#state = 'stls';
      return this.#send({ command: ADB_COMMAND.STLS, arg0: STLS_VERSION, arg1: 0, payload: EMPTY });
    }
    this.#state = 'auth';
    this.#sendToken();
  }

  #sendToken(): void {
    this.#token = newToken();
    this.#send({ command: ADB_COMMAND.AUTH, arg0: AUTH_TYPE.token, arg1: 0, payload: this.#token });
  }

  #online(): void {
    if (this.#state !== 'auth' || this.socket.destroyed) return;
    this.#state = 'online';
    this.#send({
      command: ADB_COMMAND.CNXN,
      arg0: this.#version,
      arg1: this.maxPayload,
      payload: toUtf8.encode(this.ctx.box.banner(SIM_FEATURES)),
    });
  }

  #auth({ arg0, payload }: Packet): void {
    if (this.#state !== 'auth') return;
    if (arg0 === AUTH_TYPE.signature) {
      if (this.keys.verify(this.#token, payload)) {
        this.ctx.log(`${this.peer} authorized by a known key`);
        this.#online();
      } else {
        this.#sendToken();
      }
    } else if (arg0 === AUTH_TYPE.publicKey) {
      const key = parseHostKey(payload);
      if (!key) return this.drop('the public key is not an ADB RSA key');
      this.keys.present(key, () => this.#online());
    }
  }

  #open({ arg0: remoteId, arg1: window, payload }: Packet): void {
    if (this.#state !== 'online') return;
    if (remoteId === 0) return this.drop('OPEN without a stream id');
    if (this.#delayedAck ? window === 0 : window !== 0) return this.drop('OPEN with a window that does not match');
    const service = utf8.decode(payload).replace(/\0+$/, '');
    const handler = routeService(this.ctx, service);
    if (!handler) {
      this.ctx.log(`${this.peer} refused service ${JSON.stringify(service)}`);
      this.#send({ command: ADB_COMMAND.CLSE, arg0: 0, arg1: remoteId, payload: EMPTY });
      return;
    }
    const localId = this.#nextId++;
    const stream = new DeviceStream(this, localId, remoteId, this.#delayedAck ? window : Infinity);
    this.#streams.set(localId, stream);
    this.#okay(localId, remoteId, SIM_WINDOW);
    handler(stream)
      .catch((e) => {
        if (!(e instanceof StreamClosedError)) this.ctx.log(`${this.peer} ${service}: ${e instanceof Error ? e.message : e}`);
      })
      .finally(() => stream.close());
  }

  #acknowledged({ arg1: localId, payload }: Packet): void {
    const stream = this.#streams.get(localId);
    if (!stream) return;
    if (!this.#delayedAck) return stream.ack(Infinity);
    if (payload.length !== 4) return this.drop('OKAY without its 4-byte acknowledgement');
    stream.ack(new DataView(payload.buffer, payload.byteOffset, 4).getUint32(0, true));
  }

  #write({ arg0: remoteId, arg1: localId, payload }: Packet): void {
    const stream = this.#streams.get(localId);
    if (!stream) return;
    stream.receive(payload);
    this.#okay(localId, remoteId, payload.length);
  }

  #close({ arg1: localId }: Packet): void {
    const stream = this.#streams.get(localId);
    if (!stream) return;
    stream.remoteEnd();
    stream.close();
  }
}
