// The `bridge` transport: the web page asks a local `kora bridge` process to do
// the ADB work, over one WebSocket on the loopback address. Requests and
// answers are JSON-RPC 2.0 in text frames; APK bytes go up in binary frames,
// each prefixed with the id of its install request.

import {
  BRIDGE_URL,
  BridgeUnavailableError,
  NoDevicesError,
  streamChunks,
  UnauthorizedError,
  type ApkPart,
  type AuthState,
  type BoxDevice,
  type ByteStream,
  type ConnectOptions,
  type ConnectTarget,
  type DebugPath,
  type DiscoverOptions,
  type FoundDevice,
  type InstallOptions,
  type NoDevicesHint,
  type Transport,
} from './contract.ts';
import { base64ToBytes } from './adb/base64.ts';

export { BRIDGE_URL };

/** The bridge's error codes. */
export const BRIDGE_ERRORS = { unauthorized: 4001, noDevices: 4002, notFound: 4004, internal: 5000 } as const;

/** While more than this waits in the socket's send buffer, an upload pauses. */
export const UPLOAD_HIGH_WATER = 4194304;
/** How long an upload pauses before it looks at the send buffer again. */
export const UPLOAD_PAUSE_MS = 20;
/**
 * The most APK bytes in one binary frame; a larger chunk goes up as several
 * frames. Browsers send a WebSocket fastest in frames of about this size.
 */
export const MAX_FRAME_DATA = 65536;

const OPEN = 1;

/** The bridge's own failure, other than the two the rest of the program tells apart. */
export interface BridgeRequestError extends Error {
  code: number | undefined;
  data: unknown;
}

type Record_ = Record<string, unknown>;

/** A plain JSON object (no array, no null). */
export const isRecord = (value: unknown): value is Record_ =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const HINTS: readonly NoDevicesHint[] = ['usb-driver', 'client-isolation', 'none'];

/** An error answer as the error callers expect: 4001 and 4002 by name, anything else by message. */
export function bridgeError(error: unknown): Error {
  const e = isRecord(error) ? error : {};
  const data = isRecord(e.data) ? e.data : undefined;
  const code = typeof e.code === 'number' ? e.code : undefined;
  if (code === BRIDGE_ERRORS.unauthorized) return new UnauthorizedError(Number(data?.attempts) || 0);
  if (code === BRIDGE_ERRORS.noDevices) {
    const hint = HINTS.find((h) => h === data?.hint) ?? 'none';
    return new NoDevicesError(hint);
  }
  const message = typeof e.message === 'string' && e.message ? e.message : 'the bridge failed';
  return Object.assign(new Error(message), { code, data: e.data }) as BridgeRequestError;
}

interface Pending {
  socket: WebSocket;
  resolve(result: unknown): void;
  reject(error: Error): void;
  onFound?: (device: FoundDevice) => void;
  onUnauthorized?: (attempts: number) => void;
  /** The bytes of a pull, in the binary frames that carry the request's id. */
  onData?: (chunk: Uint8Array) => void;
}

interface RequestHooks {
  signal?: AbortSignal;
  onFound?: Pending['onFound'];
  onUnauthorized?: Pending['onUnauthorized'];
  onData?: Pending['onData'];
}

export interface BridgeTransportOptions {
  /** The bridge's endpoint. */
  url?: string;
  /** Opens the WebSocket; the environment's own by default. */
  openSocket?: (url: string) => WebSocket;
}

function environmentSocket(): ((url: string) => WebSocket) | undefined {
  const Socket = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  return Socket ? (url) => new Socket(url) : undefined;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class BridgeTransport implements Transport {
  readonly kind = 'bridge';
  readonly supports: readonly DebugPath[] = ['tcp', 'wireless', 'usb'];
  readonly url: string;
  /** The bridge's last greeting. */
  hello: unknown = undefined;
  readonly #openSocket: (url: string) => WebSocket;
  #socket: WebSocket | null = null;
  #opening: Promise<WebSocket> | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  constructor({ url = BRIDGE_URL, openSocket = environmentSocket() }: BridgeTransportOptions = {}) {
    if (!openSocket) throw new Error('no WebSocket in this environment');
    this.url = url;
    this.#openSocket = openSocket;
  }

  /** The open socket, opening it first when there is none; every caller shares one opening. */
  #open(): Promise<WebSocket> {
    if (this.#socket) return Promise.resolve(this.#socket);
    this.#opening ??= new Promise<WebSocket>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = this.#openSocket(this.url);
      } catch {
        this.#opening = null;
        return reject(new BridgeUnavailableError(this.url));
      }
      let opened = false;
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => {
        opened = true;
        this.#opening = null;
        this.#socket = socket;
        resolve(socket);
      };
      socket.onerror = () => {};
      socket.onclose = () => {
        if (opened) return this.#forget(socket);
        this.#opening = null;
        reject(new BridgeUnavailableError(this.url));
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') this.#receive(event.data);
        else if (event.data instanceof ArrayBuffer) this.#receiveFrame(new Uint8Array(event.data));
      };
    });
    return this.#opening;
  }

  /** A closed socket is forgotten, and every request that waited on it fails. */
  #forget(socket: WebSocket): void {
    if (this.#socket === socket) this.#socket = null;
    for (const [id, entry] of this.#pending) {
      if (entry.socket !== socket) continue;
      this.#pending.delete(id);
      entry.reject(new BridgeUnavailableError(this.url));
    }
  }

  #receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if ('method' in message) return this.#notify(message.method, isRecord(message.params) ? message.params : {});
    const entry = typeof message.id === 'number' ? this.#pending.get(message.id) : undefined;
    if (!entry) return;
    this.#pending.delete(message.id as number);
    if ('error' in message) entry.reject(bridgeError(message.error));
    else entry.resolve(message.result);
  }

  /** A binary frame from the bridge: bytes of the pull whose id it carries; any other is dropped. */
  #receiveFrame(bytes: Uint8Array): void {
    if (bytes.byteLength < 4) return;
    const id = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
    this.#pending.get(id)?.onData?.(bytes.subarray(4));
  }

  #notify(method: unknown, params: Record_): void {
    if (method === 'hello') {
      this.hello = params;
      return;
    }
    const entry = typeof params.id === 'number' ? this.#pending.get(params.id) : undefined;
    if (method === 'found' && isRecord(params.device)) entry?.onFound?.(params.device as unknown as FoundDevice);
    else if (method === 'unauthorized') entry?.onUnauthorized?.(Number(params.attempt) || 0);
  }

  #send(socket: WebSocket, method: string, id: number, params: Record_): void {
    socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
  }

  /** Sends one request; gives its id and the promise of its answer. */
  async #start(method: string, params: Record_, hooks: RequestHooks = {}) {
    const socket = await this.#open();
    const id = this.#nextId++;
    const { signal, onFound, onUnauthorized, onData } = hooks;
    const abort = () => this.#abort(socket, id);
    const answer = new Promise<unknown>((resolve, reject) => {
      this.#pending.set(id, { socket, resolve, reject, onFound, onUnauthorized, onData });
    }).finally(() => signal?.removeEventListener('abort', abort));
    try {
      this.#send(socket, method, id, params);
    } catch {
      this.#forget(socket);
    }
    if (signal?.aborted) abort();
    else signal?.addEventListener('abort', abort, { once: true });
    return { id, socket, answer };
  }

  /** Asks the bridge to cancel request `id`; that request still ends with the bridge's answer. */
  #abort(socket: WebSocket, id: number): void {
    if (socket.readyState !== OPEN) return;
    this.#send(socket, 'abort', this.#nextId++, { id });
  }

  async request(method: string, params: Record_ = {}, hooks?: RequestHooks): Promise<unknown> {
    return (await this.#start(method, params, hooks)).answer;
  }

  async discover({ paths, subnet, signal, onFound }: DiscoverOptions = {}): Promise<FoundDevice[]> {
    const params: Record_ = {};
    if (paths) params.paths = paths;
    if (subnet !== undefined) params.subnet = subnet;
    const result = await this.request('discover', params, { signal, onFound });
    return Array.isArray(result) ? (result as FoundDevice[]) : [];
  }

  async connect(target: ConnectTarget, { waitForAuth = false, signal, onUnauthorized }: ConnectOptions = {}): Promise<BoxDevice> {
    const result = await this.request('connect', { target, waitForAuth }, { signal, onUnauthorized });
    if (!isRecord(result) || !isRecord(result.info)) throw new Error('the bridge gave no box for the connection');
    return new BridgeDevice(this, result.info as unknown as FoundDevice, String(result.serial ?? ''), result.handle);
  }

  async pair(hostPort: string, code: string): Promise<void> {
    await this.request('pair', { hostPort, code });
  }

  /**
   * Sends an install request, then the stream in binary frames and the end
   * frame; pauses while the socket's send buffer holds more than 4 MiB.
   */
  upload(handle: unknown, stream: ByteStream, { size, name }: InstallOptions): Promise<unknown> {
    const params: Record_ = { handle };
    if (size !== undefined) params.size = size;
    if (name !== undefined) params.name = name;
    return this.#upload('install', params, stream);
  }

  /** The parts of one app as one upload: the bridge cuts the bytes at the parts' sizes. */
  uploadParts(handle: unknown, parts: readonly ApkPart[]): Promise<unknown> {
    const streams = parts.map((p) => p.stream);
    const joined = new ReadableStream<Uint8Array>({
      async pull(controller) {
        for (;;) {
          const stream = streams[0];
          if (!stream) return controller.close();
          const reader = stream.getReader();
          const { done, value } = await reader.read();
          reader.releaseLock();
          if (!done) return controller.enqueue(value);
          streams.shift();
        }
      },
      async cancel(reason) {
        await Promise.all(streams.map((s) => s.cancel(reason).catch(() => {})));
      },
    });
    return this.#upload('installMultiple', { handle, parts: parts.map(({ size, name }) => ({ size, name })) }, joined);
  }

  /** A file read off the box, its bytes arriving in binary frames before the answer. */
  async download(handle: unknown, path: string): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    const result = await this.request('pull', { handle, path }, { onData: (chunk) => chunks.push(chunk.slice()) });
    const size = chunks.reduce((sum, c) => sum + c.byteLength, 0);
    if (isRecord(result) && result.size !== size) throw new Error(`the pull of ${path} ended after ${size} of ${String(result.size)} bytes`);
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  }

  async #upload(method: string, params: Record_, stream: ByteStream): Promise<unknown> {
    const { id, socket, answer } = await this.#start(method, params);
    // The answer may come early (a refusal, or the socket closing) while the bytes are still going up:
    // then reading on would only fill a dead buffer.
    let settled = false;
    answer.then(
      () => (settled = true),
      () => (settled = true),
    );
    const frame = (data: Uint8Array) => {
      const bytes = new Uint8Array(4 + data.byteLength);
      new DataView(bytes.buffer).setUint32(0, id, true);
      bytes.set(data, 4);
      socket.send(bytes);
    };
    const over = () => settled || socket.readyState !== OPEN;
    try {
      for await (const chunk of streamChunks(stream)) {
        for (let at = 0; at < chunk.byteLength && !over(); at += MAX_FRAME_DATA) {
          frame(chunk.subarray(at, at + MAX_FRAME_DATA));
          while (socket.bufferedAmount > UPLOAD_HIGH_WATER && !over()) await pause(UPLOAD_PAUSE_MS);
        }
        if (over()) break;
      }
    } catch (e) {
      // The entry stays until the bridge answers the abort; that answer is not the caller's any more.
      this.#abort(socket, id);
      throw e;
    }
    if (over()) await stream.cancel().catch(() => {});
    else frame(new Uint8Array(0));
    return answer;
  }

  /** Closes the socket; the next request opens a new one. */
  close(): void {
    const socket = this.#socket;
    if (!socket) return;
    this.#forget(socket);
    socket.close();
  }
}

/** A box connected through the bridge, known there by its handle. */
export class BridgeDevice implements BoxDevice {
  constructor(
    readonly transport: BridgeTransport,
    readonly info: FoundDevice,
    readonly serial: string,
    readonly handle: unknown,
  ) {}

  #ask(method: string, params: Record_ = {}): Promise<unknown> {
    return this.transport.request(method, { handle: this.handle, ...params });
  }

  async authState(): Promise<AuthState> {
    return (await this.#ask('authState')) === 'authorized' ? 'authorized' : 'offline';
  }

  async shell(command: string): Promise<string> {
    return String((await this.#ask('shell', { cmd: command })) ?? '');
  }

  async install(stream: ByteStream, options: InstallOptions = {}): Promise<string> {
    return String((await this.transport.upload(this.handle, stream, options)) ?? '');
  }

  async installMultiple(parts: readonly ApkPart[]): Promise<string> {
    return String((await this.transport.uploadParts(this.handle, parts)) ?? '');
  }

  pull(path: string): Promise<Uint8Array> {
    return this.transport.download(this.handle, path);
  }

  async screencap(): Promise<Uint8Array> {
    return base64ToBytes(String((await this.#ask('screencap')) ?? ''));
  }

  async reboot(): Promise<void> {
    await this.#ask('reboot');
  }

  async close(): Promise<void> {
    await this.#ask('close');
  }
}
