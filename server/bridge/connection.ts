// One page's WebSocket on the bridge: its requests run on the bridge's
// transport, its handles name the boxes it opened, and its install frames flow
// to the box as they arrive (or it POSTs a file to a ticket of
// uploads.ts, or has the bridge download a manifest app itself, as
// download.ts allows). Every request can be cancelled; closing a handle
// cancels what still runs on it. The socket is never paused: an upload is held
// back by the page itself, which waits for the `uploaded` notices of the bytes
// the box has taken. When the page goes away everything it started is
// cancelled and every box it opened is closed.

import { WebSocket } from 'ws';
import { abortedError, type BoxDevice, type Transport } from '../../src/core/contract.ts';
import { bytesToBase64 } from '../../src/transports/adb/base64.ts';
import {
  errorAnswer,
  isBridgeMethod,
  installFrame,
  isDesktopHostMethod,
  parseFrame,
  UnknownHandleError,
  type BridgeMethod,
  type DesktopHostMethod,
  type DesktopHostResult,
  type BridgeNotifications,
  type BridgeResult,
  type InstallWay,
  type RequestId,
} from '../../src/transports/bridge-protocol.ts';
import { downloadHosts, startDownload, type DownloadRules } from './download.ts';
import type { UploadDesk } from './uploads.ts';
import { BadParamsError, cutStream, parseRequest, readParams, type BridgeRequest } from './requests.ts';

export interface ConnectionLimits {
  /** Longer text frames are dropped unread. */
  maxText: number;
  /** Requests of one page running at once; more are refused. */
  maxPending: number;
  /** Install bytes the page may send ahead of what the box has taken (its window, told in `hello`). */
  uploadBuffer: number;
}

interface Upload {
  controller: ReadableStreamDefaultController<Uint8Array>;
  /** Bytes that arrived for it. */
  received: number;
  /** Bytes the box had taken at the last `uploaded` notice. */
  acked: number;
}

/** What a page's socket may use besides the boxes. */
export interface ConnectionOptions {
  limits: ConnectionLimits;
  hostMethods?: HostMethodHandlers;
  /** What the bridge downloads for the page's installs; none without. */
  downloads?: DownloadRules;
  /** Where the page's POSTed files are taken; none without. */
  uploads?: UploadDesk;
  /** The page's origin, as checked at the upgrade. */
  origin?: string;
  /** The TCP socket under the page's WebSocket: the replies of one tick leave it in one write. */
  wire?: Corkable;
}

/** The part of a stream that holds writes back until it is told to let them go. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

interface Running {
  controller: AbortController;
  /** The handle the request works on, if any. */
  handle?: unknown;
}

/** Requests that are short and bounded, let through even when a page has its limit of requests running. */
const CONTROL_METHODS = new Set(['close', 'authState']);
/** The box's progress is told to the page after at least this many more bytes. */
const ACK_STEP = 1048576;

type Params = Record<string, unknown>;

/** The desktop host's own calls, answered only on its socket. */
export type HostMethodHandlers = { readonly [M in DesktopHostMethod]?: (params: Params) => Promise<DesktopHostResult<M>> };

const MAX_U32 = 0xffffffff;
/** The most file bytes in one binary frame of a pull. */
const PULL_FRAME_DATA = 65536;
/** While more than this waits to go to the page, a pull pauses. */
const PULL_HIGH_WATER = 4194304;
const PULL_PAUSE_MS = 10;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The id the binary frames of a request carry: a 32-bit number. */
function framesId(id: RequestId): number {
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > MAX_U32) {
    throw new BadParamsError(`a request with file bytes needs a request id from 0 to ${MAX_U32}`);
  }
  return id;
}

export class BridgeConnection {
  readonly #socket: WebSocket;
  readonly #transport: Transport;
  readonly #nextHandle: () => number;
  readonly #limits: ConnectionLimits;
  readonly #hostMethods: HostMethodHandlers;
  readonly #handles = new Map<number, BoxDevice>();
  /** Requests by id, and POSTed installs by a key of their own. */
  readonly #running = new Map<RequestId | symbol, Running>();
  /**
   * Cancel handles of ended commands that nothing cancelled. Commands are
   * many (nine a check) and almost never cancelled, so a `shell` request takes
   * one of these: a new AbortController is made only once one was aborted, or
   * when more commands run at once than before. A box operation stops
   * listening to its handle when it ends, so a handle carries nothing over.
   */
  readonly #idleControllers: AbortController[] = [];
  readonly #downloads: DownloadRules | undefined;
  readonly #desk: UploadDesk | undefined;
  readonly #origin: string;
  readonly #uploads = new Map<number, Upload>();
  readonly #wire: Corkable | undefined;
  #corked = false;
  #closed = false;
  /** Settles once the page has gone and every box it opened is closed. */
  readonly done: Promise<void>;

  constructor(socket: WebSocket, transport: Transport, nextHandle: () => number, options: ConnectionOptions) {
    const { limits, hostMethods = {}, downloads, uploads, origin = '', wire } = options;
    this.#socket = socket;
    this.#wire = wire;
    this.#hostMethods = hostMethods;
    this.#downloads = downloads;
    this.#desk = uploads;
    this.#origin = origin;
    this.#transport = transport;
    this.#nextHandle = nextHandle;
    this.#limits = limits;
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (binary) this.#frame(data);
      else if (data.byteLength <= limits.maxText) this.#request(parseRequest(data.toString('utf8')));
    });
    socket.on('error', () => {});
    this.done = new Promise((resolve) => socket.once('close', () => resolve(this.#close())));
    const installs: InstallWay[] = ['frames'];
    if (downloads) installs.push('fetch');
    if (uploads) installs.push('post');
    this.#notify('hello', {
      name: 'kora bridge',
      transport: transport.kind,
      supports: transport.supports,
      uploadWindow: limits.uploadBuffer,
      installs,
      ...(downloads && { downloads: downloadHosts(downloads) }),
    });
  }

  #send(message: { id?: RequestId; [key: string]: unknown }): void {
    if (this.#socket.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify({ jsonrpc: '2.0', ...message });
    } catch (e) {
      if (message.id === undefined) return;
      text = JSON.stringify({ jsonrpc: '2.0', id: message.id, error: errorAnswer(e) });
    }
    this.#hold();
    this.#socket.send(text);
  }

  /** Holds the socket's writes until the end of this tick, so that answers that come together leave together. */
  #hold(): void {
    const wire = this.#wire;
    if (!wire || this.#corked) return;
    this.#corked = true;
    wire.cork();
    process.nextTick(() => {
      this.#corked = false;
      wire.uncork();
    });
  }

  #notify<N extends keyof BridgeNotifications>(method: N, params: BridgeNotifications[N]): void {
    this.#send({ method, params });
  }

  #request(request: BridgeRequest | null): void {
    if (!request || this.#closed) return;
    const { id, method, params } = request;
    if (method === 'abort') return this.#abort(params.id);
    // A request without an id cannot be answered; one whose id is still running would answer the wrong one.
    if (id === undefined || this.#running.has(id)) return;
    if (this.#running.size >= this.#limits.maxPending && !CONTROL_METHODS.has(method)) {
      return this.#send({ id, error: errorAnswer(new Error(`too many requests at once (at most ${this.#limits.maxPending})`)) });
    }
    const reusable = method === 'shell';
    const controller = (reusable && this.#idleControllers.pop()) || new AbortController();
    this.#running.set(id, { controller, handle: method === 'close' ? undefined : params.handle });
    const hostMethod = isDesktopHostMethod(method) ? this.#hostMethods[method] : undefined;
    void this.#answer(id, hostMethod ? hostMethod(params) : this.#run(id, method, params, controller.signal), controller, reusable);
  }

  /** Answers request `id` with what `work` gives or the error it fails with; a cancel handle nothing cancelled is `reusable`. */
  async #answer(id: RequestId, work: Promise<unknown>, controller: AbortController, reusable: boolean): Promise<void> {
    try {
      this.#send({ id, result: (await work) ?? null });
    } catch (error) {
      this.#send({ id, error: errorAnswer(error) });
    } finally {
      this.#running.delete(id);
      if (reusable && !controller.signal.aborted) this.#idleControllers.push(controller);
    }
  }

  #abort(id: unknown): void {
    if (typeof id !== 'number' && typeof id !== 'string') return;
    this.#running.get(id)?.controller.abort();
    if (typeof id === 'number') this.#failUpload(id, abortedError());
  }

  #device(params: Params): BoxDevice {
    const device = typeof params.handle === 'number' ? this.#handles.get(params.handle) : undefined;
    if (!device) throw new UnknownHandleError(params.handle);
    return device;
  }

  async #run(id: RequestId, method: string, params: Params, signal: AbortSignal): Promise<BridgeResult<BridgeMethod>> {
    if (!isBridgeMethod(method) || method === 'abort') throw new Error(`unknown method ${JSON.stringify(method.slice(0, 40))}`);
    switch (method) {
      case 'discover':
        return this.#transport.discover({
          ...readParams('discover', params),
          signal,
          onFound: (device) => this.#notify('found', { id, device }),
        }) satisfies Promise<BridgeResult<'discover'>>;
      case 'connect':
        return this.#connect(id, params, signal) satisfies Promise<BridgeResult<'connect'>>;
      case 'pair': {
        if (!this.#transport.pair) throw new Error('this bridge cannot pair');
        const { hostPort, code } = readParams('pair', params);
        await this.#transport.pair(hostPort, code);
        return null satisfies BridgeResult<'pair'>;
      }
      case 'authState':
        return this.#device(params).authState() satisfies Promise<BridgeResult<'authState'>>;
      case 'shell': {
        const device = this.#device(params);
        return device.shell(readParams('shell', params).cmd, { signal }) satisfies Promise<BridgeResult<'shell'>>;
      }
      case 'screencap':
        return bytesToBase64(await this.#device(params).screencap({ signal })) satisfies BridgeResult<'screencap'>;
      case 'reboot':
        await this.#device(params).reboot({ signal });
        return null satisfies BridgeResult<'reboot'>;
      case 'close': {
        const device = this.#device(params);
        this.#handles.delete(params.handle as number);
        for (const running of this.#running.values()) if (running.handle === params.handle) running.controller.abort();
        await device.close();
        return null satisfies BridgeResult<'close'>;
      }
      case 'install':
        return this.#install(id, params, signal) satisfies Promise<BridgeResult<'install'>>;
      case 'installFrom':
        return this.#installFrom(id, params, signal) satisfies Promise<BridgeResult<'installFrom'>>;
      case 'installPost':
        return this.#ticket(params) satisfies BridgeResult<'installPost'>;
      case 'installMultiple':
        return this.#installParts(id, params, signal) satisfies Promise<BridgeResult<'installMultiple'>>;
      case 'pull':
        return this.#pull(id, params, signal) satisfies Promise<BridgeResult<'pull'>>;
    }
  }

  /** Downloads a manifest app from a trusted host into the box, checked against its digest on the way. */
  async #installFrom(id: RequestId, params: Params, signal: AbortSignal): Promise<string> {
    if (!this.#downloads) throw new Error('this bridge does not download');
    const device = this.#device(params);
    const { url, sha256, name, size } = readParams('installFrom', params);
    let told = 0;
    let total: number | undefined;
    const onBytes = (bytes: number) => {
      if (bytes - told < ACK_STEP && bytes !== total) return;
      told = bytes;
      this.#notify('uploaded', total === undefined ? { id, bytes } : { id, bytes, total });
    };
    // An install that fails without reading it all lets the download go at once, not at its time limit.
    const over = new AbortController();
    const download = await startDownload(url, { sha256, size, label: name ?? url }, this.#downloads, AbortSignal.any([signal, over.signal]), onBytes);
    total = download.size;
    try {
      return await device.install(download.stream, { size: download.size, name, signal });
    } finally {
      over.abort(new Error('the install ended'));
    }
  }

  /** A one-time token for the POST of a file to install on the box. */
  #ticket(params: Params): { token: string } {
    if (!this.#desk) throw new Error('this bridge takes no POSTed files');
    const handle = params.handle;
    this.#device(params);
    const { name, parts, size: announced } = readParams('installPost', params);
    const expected = parts ? parts.reduce((sum, p) => sum + p.size, 0) : announced;
    const token = this.#desk.issue({
      origin: this.#origin,
      owner: this,
      start: (stream, size, gone) => {
        if (expected !== undefined && size !== expected) {
          return Promise.reject(new BadParamsError(`the upload is ${size ?? 'of unknown'} bytes, not the ${expected} announced`));
        }
        return this.#posted(handle, gone, (device, signal) => {
          if (!parts) return device.install(stream, { size, name, signal });
          if (!device.installMultiple) throw new Error('this box cannot install split APKs over this connection');
          return device.installMultiple(cutStream(stream, parts), { signal });
        });
      },
    });
    return { token };
  }

  /** Installs a POSTed file (or set); closing its handle or the page's socket cancels it, as any request. */
  async #posted(handle: unknown, gone: AbortSignal, install: (device: BoxDevice, signal: AbortSignal) => Promise<string>): Promise<string> {
    if (this.#closed) throw new Error('the page went away');
    const device = this.#device({ handle });
    const key = Symbol('post');
    const controller = new AbortController();
    const stop = () => controller.abort(gone.reason);
    gone.addEventListener('abort', stop, { once: true });
    this.#running.set(key, { controller, handle });
    try {
      return await install(device, controller.signal);
    } finally {
      gone.removeEventListener('abort', stop);
      this.#running.delete(key);
    }
  }

  async #connect(id: RequestId, params: Params, signal: AbortSignal) {
    const { target, waitForAuth } = readParams('connect', params);
    const device = await this.#transport.connect(target, {
      waitForAuth,
      signal,
      onUnauthorized: (attempt) => this.#notify('unauthorized', { id, attempt }),
    });
    if (this.#closed) {
      await device.close().catch(() => {});
      throw new Error('the page went away');
    }
    const handle = this.#nextHandle();
    this.#handles.set(handle, device);
    return { info: device.info, serial: device.serial, handle };
  }

  /** Installs from the bytes of the binary frames that carry this request's id, as they come. */
  async #install(id: RequestId, params: Params, signal: AbortSignal): Promise<string> {
    const frames = framesId(id);
    const device = this.#device(params);
    const options = { ...readParams('install', params), signal };
    const stream = this.#uploadStream(frames);
    try {
      return await device.install(stream, options);
    } finally {
      this.#failUpload(frames, new Error('the install ended before all its bytes arrived'));
    }
  }

  /** The parts of one app from one upload, cut at the parts' sizes, through the box's multi-part session. */
  async #installParts(id: RequestId, params: Params, signal: AbortSignal): Promise<string> {
    const frames = framesId(id);
    const device = this.#device(params);
    const { parts } = readParams('installMultiple', params);
    if (!device.installMultiple) throw new Error('this box cannot install split APKs over this connection');
    const upload = this.#uploadStream(frames);
    try {
      return await device.installMultiple(cutStream(upload, parts), { signal });
    } finally {
      this.#failUpload(frames, new Error('the install ended before all its bytes arrived'));
    }
  }

  /** The bytes of the binary frames of upload `id`, held within the page's window. */
  #uploadStream(id: number): ReadableStream<Uint8Array> {
    const window = this.#limits.uploadBuffer;
    return new ReadableStream<Uint8Array>(
      {
        start: (controller) => void this.#uploads.set(id, { controller, received: 0, acked: 0 }),
        pull: (controller) => this.#taken(id, window - (controller.desiredSize ?? 0)),
        cancel: () => this.#endUpload(id),
      },
      new ByteLengthQueuingStrategy({ highWaterMark: window }),
    );
  }

  /**
   * Sends a file off the box in binary frames that carry this request's id,
   * as the box gives it, pausing while the page lags behind (so no file piles
   * up here); answers its size.
   */
  async #pull(id: RequestId, params: Params, signal: AbortSignal): Promise<BridgeResult<'pull'>> {
    const frames = framesId(id);
    const device = this.#device(params);
    const { path } = readParams('pull', params);
    const stream = device.pullStream
      ? await device.pullStream(path, { signal })
      : device.pull
        ? new Blob([(await device.pull(path, { signal })) as Uint8Array<ArrayBuffer>]).stream()
        : null;
    if (!stream) throw new Error('this box cannot give files over this connection');
    let size = 0;
    const reader = stream.getReader();
    try {
      for (;;) {
        if (signal.aborted || this.#closed) throw abortedError();
        const { done, value } = await reader.read();
        if (done) return { size };
        for (let at = 0; at < value.byteLength; at += PULL_FRAME_DATA) {
          this.#socket.send(installFrame(frames, value.subarray(at, at + PULL_FRAME_DATA)));
          while (this.#socket.bufferedAmount > PULL_HIGH_WATER && !signal.aborted && !this.#closed) await pause(PULL_PAUSE_MS);
        }
        size += value.byteLength;
      }
    } catch (e) {
      await reader.cancel(e).catch(() => {});
      throw e;
    }
  }

  #frame(bytes: Buffer): void {
    const frame = parseFrame(bytes);
    const upload = frame && this.#uploads.get(frame.id);
    if (!frame || !upload) return;
    if (frame.data.byteLength === 0) {
      upload.controller.close();
      return this.#endUpload(frame.id);
    }
    upload.received += frame.data.byteLength;
    upload.controller.enqueue(frame.data);
    // A page that keeps to its window never holds more than that here, with one notice step in flight.
    if (-(upload.controller.desiredSize ?? 0) > this.#limits.uploadBuffer + ACK_STEP) {
      this.#failUpload(frame.id, new Error('the page sent the install faster than its window allows'));
    }
  }

  /** The box took bytes: past one more step, the page is told how many it has taken in all. */
  #taken(id: number, held: number): void {
    const upload = this.#uploads.get(id);
    if (!upload) return;
    const taken = upload.received - Math.max(0, held);
    if (taken - upload.acked < ACK_STEP) return;
    upload.acked = taken;
    this.#notify('uploaded', { id, bytes: taken });
  }

  #failUpload(id: number, error: Error): void {
    const upload = this.#uploads.get(id);
    if (!upload) return;
    upload.controller.error(error);
    this.#endUpload(id);
  }

  #endUpload(id: number): void {
    this.#uploads.delete(id);
  }

  async #close(): Promise<void> {
    this.#closed = true;
    this.#desk?.dropOwner(this);
    for (const running of this.#running.values()) running.controller.abort();
    for (const id of [...this.#uploads.keys()]) this.#failUpload(id, new Error('the page went away'));
    const devices = [...this.#handles.values()];
    this.#handles.clear();
    await Promise.all(devices.map((d) => d.close().catch(() => {})));
  }
}
