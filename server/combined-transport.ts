// One transport over two: network boxes through the socket plugin and USB
// boxes through the USB transport, as the host process offers them both to
// its page. A discovery asks each for its own paths and merges what they
// find; a connect goes to the one that reaches the target's path; every other
// member of the contract is the one side's that has it.

import {
  NoDevicesError,
  type BoxDevice,
  type ConnectOptions,
  type ConnectTarget,
  type DebugPath,
  type DiscoverOptions,
  type FoundDevice,
  type Transport,
} from '../src/core/contract.ts';

/** Who answers each member of the contract: both sides merged, or one side as it is. A member the contract gains fails the build until it is placed here. */
const ANSWERED_BY = {
  kind: 'network',
  supports: 'both',
  discover: 'both',
  connect: 'both',
  pair: 'network',
  pick: 'usb',
  usbHint: 'usb',
} as const satisfies Record<keyof Transport, 'both' | 'network' | 'usb'>;

export class CombinedTransport implements Transport {
  declare readonly kind: Transport['kind'];
  readonly supports: readonly DebugPath[];
  declare readonly pair?: Transport['pair'];
  declare readonly pick?: Transport['pick'];
  declare readonly usbHint?: Transport['usbHint'];
  readonly #network: Transport;
  readonly #usb: Transport;

  constructor(network: Transport, usb: Transport) {
    this.#network = network;
    this.#usb = usb;
    this.supports = [...new Set([...usb.supports, ...network.supports])];
    for (const [key, side] of Object.entries(ANSWERED_BY)) {
      if (side === 'both') continue;
      const from = side === 'usb' ? usb : network;
      const member: unknown = from[key as keyof Transport];
      if (member === undefined) continue;
      Object.defineProperty(this, key, { value: typeof member === 'function' ? member.bind(from) : member, enumerable: true });
    }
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
}
