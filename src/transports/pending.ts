// Stands for the chosen kind of transport while that kind's code is still
// being fetched, so that the first screen is drawn without waiting for it.
// Its kind and paths are known at once; a discovery or a connection asked for
// before the code has arrived waits for it. The holder swaps it for the real
// transport once `ready` resolves (the optional operations, such as picking a
// USB device, exist only on that one).

import { KIND_PATHS, type ConnectOptions, type ConnectTarget, type DebugPath, type DiscoverOptions, type Transport, type TransportKind } from '../core/contract.ts';

export class PendingTransport implements Transport {
  readonly kind: TransportKind;
  readonly supports: readonly DebugPath[];
  /** The real transport; fails when it cannot be built here. */
  readonly ready: Promise<Transport>;

  constructor(kind: TransportKind, build: () => Promise<Transport>) {
    this.kind = kind;
    this.supports = KIND_PATHS[kind];
    this.ready = build();
  }

  async discover(options?: DiscoverOptions) {
    return (await this.ready).discover(options);
  }

  async connect(target: ConnectTarget, options?: ConnectOptions) {
    return (await this.ready).connect(target, options);
  }
}

/** The real transport behind `transport` once it is built; `transport` itself when it already is one. */
export function realTransport(transport: Transport): Promise<Transport> {
  return transport instanceof PendingTransport ? transport.ready : Promise.resolve(transport);
}
