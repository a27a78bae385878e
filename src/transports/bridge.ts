// The `bridge` transport: the web page asks a local `kora bridge` process to do
// the ADB work, over one WebSocket on the loopback address, in the protocol of
// bridge-protocol.ts.

import {
  KIND_PATHS,
  BRIDGE_URL,
  BridgeUnavailableError,
  streamChunks,
  type ApkPart,
  type AuthState,
  type BoxDevice,
  type ByteStream,
  type ConnectOptions,
  type ConnectTarget,
  type DebugPath,
  type DiscoverOptions,
  type DownloadHosts,
  type FetchInstallOptions,
  type FoundDevice,
  type InstallOptions,
  type OperationOptions,
  type RemoteApk,
  type Transport,
} from '../core/contract.ts';
import { base64ToBytes } from './adb/base64.ts';
import {
  answerError,
  BRIDGE_ERRORS,
  installFrame,
  isRecord,
  POST_PATH,
  parseFrame,
  type BridgeHandle,
  type BridgeMethod,
  type BridgeParams,
  type BridgeRequestError,
  type InstallWay,
  type PostAnswer,
} from './bridge-protocol.ts';

export { BRIDGE_URL };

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

type Record_ = Record<string, unknown>;

interface Pending {
  socket: WebSocket;
  resolve(result: unknown): void;
  reject(error: Error): void;
  onFound?: (device: FoundDevice) => void;
  onUnauthorized?: (attempts: number) => void;
  /** The bytes of an upload the box has taken in all, and the total when the bridge knows it. */
  onUploaded?: (bytes: number, total: number | null) => void;
  /** The bytes of a pull, in the binary frames that carry the request's id. */
  onData?: (chunk: Uint8Array) => void;
}

interface RequestHooks {
  signal?: AbortSignal;
  onFound?: Pending['onFound'];
  onUnauthorized?: Pending['onUnauthorized'];
  onUploaded?: Pending['onUploaded'];
  onData?: Pending['onData'];
}

export interface BridgeTransportOptions {
  /** The bridge's endpoint. */
  url?: string;
  /** Opens the WebSocket; the environment's own by default. */
  openSocket?: (url: string) => WebSocket;
  /** Sends the POST of a file; the environment's own `fetch` by default. */
  fetch?: typeof fetch;
}

function environmentSocket(): ((url: string) => WebSocket) | undefined {
  const Socket = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  return Socket ? (url) => new Socket(url) : undefined;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class BridgeTransport implements Transport {
  readonly kind = 'bridge';
  readonly supports: readonly DebugPath[] = KIND_PATHS.bridge;
  readonly url: string;
  /** The bridge's last greeting. */
  hello: unknown = undefined;
  readonly #openSocket: (url: string) => WebSocket;
  readonly #fetch: typeof fetch | undefined;
  #socket: WebSocket | null = null;
  #opening: Promise<WebSocket> | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  constructor({ url = BRIDGE_URL, openSocket = environmentSocket(), fetch = globalThis.fetch?.bind(globalThis) }: BridgeTransportOptions = {}) {
    if (!openSocket) throw new Error('no WebSocket in this environment');
    this.url = url;
    this.#openSocket = openSocket;
    this.#fetch = fetch;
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
    if ('error' in message) entry.reject(answerError(message.error));
    else entry.resolve(message.result);
  }

  /** A binary frame from the bridge: bytes of the pull whose id it carries; any other is dropped. */
  #receiveFrame(bytes: Uint8Array): void {
    const frame = parseFrame(bytes);
    if (frame) this.#pending.get(frame.id)?.onData?.(frame.data);
  }

  #notify(method: unknown, params: Record_): void {
    if (method === 'hello') {
      this.hello = params;
      return;
    }
    const entry = typeof params.id === 'number' ? this.#pending.get(params.id) : undefined;
    if (method === 'found' && isRecord(params.device)) entry?.onFound?.(params.device as unknown as FoundDevice);
    else if (method === 'unauthorized') entry?.onUnauthorized?.(Number(params.attempt) || 0);
    else if (method === 'uploaded') entry?.onUploaded?.(Number(params.bytes) || 0, typeof params.total === 'number' ? params.total : null);
  }

  /** The ways of installing the bridge offers: frames only for a bridge that does not say. */
  get installWays(): readonly InstallWay[] {
    const ways = isRecord(this.hello) ? this.hello.installs : undefined;
    return Array.isArray(ways) ? (ways as InstallWay[]) : ['frames'];
  }

  /** The addresses the bridge fetches from; the trusted hosts for a bridge that fetches and does not say. */
  get downloadHosts(): DownloadHosts | undefined {
    const told = isRecord(this.hello) ? this.hello.downloads : undefined;
    if (!isRecord(told) || !Array.isArray(told.hosts)) return undefined;
    return { hosts: told.hosts.filter((h): h is string => typeof h === 'string'), loopback: told.loopback === true };
  }

  /** The install bytes the bridge lets the page send ahead of what the box has taken; none for a bridge that does not say. */
  get uploadWindow(): number | undefined {
    const window = isRecord(this.hello) ? this.hello.uploadWindow : undefined;
    return typeof window === 'number' && window > 0 ? window : undefined;
  }

  #send(socket: WebSocket, method: string, id: number, params: Record_): void {
    socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
  }

  /** Sends one request; gives its id and the promise of its answer. */
  async #start(method: string, params: Record_, hooks: RequestHooks = {}) {
    const socket = await this.#open();
    const id = this.#nextId++;
    const { signal, onFound, onUnauthorized, onUploaded, onData } = hooks;
    const abort = () => this.#abort(socket, id);
    const answer = new Promise<unknown>((resolve, reject) => {
      this.#pending.set(id, { socket, resolve, reject, onFound, onUnauthorized, onUploaded, onData });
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

  /** Sends any request as it stands; the answer is the bridge's, unchecked. */
  async request(method: string, params: Record_ = {}, hooks?: RequestHooks): Promise<unknown> {
    return (await this.#start(method, params, hooks)).answer;
  }

  /** Sends one of the protocol's requests. */
  call<M extends BridgeMethod>(method: M, params: BridgeParams<M>, hooks?: RequestHooks): Promise<unknown> {
    return this.request(method, params as Record_, hooks);
  }

  async discover({ paths, subnet, signal, onFound }: DiscoverOptions = {}): Promise<FoundDevice[]> {
    const params: BridgeParams<'discover'> = {};
    if (paths) params.paths = paths;
    if (subnet !== undefined) params.subnet = subnet;
    const result = await this.call('discover', params, { signal, onFound });
    return Array.isArray(result) ? (result as FoundDevice[]) : [];
  }

  async connect(target: ConnectTarget, { waitForAuth = false, signal, onUnauthorized }: ConnectOptions = {}): Promise<BoxDevice> {
    const result = await this.call('connect', { target, waitForAuth }, { signal, onUnauthorized });
    if (!isRecord(result) || !isRecord(result.info)) throw new Error('the bridge gave no box for the connection');
    return new BridgeDevice(this, result.info as unknown as FoundDevice, String(result.serial ?? ''), result.handle as BridgeHandle);
  }

  async pair(hostPort: string, code: string): Promise<void> {
    await this.call('pair', { hostPort, code });
  }

  /**
   * Sends an install request, then the stream in binary frames and the end
   * frame; pauses while the socket's send buffer holds more than 4 MiB, and
   * while more than the bridge's window is sent that the box has not taken.
   * Only this upload waits: other requests go on over the same socket.
   */
  upload(handle: BridgeHandle, stream: ByteStream, { size, name, signal }: InstallOptions): Promise<unknown> {
    const params: BridgeParams<'install'> = { handle };
    if (size !== undefined) params.size = size;
    if (name !== undefined) params.name = name;
    return this.#upload('install', params, stream, signal);
  }

  /** The parts of one app as one upload: the bridge cuts the bytes at the parts' sizes. */
  uploadParts(handle: BridgeHandle, parts: readonly ApkPart[], signal?: AbortSignal): Promise<unknown> {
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
    const params: BridgeParams<'installMultiple'> = { handle, parts: parts.map(({ size, name }) => ({ size, name })) };
    return this.#upload('installMultiple', params, joined, signal);
  }

  /** A file read off the box, its bytes arriving in binary frames before the answer gives their count. */
  async download(handle: BridgeHandle, path: string, signal?: AbortSignal): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    const result = await this.call('pull', { handle, path }, { signal, onData: (chunk) => chunks.push(chunk.slice()) });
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

  async #upload(method: 'install' | 'installMultiple', params: BridgeParams<typeof method>, stream: ByteStream, signal?: AbortSignal): Promise<unknown> {
    const window = this.uploadWindow ?? Infinity;
    let taken = 0;
    let sent = 0;
    const onUploaded = (bytes: number) => (taken = Math.max(taken, bytes));
    const { id, socket, answer } = await this.#start(method, params as Record_, { signal, onUploaded });
    // The answer may come early (a refusal, or the socket closing) while the bytes are still going up:
    // then reading on would only fill a dead buffer.
    let settled = false;
    answer.then(
      () => (settled = true),
      () => (settled = true),
    );
    const frame = (data: Uint8Array) => socket.send(installFrame(id, data));
    const over = () => settled || socket.readyState !== OPEN || !!signal?.aborted;
    const held = () => socket.bufferedAmount > UPLOAD_HIGH_WATER || sent - taken > window;
    try {
      for await (const chunk of streamChunks(stream)) {
        for (let at = 0; at < chunk.byteLength && !over(); at += MAX_FRAME_DATA) {
          const part = chunk.subarray(at, at + MAX_FRAME_DATA);
          frame(part);
          sent += part.byteLength;
          while (held() && !over()) await pause(UPLOAD_PAUSE_MS);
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

  /** Has the bridge download a manifest app and install it, checked against its digest. */
  async fetchInstall(handle: BridgeHandle, { url, sha256, size }: RemoteApk, { name, signal, onBytes }: FetchInstallOptions): Promise<unknown> {
    const params: BridgeParams<'installFrom'> = { handle, url, sha256 };
    if (size !== undefined) params.size = size;
    if (name !== undefined) params.name = name;
    return this.call('installFrom', params, { signal, onUploaded: onBytes });
  }

  /**
   * POSTs a file to the bridge with a token asked for over the socket; the
   * answer is the install's. With `parts`, the file is the parts of one app
   * one after the other.
   */
  async post(handle: BridgeHandle, file: Blob, { name, signal, parts }: InstallOptions & { parts?: readonly ApkPart[] }): Promise<unknown> {
    const params: BridgeParams<'installPost'> = { handle, size: file.size };
    if (name !== undefined) params.name = name;
    if (parts) params.parts = parts.map((p) => ({ size: p.size, name: p.name }));
    const ticket = await this.call('installPost', params, { signal });
    const token = isRecord(ticket) && typeof ticket.token === 'string' ? ticket.token : '';
    if (!token || !this.#fetch) throw new Error('the bridge gave no upload address');
    const address = new URL(POST_PATH + encodeURIComponent(token), this.url.replace(/^ws/, 'http'));
    let response: Response;
    try {
      response = await this.#fetch(address, { method: 'POST', body: file, headers: { 'Content-Type': 'application/octet-stream' }, signal });
    } catch (e) {
      if (signal?.aborted) throw signal.reason;
      throw new BridgeUnavailableError(this.url);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new Error(`the bridge answered the upload with ${response.status}`);
    }
    const result = answer as PostAnswer;
    if (isRecord(answer) && 'result' in result) return result.result;
    throw answerError(isRecord(answer) ? (answer as { error?: unknown }).error : undefined);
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
  /** Present when the bridge downloads manifest apps itself. */
  readonly installFrom?: (apk: RemoteApk, options?: FetchInstallOptions) => Promise<string>;
  readonly fetchesFrom?: DownloadHosts;

  constructor(
    readonly transport: BridgeTransport,
    readonly info: FoundDevice,
    readonly serial: string,
    readonly handle: BridgeHandle,
  ) {
    if (transport.installWays.includes('fetch')) {
      this.installFrom = async (apk, options = {}) => String((await transport.fetchInstall(handle, apk, options)) ?? '');
      this.fetchesFrom = transport.downloadHosts;
    }
  }

  #closed = false;

  /** One request on the box's handle; a firing `signal` asks the bridge to cancel it. */
  #ask<M extends 'authState' | 'shell' | 'screencap' | 'reboot' | 'close'>(
    method: M,
    params?: Omit<BridgeParams<M>, 'handle'>,
    { signal }: OperationOptions = {},
  ): Promise<unknown> {
    return this.transport.call(method, { handle: this.handle, ...params } as BridgeParams<M>, { signal });
  }

  /** "offline" also once closed, and when the bridge no longer knows the box or is gone itself. */
  async authState(): Promise<AuthState> {
    if (this.#closed) return 'offline';
    try {
      return (await this.#ask('authState')) === 'authorized' ? 'authorized' : 'offline';
    } catch (e) {
      if (e instanceof BridgeUnavailableError || (e as BridgeRequestError).code === BRIDGE_ERRORS.notFound) return 'offline';
      throw e;
    }
  }

  async shell(command: string, options?: OperationOptions): Promise<string> {
    return String((await this.#ask('shell', { cmd: command }, options)) ?? '');
  }

  /** A file goes up in one POST where the bridge takes one, anything else in binary frames. */
  async install(stream: ByteStream, options: InstallOptions = {}): Promise<string> {
    const { file } = options;
    if (file && this.transport.installWays.includes('post')) {
      void stream.cancel().catch(() => {});
      return String((await this.transport.post(this.handle, file, options)) ?? '');
    }
    return String((await this.transport.upload(this.handle, stream, options)) ?? '');
  }

  /** Files go up together in one POST where the bridge takes one, anything else in binary frames. */
  async installMultiple(parts: readonly ApkPart[], { signal }: OperationOptions = {}): Promise<string> {
    const files = parts.map((p) => p.file);
    if (this.transport.installWays.includes('post') && files.every((f): f is Blob => f !== undefined)) {
      for (const part of parts) void part.stream.cancel().catch(() => {});
      return String((await this.transport.post(this.handle, new Blob(files), { signal, parts })) ?? '');
    }
    return String((await this.transport.uploadParts(this.handle, parts, signal)) ?? '');
  }

  pull(path: string, { signal }: OperationOptions = {}): Promise<Uint8Array> {
    return this.transport.download(this.handle, path, signal);
  }

  async screencap(options?: OperationOptions): Promise<Uint8Array> {
    return base64ToBytes(String((await this.#ask('screencap', {}, options)) ?? ''));
  }

  async reboot(options?: OperationOptions): Promise<void> {
    await this.#ask('reboot', {}, options);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#ask('close');
  }
}
