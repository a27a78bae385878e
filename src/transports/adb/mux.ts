// The streams of one authorised ADB connection over a packet socket: OPEN,
// OKAY, WRTE and CLSE as the box speaks them, with the flow control of both
// protocol versions (one packet in flight per stream, or with delayed
// acknowledgement a window of bytes). Every packet is handled as it is read,
// without a stream object per packet, so that a short command costs a few
// packets and little else; the packets sent in one turn of the event loop
// leave in one write.

import { ADB_COMMAND, encodePackets, u32, type Packet } from './packet.ts';
import { bannerFeatures, type AdbLink, type AdbStream } from './link.ts';

/** The packet socket under the connection. */
export interface PacketWire {
  /** The packets that came next, at least one; undefined once the stream has ended. */
  readPackets(): Promise<Packet[] | undefined>;
  /** Writes the pieces of whole packets back to back; writes leave in the order of the calls. */
  send(pieces: readonly Uint8Array[]): Promise<void>;
  close(): Promise<void>;
}

export interface MuxOptions {
  version: number;
  maxPayloadSize: number;
  banner: string;
  /** Bytes the box may send on a stream before it waits, when the box acknowledges late; 0 never. */
  delayedAckWindow: number;
}

/**
 * How long an answered close or a late acknowledgement may wait for the next
 * packet this side sends: it then costs no system call of its own.
 */
const HOLD_MS = 5;
/** From this version on, packets carry no checksum. */
const VERSION_WITHOUT_CHECKSUM = 0x01000001;
const EMPTY = new Uint8Array(0);
const utf8 = new TextEncoder();

export class StreamClosedError extends Error {
  constructor(service: string) {
    super(`the box closed the stream of ${service}`);
  }
}

class MuxStream implements AdbStream {
  remoteId = 0;
  #inbox: Uint8Array[] = [];
  /** Bytes in the inbox: what the box sent and this side has not acknowledged yet. */
  #unread = 0;
  #closed = false;
  #closeSent = false;
  /** Infinity: one packet may go; -1: waiting for the box's OKAY; else bytes left in the box's window. */
  #available = Infinity;
  /** A read waiting for the next chunk or the end. */
  #reader: ((chunk: Uint8Array | undefined) => void) | null = null;
  /** A write waiting for room. */
  #writer: (() => void) | null = null;

  constructor(
    readonly mux: AdbMux,
    readonly localId: number,
    readonly service: string,
  ) {}

  read(): Promise<Uint8Array | undefined> {
    if (this.#inbox.length || this.#closed) return Promise.resolve(this.#take());
    return new Promise((resolve) => (this.#reader = resolve));
  }

  /** The next chunk of the inbox, acknowledged; undefined when it is empty. */
  #take(): Uint8Array | undefined {
    const chunk = this.#inbox.shift();
    if (!chunk) return undefined;
    this.#unread -= chunk.length;
    if (!this.#closed) this.mux.acknowledge(this, chunk.length);
    return chunk;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const max = this.mux.maxPayloadSize;
    for (let at = 0; at < bytes.length; at += max) {
      const chunk = bytes.subarray(at, at + max);
      while (!this.#closed && this.#available < chunk.length) {
        await new Promise<void>((resolve) => (this.#writer = resolve));
      }
      if (this.#closed) throw new StreamClosedError(this.service);
      this.#available = this.#available === Infinity ? -1 : this.#available - chunk.length;
      await this.mux.send(ADB_COMMAND.WRTE, this.localId, this.remoteId, chunk);
    }
  }

  async close(): Promise<void> {
    this.#inbox = [];
    this.#unread = 0;
    this.#end(false);
  }

  /** The box opened the stream; `window` is what it lets this side send first. */
  opened(remoteId: number, window: number): void {
    this.remoteId = remoteId;
    this.#available = window;
  }

  /** Data from the box; false when it sent more than this side let it, which breaks the connection. */
  received(data: Uint8Array, allowed: number): boolean {
    if (this.#closed) return true;
    this.#unread += data.length;
    if (this.#unread > allowed) return false;
    this.#inbox.push(data);
    this.#wakeReader();
    return true;
  }

  /** The box took a packet (Infinity), or with delayed acknowledgement `bytes` more. */
  acknowledged(bytes: number): void {
    this.#available = bytes === Infinity ? Infinity : Math.max(this.#available, 0) + bytes;
    this.#wakeWriter();
  }

  /** Closed by the box or with the connection: what has arrived can still be read. */
  ended(): void {
    this.#end(true);
  }

  /** `answer`: the box closed first, so this side's CLSE only answers it. */
  #end(answer: boolean): void {
    if (!this.#closeSent) {
      this.#closeSent = true;
      this.mux.forget(this, answer);
    }
    this.#closed = true;
    this.#wakeReader();
    this.#wakeWriter();
  }

  /** Hands the waiting read what it waits for: there is a chunk, or the stream is closed. */
  #wakeReader(): void {
    const reader = this.#reader;
    this.#reader = null;
    if (reader) reader(this.#take());
  }

  #wakeWriter(): void {
    const writer = this.#writer;
    this.#writer = null;
    writer?.();
  }
}

interface Opening {
  stream: MuxStream;
  resolve(stream: AdbStream): void;
  reject(error: Error): void;
}

export class AdbMux implements AdbLink {
  readonly maxPayloadSize: number;
  readonly #wire: PacketWire;
  readonly #features: Set<string>;
  readonly #window: number;
  readonly #checksums: boolean;
  readonly #streams = new Map<number, MuxStream>();
  readonly #opening = new Map<number, Opening>();
  #nextId = 1;
  #ended = false;
  /** Packets to go in the next write, in order: those sent, and those that need not leave at once (held until the next packet or `HOLD_MS`). */
  #outbox: Packet[] = [];
  /** The write of the packets sent in this turn, once they are all there. */
  #sending: Promise<void> | null = null;
  /** The held acknowledgement of each stream and its bytes: a stream has one waiting at most, however small the box's packets. */
  readonly #heldAcks = new Map<number, { packet: Packet; bytes: number }>();
  #holdTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(wire: PacketWire, { version, maxPayloadSize, banner, delayedAckWindow }: MuxOptions) {
    this.#wire = wire;
    this.maxPayloadSize = maxPayloadSize;
    this.#features = bannerFeatures(banner);
    this.#window = this.#features.has('delayed_ack') ? delayedAckWindow : 0;
    this.#checksums = version < VERSION_WITHOUT_CHECKSUM;
    void this.#readLoop();
  }

  hasFeature(feature: string): boolean {
    return this.#features.has(feature);
  }

  open(service: string): Promise<AdbStream> {
    if (this.#ended) return Promise.reject(new Error('the connection to the box has ended'));
    const localId = this.#nextId++;
    const stream = new MuxStream(this, localId, service);
    const opened = new Promise<AdbStream>((resolve, reject) => this.#opening.set(localId, { stream, resolve, reject }));
    // The name ends in NUL on every version, as Google's adb sends it: a box that cuts the last byte keeps every letter.
    void this.send(ADB_COMMAND.OPEN, localId, this.#window, utf8.encode(`${service}\0`));
    return opened;
  }

  async close(): Promise<void> {
    for (const stream of [...this.#streams.values()]) await stream.close();
    void this.#flush();
    this.#end();
    await this.#wire.close();
  }

  /**
   * Sends a packet with the others sent in this turn of the event loop (and
   * those held until then) in one write, once the turn's microtasks have run;
   * settles once the write is under way.
   */
  send(command: number, arg0: number, arg1: number, payload: Uint8Array): Promise<void> {
    this.#outbox.push({ command, arg0, arg1, payload });
    return (this.#sending ??= Promise.resolve().then(() => this.#flush()));
  }

  /** Sends `packet` with the next one, or after `HOLD_MS`. */
  #hold(packet: Packet): void {
    this.#outbox.push(packet);
    this.#holdTimer ??= setTimeout(() => void this.#flush(), HOLD_MS);
  }

  /** Writes every packet waiting, the held ones too. */
  #flush(): Promise<void> {
    clearTimeout(this.#holdTimer);
    this.#holdTimer = undefined;
    this.#sending = null;
    this.#heldAcks.clear();
    const packets = this.#outbox;
    this.#outbox = [];
    if (!packets.length || this.#ended) return Promise.resolve();
    return this.#wire.send(encodePackets(packets, this.#checksums));
  }

  /**
   * Tells the box that `bytes` of its data on `stream` were taken. With
   * delayed acknowledgement the box goes on sending while its window lasts,
   * so the acknowledgement travels with the next packet, and those of one
   * stream until then travel as one.
   */
  acknowledge(stream: MuxStream, bytes: number): void {
    if (!this.#window) return void this.send(ADB_COMMAND.OKAY, stream.localId, stream.remoteId, EMPTY);
    const held = this.#heldAcks.get(stream.localId);
    if (held) {
      held.bytes += bytes;
      held.packet.payload = u32(held.bytes);
      return;
    }
    const packet = { command: ADB_COMMAND.OKAY, arg0: stream.localId, arg1: stream.remoteId, payload: u32(bytes) };
    this.#heldAcks.set(stream.localId, { packet, bytes });
    this.#hold(packet);
  }

  /** The stream is done on this side: CLSE once (an answer to the box's may wait), and its later packets are dropped. */
  forget(stream: MuxStream, answer: boolean): void {
    if (!this.#streams.delete(stream.localId) || this.#ended) return;
    const close = { command: ADB_COMMAND.CLSE, arg0: stream.localId, arg1: stream.remoteId, payload: EMPTY };
    if (answer) this.#hold(close);
    else void this.send(close.command, close.arg0, close.arg1, close.payload);
  }

  async #readLoop(): Promise<void> {
    try {
      for (let packets = await this.#wire.readPackets(); packets && !this.#ended; packets = await this.#wire.readPackets()) {
        for (let i = 0; i < packets.length && !this.#ended; i++) this.#handle(packets[i]);
      }
    } catch {
      // a broken stream ends the connection like a closed one
    }
    this.#end();
    await this.#wire.close();
  }

  #handle({ command, arg0, arg1, payload }: Packet): void {
    switch (command) {
      case ADB_COMMAND.OKAY: {
        const acked = this.#window ? (payload.length === 4 ? new DataView(payload.buffer, payload.byteOffset, 4).getUint32(0, true) : -1) : Infinity;
        if (acked < 0) throw new Error('OKAY without its 4-byte acknowledgement');
        const opening = this.#opening.get(arg1);
        if (opening) {
          this.#opening.delete(arg1);
          opening.stream.opened(arg0, acked);
          this.#streams.set(arg1, opening.stream);
          opening.resolve(opening.stream);
        } else this.#streams.get(arg1)?.acknowledged(acked);
        return;
      }
      case ADB_COMMAND.WRTE:
        // Unacknowledged, the box may have sent one packet, or with delayed acknowledgement the window.
        if (this.#streams.get(arg1)?.received(payload, this.#window || this.maxPayloadSize) === false) {
          throw new Error('the box sent more than its window');
        }
        return;
      case ADB_COMMAND.CLSE: {
        const opening = this.#opening.get(arg1);
        if (opening) {
          this.#opening.delete(arg1);
          opening.reject(new Error(`the box refused ${opening.stream.service.replace(/\0/g, ' ').trim()}`));
        } else this.#streams.get(arg1)?.ended();
        return;
      }
      case ADB_COMMAND.OPEN:
        // This side never offers the box a service (no reverse forwarding), so a
        // box that opens a stream is not one to talk to. Answering each with a
        // CLSE would let it make this side write as much as it likes.
        throw new Error('the box opened a stream this side never asked for');
      default:
        return;
    }
  }

  #end(): void {
    if (this.#ended) return;
    this.#ended = true;
    clearTimeout(this.#holdTimer);
    this.#outbox = [];
    this.#heldAcks.clear();
    const lost = new Error('the connection to the box has ended');
    for (const { reject } of this.#opening.values()) reject(lost);
    this.#opening.clear();
    const streams = [...this.#streams.values()];
    this.#streams.clear();
    for (const stream of streams) stream.ended();
  }
}
