// One transport over two: network boxes through the socket plugin and USB
// boxes through the USB transport, as the host process offers them both to
// its page. A discovery asks each for its own paths and merges what they
// find; a connect goes to the one that reaches the target's path.

import {
  NoDevicesError,
  type BoxDevice,
  type ConnectOptions,
  type ConnectTarget,
  type DebugPath,
  type DiscoverOptions,
  type FoundDevice,
  type Transport,
} from '../src/transports/contract.ts';

export class CombinedTransport implements Transport {
  readonly kind: Transport['kind'];
  readonly supports: readonly DebugPath[];
  readonly #network: Transport;
  readonly #usb: Transport;

  constructor(network: Transport, usb: Transport) {
    this.#network = network;
    this.#usb = usb;
    this.kind = network.kind;
    this.supports = [...new Set([...usb.supports, ...network.supports])];
  }

  async discover(options: DiscoverOptions = {}): Promise<FoundDevice[]> {
    const wanted = options.paths ?? this.supports;
    const asks = [this.#usb, this.#network]
      .map((transport) => ({ transport, paths: transport.supports.filter((p) => wanted.includes(p)) }))
      .filter(({ paths }) => paths.length > 0);
    const answers = await Promise.allSettled(asks.map(({ transport, paths }) => transport.discover({ ...options, paths })));
    const found = answers.flatMap((answer) => (answer.status === 'fulfilled' ? answer.value : []));
    if (found.length > 0) return found;
    // Nothing found: the most telling reason wins (a USB hint over a plain "none").
    const reasons = answers.flatMap((answer) => (answer.status === 'rejected' ? [answer.reason] : []));
    throw reasons.find((e) => e instanceof NoDevicesError && e.hint !== 'none') ?? reasons[0] ?? new NoDevicesError('none');
  }

  /** A found box by its path; an address text by whether a USB box carries it as its serial. */
  async connect(target: ConnectTarget, options?: ConnectOptions): Promise<BoxDevice> {
    const usb =
      typeof target === 'string'
        ? (await this.#usb.discover().catch(() => [])).some((device) => device.id === target)
        : target.method === 'usb';
    return (usb ? this.#usb : this.#network).connect(target, options);
  }

  pair(hostPort: string, code: string): Promise<void> {
    if (!this.#network.pair) return Promise.reject(new Error('this transport cannot pair'));
    return this.#network.pair(hostPort, code);
  }
}
