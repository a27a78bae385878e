// One page's WebSocket on the bridge: its requests run on the bridge's
// transport, its handles name the boxes it opened, and its install frames flow
// to the box as they arrive. When the page goes away everything it started is
// cancelled and every box it opened is closed.

import { WebSocket } from 'ws';
import { abortedError, type BoxDevice, type Transport } from '../../src/transports/contract.ts';
import { bytesToBase64 } from '../../src/transports/adb/base64.ts';
import {
  BadParamsError,
  connectTarget,
  errorAnswer,
  optionalPaths,
  optionalSize,
  optionalText,
  frameOf,
  installParts,
  parseFrame,
  parseRequest,
  requiredText,
  UnknownHandleError,
  cutStream,
  type BridgeRequest,
  type RequestId,
} from './protocol.ts';

export interface ConnectionLimits {
  /** Longer text frames are dropped unread. */
  maxText: number;
  /** Requests of one page running at once; more are refused. */
  maxPending: number;
  /** Install bytes held for a box before the page's socket stops being read. */
  uploadBuffer: number;
}

interface Upload {
  controller: ReadableStreamDefaultController<Uint8Array>;
  /** The box has not caught up with the bytes held for it. */
  full: boolean;
}

type Params = Record<string, unknown>;

const MAX_U32 = 0xffffffff;
/** The most file bytes in one binary frame of a pull. */
const PULL_FRAME_DATA = 65536;
/** While more than this waits to go to the page, a pull pauses. */
const PULL_HIGH_WATER = 4194304;
const PULL_PAUSE_MS = 10;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The id binary frames carry for a request: a 32-bit number. */
function uploadId(id: RequestId): number {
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
  readonly #handles = new Map<number, BoxDevice>();
  readonly #running = new Map<RequestId, AbortController>();
  readonly #uploads = new Map<number, Upload>();
  #paused = false;
  #closed = false;
  /** Settles once the page has gone and every box it opened is closed. */
  readonly done: Promise<void>;

  constructor(socket: WebSocket, transport: Transport, nextHandle: () => number, limits: ConnectionLimits) {
    this.#socket = socket;
    this.#transport = transport;
    this.#nextHandle = nextHandle;
    this.#limits = limits;
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (binary) this.#frame(data);
      else if (data.byteLength <= limits.maxText) this.#request(parseRequest(data.toString('utf8')));
    });
    socket.on('error', () => {});
    this.done = new Promise((resolve) => socket.once('close', () => resolve(this.#close())));
    this.#notify('hello', { name: 'kora bridge', transport: transport.kind, supports: transport.supports });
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
    this.#socket.send(text);
  }

  #notify(method: string, params: object): void {
    this.#send({ method, params });
  }

  #request(request: BridgeRequest | null): void {
    if (!request || this.#closed) return;
    const { id, method, params } = request;
    if (method === 'abort') return this.#abort(params.id);
    // A request without an id cannot be answered; one whose id is still running would answer the wrong one.
    if (id === undefined || this.#running.has(id)) return;
    if (this.#running.size >= this.#limits.maxPending) {
      return this.#send({ id, error: errorAnswer(new Error(`too many requests at once (at most ${this.#limits.maxPending})`)) });
    }
    const controller = new AbortController();
    this.#running.set(id, controller);
    this.#run(id, method, params, controller.signal).then(
      (result) => this.#send({ id, result: result ?? null }),
      (error: unknown) => this.#send({ id, error: errorAnswer(error) }),
    ).finally(() => this.#running.delete(id));
  }

  #abort(id: unknown): void {
    if (typeof id !== 'number' && typeof id !== 'string') return;
    this.#running.get(id)?.abort();
    if (typeof id === 'number') this.#failUpload(id, abortedError());
  }

  #device(params: Params): BoxDevice {
    const device = typeof params.handle === 'number' ? this.#handles.get(params.handle) : undefined;
    if (!device) throw new UnknownHandleError(params.handle);
    return device;
  }

  async #run(id: RequestId, method: string, params: Params, signal: AbortSignal): Promise<unknown> {
    switch (method) {
      case 'discover':
        return this.#transport.discover({
          paths: optionalPaths(params),
          subnet: optionalText(params, 'subnet'),
          signal,
          onFound: (device) => this.#notify('found', { id, device }),
        });
      case 'connect':
        return this.#connect(id, params, signal);
      case 'pair': {
        if (!this.#transport.pair) throw new Error('this bridge cannot pair');
        await this.#transport.pair(requiredText(params, 'hostPort', 512), requiredText(params, 'code', 64));
        return null;
      }
      case 'authState':
        return this.#device(params).authState();
      case 'shell':
        return this.#device(params).shell(requiredText(params, 'cmd', this.#limits.maxText));
      case 'screencap':
        return bytesToBase64(await this.#device(params).screencap());
      case 'reboot':
        await this.#device(params).reboot();
        return null;
      case 'close': {
        const device = this.#device(params);
        this.#handles.delete(params.handle as number);
        await device.close();
        return null;
      }
      case 'install':
        return this.#install(id, params);
      case 'installMultiple':
        return this.#installParts(id, params);
      case 'pull':
        return this.#pull(id, params, signal);
      default:
        throw new Error(`unknown method ${JSON.stringify(method.slice(0, 40))}`);
    }
  }

  async #connect(id: RequestId, params: Params, signal: AbortSignal) {
    const device = await this.#transport.connect(connectTarget(params), {
      waitForAuth: params.waitForAuth === true,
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
  async #install(id: RequestId, params: Params): Promise<string> {
    const frames = uploadId(id);
    const device = this.#device(params);
    const options = { size: optionalSize(params), name: optionalText(params, 'name') };
    const stream = this.#uploadStream(frames);
    try {
      return await device.install(stream, options);
    } finally {
      this.#failUpload(frames, new Error('the install ended before all its bytes arrived'));
    }
  }

  /** The parts of one app from one upload, cut at the parts' sizes, through the box's multi-part session. */
  async #installParts(id: RequestId, params: Params): Promise<string> {
    const frames = uploadId(id);
    const device = this.#device(params);
    const parts = installParts(params);
    if (!device.installMultiple) throw new Error('this box cannot install split APKs over this connection');
    const upload = this.#uploadStream(frames);
    try {
      return await device.installMultiple(cutStream(upload, parts));
    } finally {
      this.#failUpload(frames, new Error('the install ended before all its bytes arrived'));
    }
  }

  /**
   * Sends a file off the box in binary frames that carry this request's id,
   * as the box gives it, pausing while the page lags behind; answers its size.
   */
  async #pull(id: RequestId, params: Params, signal: AbortSignal): Promise<{ size: number }> {
    const frames = uploadId(id);
    const device = this.#device(params);
    const path = requiredText(params, 'path', 4096);
    const stream = device.pullStream
      ? await device.pullStream(path)
      : device.pull
        ? new Blob([(await device.pull(path)) as Uint8Array<ArrayBuffer>]).stream()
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
          this.#socket.send(frameOf(frames, value.subarray(at, at + PULL_FRAME_DATA)));
          while (this.#socket.bufferedAmount > PULL_HIGH_WATER && !signal.aborted && !this.#closed) await pause(PULL_PAUSE_MS);
        }
        size += value.byteLength;
      }
    } catch (e) {
      await reader.cancel(e).catch(() => {});
      throw e;
    }
  }

  #uploadStream(id: number): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>(
      {
        start: (controller) => void this.#uploads.set(id, { controller, full: false }),
        pull: () => this.#caughtUp(id),
        cancel: () => this.#endUpload(id),
      },
      new ByteLengthQueuingStrategy({ highWaterMark: this.#limits.uploadBuffer }),
    );
  }

  #frame(bytes: Buffer): void {
    const frame = parseFrame(bytes);
    const upload = frame && this.#uploads.get(frame.id);
    if (!frame || !upload) return;
    if (frame.data.byteLength === 0) {
      upload.controller.close();
      return this.#endUpload(frame.id);
    }
    upload.controller.enqueue(frame.data);
    if ((upload.controller.desiredSize ?? 0) <= 0) {
      upload.full = true;
      this.#flow();
    }
  }

  #caughtUp(id: number): void {
    const upload = this.#uploads.get(id);
    if (upload) upload.full = false;
    this.#flow();
  }

  #failUpload(id: number, error: Error): void {
    const upload = this.#uploads.get(id);
    if (!upload) return;
    upload.controller.error(error);
    this.#endUpload(id);
  }

  #endUpload(id: number): void {
    this.#uploads.delete(id);
    this.#flow();
  }

  /** Stops reading the page's socket while a box lags behind its upload, so no file piles up here. */
  #flow(): void {
    const lagging = [...this.#uploads.values()].some((u) => u.full);
    if (lagging === this.#paused || this.#closed) return;
    this.#paused = lagging;
    if (lagging) this.#socket.pause();
    else this.#socket.resume();
  }

  async #close(): Promise<void> {
    this.#closed = true;
    for (const controller of this.#running.values()) controller.abort();
    for (const id of [...this.#uploads.keys()]) this.#failUpload(id, new Error('the page went away'));
    const devices = [...this.#handles.values()];
    this.#handles.clear();
    await Promise.all(devices.map((d) => d.close().catch(() => {})));
  }
}
