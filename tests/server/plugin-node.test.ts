import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { browseMdns, createNodePlugin, subnetHosts, MAX_PENDING_WRITES, MAX_UNSENT, NO_IDENTITY, type MdnsLike } from '../../server/plugin-node.ts';

function listen(host: string, port = 0, onSocket: (s: Socket) => void = () => undefined): Promise<Server> {
  const server = createServer(onSocket);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => resolve(server));
  });
}
const portOf = (s: Server) => (s.address() as { port: number }).port;
const close = (s: Server) => new Promise((r) => s.close(r));

describe('subnetHosts', () => {
  it.each([
    ['127.0.0.0/29', ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']],
    ['127.0.0.77/30', ['127.0.0.77', '127.0.0.78']],
    ['127.0.0.9/32', ['127.0.0.9']],
  ])('%s covers the usable addresses', (subnet, hosts) => {
    expect(subnetHosts(subnet)).toEqual(hosts);
  });

  it.each([
    ['10.0.0.0/16', 'too large to probe (at most /22)'],
    ['300.1.1.1/24', 'bad subnet'],
    ['fe80::/64', 'bad subnet'],
  ])('refuses %s', (subnet, message) => {
    expect(() => subnetHosts(subnet)).toThrow(message);
  });
});

describe('node socket plugin', () => {
  it('finds the hosts of a loopback subnet that answer on the ADB port, within the time-out', async () => {
    const first = await listen('127.0.0.10');
    const port = portOf(first);
    const second = await listen('127.0.0.13', port);
    try {
      const plugin = createNodePlugin({ mdns: false, scanPort: port });
      const started = Date.now();
      const told: string[] = [];
      const answer = await plugin.discover({ subnet: '127.0.0.8/29', timeoutMs: 1500, scan: true, mdns: true, onHost: (h) => told.push(h.host) });
      expect(Date.now() - started).toBeLessThan(1500);
      expect(told.sort()).toEqual(['127.0.0.10', '127.0.0.13']);
      expect(answer).toEqual({
        hosts: [
          { host: '127.0.0.10', port, service: 'adb' },
          { host: '127.0.0.13', port, service: 'adb' },
        ],
        subnet: '127.0.0.8/29',
      });
      expect(await plugin.discover({ subnet: '127.0.0.8/29', timeoutMs: 500, scan: false, mdns: false })).toEqual({ hosts: [] });
    } finally {
      await Promise.all([close(first), close(second)]);
    }
  });

  it('reads what the peer sent in Base64, up to the size asked, then eof; writes reach the peer', async () => {
    const received: Buffer[] = [];
    const server = await listen('127.0.0.1', 0, (socket) => {
      socket.on('data', (d) => received.push(d));
      socket.end(Buffer.alloc(300000, 7));
    });
    try {
      const plugin = createNodePlugin({ mdns: false });
      const { id } = await plugin.connect({ host: '127.0.0.1', port: portOf(server), timeoutMs: 5000 });
      await plugin.write({ id, data: Buffer.from('hello').toString('base64') });
      let total = 0;
      for (;;) {
        const r = await plugin.read({ id, max: 262144 });
        if (r.eof) break;
        const n = Buffer.from(r.data!, 'base64').length;
        expect(n).toBeLessThanOrEqual(262144);
        total += n;
      }
      expect(total).toBe(300000);
      await plugin.close({ id });
      await plugin.close({ id });
      expect(Buffer.concat(received).toString()).toBe('hello');
    } finally {
      await close(server);
    }
  });

  it.each([
    ['bytes', 1048576, (2 * MAX_UNSENT) / 1048576],
    ['writes', 24, 2 * MAX_PENDING_WRITES],
  ])('ends the connection of a peer that stops reading once the %s waiting for it pass the bound', async (_, size, count) => {
    const server = await listen('127.0.0.1', 0, (socket) => socket.pause());
    try {
      const plugin = createNodePlugin({ mdns: false });
      const { id } = await plugin.connect({ host: '127.0.0.1', port: portOf(server), timeoutMs: 5000 });
      const chunk = new Uint8Array(size);
      // Writes nobody waits for, as a careless caller makes them: twice the bound.
      const writes = Array.from({ length: count }, () => plugin.writeBytes!({ id, data: chunk }));
      const results = await Promise.allSettled(writes);
      const failures = results.flatMap((r) => (r.status === 'rejected' ? [(r.reason as Error).message] : []));
      expect(failures).toContain('the connection was lost: the other side stopped reading what this computer sends');
      expect(await plugin.read({ id, max: 262144 })).toEqual({ eof: true });
    } finally {
      await close(server);
    }
  });

  it('ends a pending read when the socket is closed', async () => {
    const server = await listen('127.0.0.1');
    try {
      const plugin = createNodePlugin({ mdns: false });
      const { id } = await plugin.connect({ host: '127.0.0.1', port: portOf(server), timeoutMs: 5000 });
      const pending = plugin.read({ id, max: 262144 });
      await plugin.close({ id });
      expect(await pending).toEqual({ eof: true });
    } finally {
      await close(server);
    }
  });

  it('fails a connect to a closed port with a clear message', async () => {
    const server = await listen('127.0.0.1');
    const port = portOf(server);
    await close(server);
    const plugin = createNodePlugin({ mdns: false });
    await expect(plugin.connect({ host: '127.0.0.1', port, timeoutMs: 5000 })).rejects.toThrow(
      `cannot connect to 127.0.0.1:${port}: connect ECONNREFUSED`,
    );
  });

  it('fails TLS and pairing without a key, and device facts always, at once', async () => {
    const server = await listen('127.0.0.1');
    const plugin = createNodePlugin({ mdns: false });
    const { id } = await plugin.connect({ host: '127.0.0.1', port: portOf(server), timeoutMs: 5000 });
    await expect(plugin.startTls({ id })).rejects.toThrow(NO_IDENTITY);
    await expect(plugin.pair({ host: '127.0.0.1', port: 1, code: '123456' })).rejects.toThrow(NO_IDENTITY);
    await plugin.close({ id });
    await close(server);
    await expect(plugin.deviceInfo()).rejects.toThrow('not a TV');
  });
});

describe('browseMdns', () => {
  it('asks for the three ADB services and resolves instances through SRV and A records', async () => {
    const fake = Object.assign(new EventEmitter(), {
      queries: [] as unknown[],
      destroyed: false,
      query(q: unknown) {
        this.queries.push(q);
        setTimeout(() =>
          fake.emit('response', {
            answers: [
              { name: '_adb-tls-connect._tcp.local', type: 'PTR', data: 'tv._adb-tls-connect._tcp.local' },
              { name: '_adb-tls-pairing._tcp.local', type: 'PTR', data: 'tv._adb-tls-pairing._tcp.local' },
              { name: '_adb._tcp.local', type: 'PTR', data: 'box._adb._tcp.local' },
              { name: '_adb._tcp.local', type: 'PTR', data: 'lost._adb._tcp.local' },
              { name: '_printer._tcp.local', type: 'PTR', data: 'p._printer._tcp.local' },
            ],
            additionals: [
              { name: 'tv._adb-tls-connect._tcp.local', type: 'SRV', data: { target: 'tv.local', port: 37099 } },
              { name: 'tv._adb-tls-pairing._tcp.local', type: 'SRV', data: { target: 'tv.local', port: 41000 } },
              { name: 'box._adb._tcp.local', type: 'SRV', data: { target: 'box.local', port: 5555 } },
              { name: 'tv.local', type: 'A', data: '127.0.0.20' },
              { name: 'box.local', type: 'A', data: '127.0.0.21' },
            ],
          }),
        );
      },
      destroy() {
        this.destroyed = true;
      },
    });
    const told: unknown[] = [];
    const hosts = await browseMdns(fake as unknown as MdnsLike, 50, (h) => told.push(h));
    expect(told).toEqual(hosts);
    expect(hosts).toEqual([
      { host: '127.0.0.20', port: 37099, service: 'adb-tls-connect' },
      { host: '127.0.0.20', port: 41000, service: 'adb-tls-pairing' },
      { host: '127.0.0.21', port: 5555, service: 'adb' },
    ]);
    expect(fake.queries).toEqual([
      [
        { name: '_adb._tcp.local', type: 'PTR' },
        { name: '_adb-tls-connect._tcp.local', type: 'PTR' },
        { name: '_adb-tls-pairing._tcp.local', type: 'PTR' },
      ],
    ]);
    expect(fake.destroyed).toBe(true);
  });
});
