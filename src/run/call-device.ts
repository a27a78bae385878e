// A box device whose operations belong to the call under way (an MCP tool
// call, a command of `kora`, a fleet row): when the call is cancelled, what it has running
// on the box is aborted and every operation it would start next fails, so the
// work ends at once. For a command asked with its status, it keeps the exit
// status where the transport reports one.

import type {
  ApkPart,
  AuthState,
  BoxDevice,
  ByteStream,
  FetchInstallOptions,
  FoundDevice,
  InstallOptions,
  OperationOptions,
  RemoteApk,
} from '../core/contract.ts';

export class CancelledError extends Error {
  constructor() {
    super('cancelled by the client');
    this.name = 'CancelledError';
  }
}

export class CallDevice implements BoxDevice {
  readonly info: FoundDevice;
  readonly serial: string;
  /** The exit status of the last shell command run within `withStatus`, when the transport reported one. */
  lastExitCode: number | null = null;
  #signal: AbortSignal | undefined;
  #wantStatus = false;
  readonly fetchesFrom?: BoxDevice['fetchesFrom'];
  readonly installFrom?: BoxDevice['installFrom'];
  readonly installMultiple?: BoxDevice['installMultiple'];
  readonly pull?: BoxDevice['pull'];
  readonly pullStream?: BoxDevice['pullStream'];

  constructor(readonly device: BoxDevice) {
    this.info = device.info;
    this.serial = device.serial;
    const { installFrom, installMultiple, pull, pullStream } = device;
    if (device.fetchesFrom) this.fetchesFrom = device.fetchesFrom;
    if (installFrom) this.installFrom = (apk: RemoteApk, o?: FetchInstallOptions) => this.#op(() => installFrom.call(device, apk, this.#options(o)));
    if (installMultiple) this.installMultiple = (parts: readonly ApkPart[], o?: OperationOptions) => this.#op(() => installMultiple.call(device, parts, this.#options(o)));
    if (pull) this.pull = (path: string, o?: OperationOptions) => this.#op(() => pull.call(device, path, this.#options(o)));
    if (pullStream) this.pullStream = (path: string, o?: OperationOptions) => this.#op(() => pullStream.call(device, path, this.#options(o)));
  }

  /**
   * Runs `work` as one call: `signal` cancels it. The call fails with a
   * `CancelledError` as soon as the signal fires, whatever the work is doing.
   */
  async within<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    this.#signal = signal;
    try {
      if (!signal) return await work();
      if (signal.aborted) throw new CancelledError();
      let stop = () => {};
      const cancelled = new Promise<never>((_, reject) => {
        const fire = () => reject(new CancelledError());
        signal.addEventListener('abort', fire, { once: true });
        stop = () => signal.removeEventListener('abort', fire);
      });
      try {
        return await Promise.race([work(), cancelled]);
      } finally {
        stop();
      }
    } finally {
      if (this.#signal === signal) this.#signal = undefined;
    }
  }

  /** Runs `work` with its shell commands asked for their exit status (through the shell protocol, where the box has it). */
  async withStatus<T>(work: () => Promise<T>): Promise<T> {
    this.#wantStatus = true;
    this.lastExitCode = null;
    try {
      return await work();
    } finally {
      this.#wantStatus = false;
    }
  }

  #options<O extends OperationOptions>(options: O | undefined): O {
    const signals = [options?.signal, this.#signal].filter((s): s is AbortSignal => !!s);
    return { ...(options ?? ({} as O)), ...(signals.length ? { signal: signals.length > 1 ? AbortSignal.any(signals) : signals[0] } : {}) };
  }

  #op<T>(op: () => Promise<T>): Promise<T> {
    if (this.#signal?.aborted) return Promise.reject(new CancelledError());
    return op();
  }

  authState(): Promise<AuthState> {
    return this.device.authState();
  }

  shell(command: string, options?: OperationOptions): Promise<string> {
    return this.#op(async () => {
      if (!this.#wantStatus || !this.device.shellStatus) return this.device.shell(command, this.#options(options));
      const { output, exitCode } = await this.device.shellStatus(command, this.#options(options));
      this.lastExitCode = exitCode;
      return output;
    });
  }

  install(stream: ByteStream, options?: InstallOptions): Promise<string> {
    return this.#op(() => this.device.install(stream, this.#options(options)));
  }

  screencap(options?: OperationOptions): Promise<Uint8Array> {
    return this.#op(() => this.device.screencap(this.#options(options)));
  }

  reboot(options?: OperationOptions): Promise<void> {
    return this.#op(() => this.device.reboot(this.#options(options)));
  }

  close(): Promise<void> {
    return this.device.close();
  }
}
