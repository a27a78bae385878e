// A bridge on a free loopback port in front of the simulated transport, the
// page's own client for it, and a count of the boxes left open.

import { WebSocket } from 'ws';
import { startBridge, type BridgeOptions, type RunningBridge } from '../../server/bridge/server.ts';
import { BridgeTransport } from '../../src/transports/bridge.ts';
import type { BoxDevice, ConnectOptions, ConnectTarget, Transport } from '../../src/core/contract.ts';
import { SimulatedTransport, type SimulatedTransportOptions } from '../../src/transports/simulated/index.ts';

export const APP_ORIGIN = 'http://127.0.0.1:5999';

/** Wraps a transport and counts the connections it opened that are not closed yet. */
export class CountingTransport implements Transport {
  readonly kind;
  readonly supports;
  open = 0;
  opened = 0;

  constructor(readonly inner: Transport) {
    this.kind = inner.kind;
    this.supports = inner.supports;
  }

  discover(options?: Parameters<Transport['discover']>[0]) {
    return this.inner.discover(options);
  }

  pair(hostPort: string, code: string) {
    return this.inner.pair!(hostPort, code);
  }

  async connect(target: ConnectTarget, options?: ConnectOptions): Promise<BoxDevice> {
    const device = await this.inner.connect(target, options);
    this.open++;
    this.opened++;
    let closed = false;
    const close = async () => {
      if (!closed) this.open--;
      closed = true;
      await device.close();
    };
    return {
      info: device.info,
      serial: device.serial,
      authState: () => device.authState(),
      shell: (command, opts) => device.shell(command, opts),
      install: (stream, opts) => device.install(stream, opts),
      installMultiple: device.installMultiple && ((parts, opts) => device.installMultiple!(parts, opts)),
      pullStream: device.pullStream && ((path, opts) => device.pullStream!(path, opts)),
      screencap: (opts) => device.screencap(opts),
      reboot: (opts) => device.reboot(opts),
      close,
    };
  }
}

export interface TestBridge {
  bridge: RunningBridge;
  boxes: CountingTransport;
  /** A page's client on an allowed origin. */
  client(): BridgeTransport;
  close(): Promise<void>;
}

/** The simulated transport without waits. */
export const simulated = (options: SimulatedTransportOptions = {}) => new SimulatedTransport({ speed: 0, ...options });

export async function testBridge(inner: Transport = simulated(), options: Partial<BridgeOptions> = {}): Promise<TestBridge> {
  const boxes = new CountingTransport(inner);
  const bridge = await startBridge({ transport: boxes, port: 0, ...options, origins: [APP_ORIGIN, ...(options.origins ?? [])] });
  const clients: BridgeTransport[] = [];
  return {
    bridge,
    boxes,
    client() {
      const client = new BridgeTransport({
        url: bridge.url,
        openSocket: (url) => new WebSocket(url, { origin: APP_ORIGIN }) as unknown as globalThis.WebSocket,
      });
      clients.push(client);
      return client;
    },
    async close() {
      for (const c of clients) c.close();
      await bridge.close();
    },
  };
}

export async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}
