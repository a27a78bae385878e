// The host object `kora` as the desktop host (`kora desktop`) places it in the
// page: each call is answered by the host process over its loopback socket,
// where the same bridge code the web page uses does the ADB work. Every box
// call gives a result record instead of throwing.

import { BridgeTransport } from '../transports/bridge.ts';
import type { BoxDevice, ByteStream, FoundDevice } from '../core/contract.ts';
import type { HostAck, HostError, HostMirrorResult, HostResult, KoraHost } from './host-object.ts';

type Listener<A> = (token: number, value: A) => void;

/** A thrown value as the host's error record: named errors keep their name and their count or hint. */
function hostError(e: unknown): HostError {
  const error = e as { name?: unknown; message?: unknown; attempts?: unknown; hint?: unknown; reason?: unknown; hostPort?: unknown } | null;
  const record: HostError = {
    name: typeof error?.name === 'string' ? error.name : 'Error',
    message: typeof error?.message === 'string' ? error.message : String(e),
  };
  if (typeof error?.attempts === 'number') record.attempts = error.attempts;
  if (typeof error?.hint === 'string') record.hint = error.hint;
  if (typeof error?.reason === 'string') record.reason = error.reason;
  if (typeof error?.hostPort === 'string') record.hostPort = error.hostPort;
  return record;
}

async function result<T>(work: () => Promise<T>): Promise<HostResult<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (e) {
    return { ok: false, error: hostError(e) };
  }
}

interface Upload {
  controller: ReadableStreamDefaultController<Uint8Array>;
  answer: Promise<string>;
  /** Wakes a chunk that waits for the box to take what is queued. */
  wake: (() => void) | null;
}

/** Chunks queued ahead of the box before the next one waits. */
const QUEUED_CHUNKS = 4;

/** The host object over the host process's socket at `url`. */
export function desktopHostObject(url: string, transport = new BridgeTransport({ url })): KoraHost {
  const devices = new Map<number, BoxDevice>();
  const uploads = new Map<number, Upload>();
  const aborts = new Map<number, AbortController>();
  const found = new Set<Listener<FoundDevice>>();
  const unauthorized = new Set<Listener<number>>();
  let nextHandle = 1;
  let nextUpload = 1;

  const device = (handle: unknown): BoxDevice => {
    const open = devices.get(handle as number);
    if (!open) throw new Error('unknown handle');
    return open;
  };
  /** Runs a call that `abort(token)` can cancel. */
  const cancellable = async <T>(token: number, work: (signal: AbortSignal) => Promise<T>): Promise<HostResult<T>> => {
    const controller = new AbortController();
    aborts.set(token, controller);
    try {
      return await result(() => work(controller.signal));
    } finally {
      aborts.delete(token);
    }
  };
  const listen = <A>(set: Set<Listener<A>>, listener: Listener<A>) => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  return {
    discover: ({ token, paths, subnet }) =>
      cancellable(token, (signal) =>
        transport.discover({ paths, subnet, signal, onFound: (d) => found.forEach((l) => l(token, d)) }),
      ),
    connect: ({ token, target, waitForAuth }) =>
      cancellable(token, async (signal) => {
        const open = await transport.connect(target, {
          waitForAuth,
          signal,
          onUnauthorized: (n) => unauthorized.forEach((l) => l(token, n)),
        });
        const handle = nextHandle++;
        devices.set(handle, open);
        return { handle, info: open.info, serial: open.serial };
      }),
    pair: (hostPort, code) => result(() => transport.pair(hostPort, code)) as Promise<HostAck>,
    authState: (handle) => result(() => device(handle).authState()),
    shell: (handle, command) => result(() => device(handle).shell(command)),
    installBegin: (handle, options) =>
      result(async () => {
        const open = device(handle);
        let controller!: ReadableStreamDefaultController<Uint8Array>;
        const stream: ByteStream = new ReadableStream(
          {
            start: (c) => void (controller = c),
            pull: () => {
              upload.wake?.();
              upload.wake = null;
            },
          },
          { highWaterMark: QUEUED_CHUNKS },
        );
        const upload: Upload = { controller, answer: open.install(stream, options), wake: null };
        upload.answer.catch(() => {});
        const id = nextUpload++;
        uploads.set(id, upload);
        return id;
      }),
    installChunk: (id, bytes) =>
      result(async () => {
        const upload = uploads.get(id as number);
        if (!upload) throw new Error('unknown install');
        upload.controller.enqueue(bytes);
        if ((upload.controller.desiredSize ?? 1) > 0) return;
        // The box has not caught up: wait for it, or for the install's own failure.
        await Promise.race([new Promise<void>((wake) => (upload.wake = wake)), upload.answer.then(() => {})]);
      }) as Promise<HostAck>,
    installEnd: (id) =>
      result(async () => {
        const upload = uploads.get(id as number);
        if (!upload) throw new Error('unknown install');
        uploads.delete(id as number);
        upload.controller.close();
        return upload.answer;
      }),
    screencap: (handle) => result(() => device(handle).screencap()),
    reboot: (handle) => result(() => device(handle).reboot()) as Promise<HostAck>,
    close: (handle) =>
      result(async () => {
        const open = device(handle);
        devices.delete(handle as number);
        await open.close();
      }) as Promise<HostAck>,
    onDiscoverFound: (listener) => listen(found, listener),
    onUnauthorized: (listener) => listen(unauthorized, listener),
    abort: (token) => aborts.get(token)?.abort(),
    usbHint: async () => String((await transport.request('usbHint').catch(() => '')) ?? ''),
    config: async () => {
      const values = await transport.request('config').catch(() => ({}));
      return typeof values === 'object' && values !== null ? (values as Record<string, string>) : {};
    },
    configSet: (patch) => void transport.request('configSet', { patch }).catch(() => {}),
    mirror: async (serial) => (await transport.request('mirror', { serial })) as HostMirrorResult,
  };
}
