// A box behind an authorised ADB connection: shell through the exec service,
// pull and push through the file service, screencap and reboot, with each
// transport's own install on top. An operation that is running when the connection ends fails
// with a clear error instead of giving a cut-off answer; one whose box stays
// silent past its limit, or that is cancelled, ends too; and a command's
// output is bounded.

import {
  installSucceeded,
  MAX_OUTPUT_BYTES,
  outputTooLongError,
  SILENCE_LIMITS,
  streamChunks,
  type ApkPart,
  type AuthState,
  type BoxDevice,
  type ByteStream,
  type FoundDevice,
  type InstallOptions,
  type OperationOptions,
  type ShellStatus,
  type SilenceLimits,
} from '../../core/contract.ts';
import type { AdbLink, AdbStream } from './link.ts';
import { joinBytes } from './packet.ts';
import { OperationWatch } from './watch.ts';
import { inPackets } from './packets.ts';
import { syncPull, syncPush } from './sync.ts';

/** Tells whether the packet stream under a connection has ended. */
export interface LinkState {
  readonly ended: boolean;
  /** Settles once the packet stream has ended, for whatever reason. */
  readonly whenEnded: Promise<void>;
  /** Drops the stream without a goodbye, where the link can (a box that does not take `close`). */
  close?(): Promise<void>;
}

/** The bounds of a box's operations; tests make them short. */
export interface DeviceLimits {
  silence?: Partial<SilenceLimits>;
  /** The most output one command may collect. */
  maxOutput?: number;
}

/** A screenshot is a bigger answer than a command's: a PNG of a 4K screen. */
const MAX_SCREENSHOT_BYTES = 64 * 1048576;
/** The largest file a pull reads into memory. */
const MAX_PULL_BYTES = 1024 * 1048576;

/** What gives chunks one after the other until it ends (undefined). */
interface ChunkSource {
  read(): Promise<Uint8Array | undefined>;
}

/** Every chunk until the end; more than `max` bytes ends the read with "output too long". */
async function readAll(source: ChunkSource, watch: OperationWatch, max: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let value = await source.read(); value; value = await source.read()) {
    if (watch.signal.aborted) throw watch.signal.reason;
    watch.alive();
    total += value.length;
    if (total > max) throw outputTooLongError(max);
    parts.push(value);
  }
  if (watch.signal.aborted) throw watch.signal.reason;
  return joinBytes(parts);
}

/** Opens a stream to `service`, closed again when the watch fires. */
async function openWatched(adb: AdbLink, service: string, watch: OperationWatch): Promise<AdbStream> {
  const opening = adb.open(service);
  // A stream that opens after the watch fired is closed at once.
  opening.then((stream) => void (watch.signal.aborted && stream.close()), () => undefined);
  const stream = await Promise.race([opening, watch.whenStopped()]);
  watch.alive();
  watch.signal.addEventListener('abort', () => void stream.close(), { once: true });
  return stream;
}

/** The whole answer of `service`, at most `max` bytes of it. */
async function collect(adb: AdbLink, service: string, watch: OperationWatch, max: number): Promise<Uint8Array> {
  const stream = await openWatched(adb, service, watch);
  try {
    return await readAll(stream, watch, max);
  } finally {
    await stream.close();
  }
}

const utf8 = new TextDecoder();

/** The box's model (`ro.product.model`), trimmed; empty when it cannot say within `silenceMs`. */
export async function readModel(adb: AdbLink, silenceMs: number): Promise<string> {
  const watch = new OperationWatch('the model query', silenceMs);
  try {
    return utf8.decode(await collect(adb, 'exec:getprop ro.product.model', watch, 4096)).trim();
  } catch {
    return '';
  } finally {
    watch.stop();
  }
}

/** The chunks of an install's source: each one is a sign of life, and a fired watch fails the read. */
async function* watchedChunks(stream: ByteStream, watch: OperationWatch): AsyncGenerator<Uint8Array> {
  for await (const chunk of streamChunks(stream)) {
    if (watch.signal.aborted) throw watch.signal.reason;
    watch.alive();
    yield chunk;
  }
}

const lostDuring = (what: string) => new Error(`the TV closed the connection during ${what}`);

const SHELL_STDOUT = 1;
const SHELL_STDERR = 2;
const SHELL_EXIT = 3;
/** The shell protocol's packet heads on top of a command's output. */
const SHELL_FRAMING_ROOM = 65536;

/** A command's output (standard output and errors in the order they came) and exit status from shell protocol packets. */
function shellProtocolAnswer(framed: Uint8Array): ShellStatus {
  const view = new DataView(framed.buffer, framed.byteOffset, framed.byteLength);
  const parts: Uint8Array[] = [];
  let exitCode: number | null = null;
  for (let at = 0; at + 5 <= framed.length; ) {
    const id = framed[at];
    const length = view.getUint32(at + 1, true);
    const data = framed.subarray(at + 5, at + 5 + length);
    if (id === SHELL_STDOUT || id === SHELL_STDERR) parts.push(data);
    if (id === SHELL_EXIT && data.length) exitCode = data[0];
    at += 5 + length;
  }
  return { output: utf8.decode(joinBytes(parts)), exitCode };
}

/** A name for a file this program puts on the box for a moment. */
const temporaryApkPath = () => `/data/local/tmp/kora-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.apk`;

/** The operations every box behind an ADB connection shares; the transport adds `install`. */
export abstract class AdbBoxDevice implements BoxDevice {
  readonly serial: string;
  #online = true;
  protected readonly silence: SilenceLimits;
  readonly #maxOutput: number;
  /** The operations under way: the end of the connection stops each one. */
  readonly #running = new Set<OperationWatch>();

  constructor(
    readonly info: FoundDevice,
    readonly adb: AdbLink,
    private readonly link: LinkState,
    limits: DeviceLimits = {},
  ) {
    this.serial = info.id;
    this.silence = { ...SILENCE_LIMITS, ...limits.silence };
    this.#maxOutput = limits.maxOutput ?? MAX_OUTPUT_BYTES;
    link.whenEnded.then(() => {
      this.#online = false;
      for (const watch of this.#running) watch.stop(lostDuring(watch.what));
    });
  }

  async authState(): Promise<AuthState> {
    return this.#online ? 'authorized' : 'offline';
  }

  /**
   * Runs `op` under a watch: it fails with a clear message when the
   * connection ends before or while it runs, when the box stays silent past
   * `silenceMs`, or with "aborted" when `signal` fires.
   */
  protected async run<T>(what: string, silenceMs: number, signal: AbortSignal | undefined, op: (watch: OperationWatch) => Promise<T>): Promise<T> {
    if (!this.#online || this.link.ended) throw new Error(`${this.serial} is not connected any more`);
    const watch = new OperationWatch(what, silenceMs, signal);
    this.#running.add(watch);
    let result: T;
    try {
      result = await Promise.race([op(watch), watch.whenStopped()]);
    } catch (e) {
      // A cancel or the silence limit names the cause, even when the connection ends right after.
      if (watch.signal.aborted) throw watch.signal.reason;
      throw this.link.ended ? lostDuring(what) : e;
    } finally {
      watch.stop();
      this.#running.delete(watch);
    }
    // The streams end with the connection: what they gave may be cut off.
    if (this.link.ended) throw lostDuring(what);
    return result;
  }

  shell(command: string, { signal }: OperationOptions = {}): Promise<string> {
    return this.run(`"${command}"`, this.silence.shell, signal, async (watch) =>
      utf8.decode(await collect(this.adb, `exec:${command}`, watch, this.#maxOutput)),
    );
  }

  /** Through the shell protocol when the box has it: its packets carry the exit status; else as `shell`, without one. */
  async shellStatus(command: string, { signal }: OperationOptions = {}): Promise<ShellStatus> {
    if (!this.adb.hasFeature('shell_v2')) return { output: await this.shell(command, { signal }), exitCode: null };
    const framed = await this.run(`"${command}"`, this.silence.shell, signal, (watch) =>
      collect(this.adb, `shell,v2,raw:${command}`, watch, this.#maxOutput + SHELL_FRAMING_ROOM),
    );
    return shellProtocolAnswer(framed);
  }

  abstract install(stream: ByteStream, options?: InstallOptions): Promise<string>;

  /** The package manager's command through abb_exec when the box has it, else exec of `cmd package`. */
  #packageService(...args: string[]): string {
    return this.adb.hasFeature('abb_exec')
      ? `abb_exec:package\0${args.join('\0')}\0`
      : `exec:cmd package ${args.join(' ')}`;
  }

  /** Runs a package-manager command that needs no input; its trimmed answer. */
  async #packageCommand(watch: OperationWatch, ...args: string[]): Promise<string> {
    return utf8.decode(await collect(this.adb, this.#packageService(...args), watch, this.#maxOutput)).trim();
  }

  /**
   * Sends `size` bytes of `stream` to a package-manager service and gives its
   * trimmed answer. The package manager reads exactly `size` bytes, then
   * answers and closes the stream itself, possibly before this side has
   * finished with its last write; so the answer decides, not the write.
   */
  async #streamTo(service: string, stream: ByteStream, size: number, watch: OperationWatch): Promise<string> {
    const socket = await openWatched(this.adb, service, watch);
    const answer = readAll(socket, watch, this.#maxOutput).then((bytes) => utf8.decode(bytes).trim());
    answer.catch(() => undefined);
    let sent = 0;
    const packets = inPackets(stream, this.adb.maxPayloadSize).getReader();
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await Promise.race([packets.read(), watch.whenStopped()]);
      } catch (e) {
        // The source failed (a download that broke off, a digest that differs) or the operation ended while it
        // was awaited: the box, short of bytes, commits nothing, and is not asked why.
        void packets.cancel(e).catch(() => undefined);
        await socket.close();
        throw e;
      }
      if (next.done) break;
      try {
        await socket.write(next.value);
      } catch (e) {
        await packets.cancel(e).catch(() => undefined);
        await socket.close();
        if (watch.signal.aborted) throw watch.signal.reason;
        const said = await answer.catch(() => '');
        throw said ? new Error(said) : e;
      }
      watch.alive();
      sent += next.value.length;
    }
    if (sent < size) {
      await socket.close();
      throw new Error(`the APK ended after ${sent} of ${size} bytes`);
    }
    try {
      return await answer;
    } finally {
      await socket.close();
    }
  }

  /** `pm install -S` through abb_exec, or exec of `cmd package`, and its trimmed answer. */
  protected streamedInstall(stream: ByteStream, size: number, watch: OperationWatch): Promise<string> {
    return this.#streamTo(this.#packageService('install', '-r', '-S', String(size)), stream, size, watch);
  }

  /**
   * The parts of one app through one multi-part session: install-create,
   * install-write of each part as it streams, install-commit; a failed write
   * abandons the session. Gives the package manager's answer when it says
   * success, else fails with it.
   */
  installMultiple(parts: readonly ApkPart[], { signal }: OperationOptions = {}): Promise<string> {
    return this.run('the install', this.silence.install, signal, async (watch) => {
      if (!this.#streamable) {
        throw new Error('this box cannot install split APKs over this connection');
      }
      const total = parts.reduce((sum, p) => sum + p.size, 0);
      const created = await this.#packageCommand(watch, 'install-create', '-r', '-S', String(total));
      const session = /\[(\d+)\]/.exec(created)?.[1];
      if (!session) throw new Error(created || 'the box opened no install session');
      try {
        for (const [i, part] of parts.entries()) {
          const name = `${i}_${part.name.replace(/[^\w.-]/g, '_')}`;
          const service = this.#packageService('install-write', '-S', String(part.size), session, name, '-');
          const said = await this.#streamTo(service, part.stream, part.size, watch);
          if (!installSucceeded(said)) throw new Error(said || `the box took no ${part.name}`);
        }
      } catch (e) {
        await this.#afterwards(`install-abandon ${session}`, this.#packageService('install-abandon', session));
        throw e;
      }
      const output = await this.#packageCommand(watch, 'install-commit', session);
      if (!installSucceeded(output)) throw new Error(output || 'the install gave no answer');
      return output;
    });
  }

  /** Whether the package manager takes an APK as a stream (abb_exec or cmd). */
  get #streamable(): boolean {
    return this.adb.hasFeature('abb_exec') || this.adb.hasFeature('cmd');
  }

  /**
   * Streamed when the size is known and the box can take a stream, else
   * pushed to a temporary file and installed with `pm install`; gives the
   * package manager's answer when it says success, and fails with it otherwise.
   */
  protected async installApk(stream: ByteStream, size: number | undefined, watch: OperationWatch): Promise<string> {
    const output = size && size > 0 && this.#streamable ? await this.streamedInstall(stream, size, watch) : await this.#pushAndInstall(stream, watch);
    if (!installSucceeded(output)) throw new Error(output || 'the install gave no answer');
    return output;
  }

  async #pushAndInstall(stream: ByteStream, watch: OperationWatch): Promise<string> {
    const path = temporaryApkPath();
    try {
      await syncPush(await openWatched(this.adb, 'sync:', watch), path, watchedChunks(stream, watch));
      return utf8.decode(await collect(this.adb, `exec:pm install -r ${path}`, watch, this.#maxOutput)).trim();
    } finally {
      await this.#afterwards(`rm -f ${path}`, `exec:rm -f ${path}`);
    }
  }

  /**
   * Tidies up after an operation on every way out, a cancel too: under a
   * watch of its own, as the operation's may have fired. Its failure (a
   * connection already gone) is let pass.
   */
  async #afterwards(what: string, service: string): Promise<void> {
    const watch = new OperationWatch(`"${what}"`, this.silence.shell);
    try {
      await collect(this.adb, service, watch, this.#maxOutput);
    } catch {
      // nothing more to do: the box is gone or refused
    } finally {
      watch.stop();
    }
  }

  /**
   * The file as the sync service sends it, for a caller that passes it on as
   * it comes; the sync session ends when the stream is read or cancelled.
   */
  pullStream(path: string, { signal }: OperationOptions = {}): Promise<ByteStream> {
    return this.run(`the pull of ${path}`, this.silence.transfer, signal, async (watch) => {
      const chunks = syncPull(await openWatched(this.adb, 'sync:', watch), path);
      // The first chunk is read here, so that a missing file fails the call rather than the stream.
      const first = await chunks.next();
      return new ReadableStream<Uint8Array>({
        start(controller) {
          if (first.done) controller.close();
          else controller.enqueue(first.value);
        },
        async pull(controller) {
          try {
            const { done, value } = await chunks.next();
            if (done) controller.close();
            else controller.enqueue(value);
          } catch (e) {
            controller.error(e);
          }
        },
        async cancel() {
          await chunks.return(undefined);
        },
      });
    });
  }

  pull(path: string, { signal }: OperationOptions = {}): Promise<Uint8Array> {
    return this.run(`the pull of ${path}`, this.silence.transfer, signal, async (watch) => {
      const chunks = syncPull(await openWatched(this.adb, 'sync:', watch), path);
      try {
        return await readAll({ read: async () => (await chunks.next()).value || undefined }, watch, MAX_PULL_BYTES);
      } finally {
        // Also when the read stops early: the sync session ends.
        await chunks.return(undefined);
      }
    });
  }

  screencap({ signal }: OperationOptions = {}): Promise<Uint8Array> {
    return this.run('the screenshot', this.silence.transfer, signal, (watch) =>
      collect(this.adb, 'exec:screencap -p', watch, MAX_SCREENSHOT_BYTES),
    );
  }

  /** The box drops the connection as it restarts: that is the expected end here. */
  async reboot({ signal }: OperationOptions = {}): Promise<void> {
    if (!this.#online) throw new Error(`${this.serial} is not connected any more`);
    const watch = new OperationWatch('the reboot', this.silence.transfer, signal);
    try {
      await Promise.race([this.adb.open('reboot:').catch(() => undefined), this.link.whenEnded, watch.whenStopped()]);
    } finally {
      watch.stop();
    }
    this.#online = false;
  }

  /** Ends the connection; a box that does not take the goodbye in time has its stream dropped. */
  async close(): Promise<void> {
    if (!this.#online && this.link.ended) return;
    this.#online = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.silence.close)));
    const outcome = await Promise.race([this.adb.close().catch(() => undefined), late]);
    clearTimeout(timer);
    if (outcome === 'late') await this.link.close?.().catch(() => undefined);
  }
}

/** The network transport's box: a streamed install when the size is known, else a push and `pm install`. */
export class NativeAdbDevice extends AdbBoxDevice {
  install(stream: ByteStream, { size, signal }: InstallOptions = {}): Promise<string> {
    return this.run('the install', this.silence.install, signal, (watch) => this.installApk(stream, size, watch));
  }
}
