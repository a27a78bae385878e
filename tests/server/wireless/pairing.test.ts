// Our pairing client and TLS connect against a wireless `kora sim` box: a
// wrong code, a closed pairing port and an unpaired key each fail at once with
// their own error; the right code lets the key in over TLS, and only that key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect as tcpConnect, createServer } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { NotPairedError, PairingError } from '../../../src/core/contract.ts';
import { ADB_COMMAND, encodeHeader, PacketParser, type Packet } from '../../../src/transports/adb/packet.ts';
import { storeIdentity } from '../../../server/wireless/identity.ts';
import { freshKeys, nativeTransport, startSim } from '../sim/harness.ts';

const CODE = '482913';
let sim: Awaited<ReturnType<typeof startSim>>;

beforeAll(async () => {
  sim = await startSim({ host: '127.0.0.41', kind: 'googletv', code: CODE });
});
afterAll(() => sim.server.stop());

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen({ host: '127.0.0.41', port: 0 }, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function timed<T>(work: Promise<T>): Promise<{ ms: number; error: unknown }> {
  const start = Date.now();
  const error = await work.then(() => null, (e: unknown) => e);
  return { ms: Date.now() - start, error };
}

describe('wireless debugging against kora sim', () => {
  it('refuses an unpaired key, a wrong code and a closed port with their own errors, quickly', async () => {
    const transport = nativeTransport();
    const pairAt = sim.server.pairing!.address;
    const cases = [
      [() => transport.connect(sim.server.address), NotPairedError, 'not paired with 127.0.0.41:'],
      [() => transport.pair!(pairAt, '000000'), PairingError, 'did not accept the code'],
      [async () => transport.pair!(`127.0.0.41:${await closedPort()}`, CODE), PairingError, 'nothing answers on'],
      [() => transport.pair!(pairAt, '12345'), PairingError, 'the code is the 6 digits on the TV'],
    ] as const;
    for (const [work, type, text] of cases) {
      const { ms, error } = await timed((work as () => Promise<unknown>)());
      expect(error).toBeInstanceOf(type);
      expect((error as Error).message).toContain(text);
      expect(ms).toBeLessThan(5000);
    }
    expect(sim.lines.some((l) => l.includes('its key is not paired'))).toBe(true);
  });

  it('pairs with the right code, then connects over TLS and runs commands; another key stays out', async () => {
    const transport = nativeTransport();
    await transport.pair!(` ${sim.server.pairing!.address} `.trim(), ` ${CODE} `);
    const device = await transport.connect({ id: sim.server.address, name: sim.server.address, addr: sim.server.address, method: 'wireless', tls: true });
    try {
      expect(device.info).toMatchObject({ method: 'wireless', tls: true, name: 'Chromecast' });
      expect(await device.shell('getprop ro.build.version.release')).toContain('12');
    } finally {
      await device.close();
    }
    await expect(nativeTransport(freshKeys()).connect(sim.server.address)).rejects.toBeInstanceOf(NotPairedError);
  });
});

/** The next packet on a socket (raw or TLS). */
function nextPacket(socket: NodeJS.EventEmitter): Promise<Packet> {
  const parser = new PacketParser(1048576);
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      const [packet] = parser.push(new Uint8Array(chunk));
      if (!packet) return;
      socket.off('data', onData);
      resolve(packet);
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error('closed')));
  });
}

const packet = (command: number, arg0: number, arg1: number, text = '') => {
  const payload = new Uint8Array(Buffer.from(text));
  return Buffer.concat([encodeHeader({ command, arg0, arg1, payload }, 0), payload]);
};

describe('the box side of STLS', () => {
  it("takes a host's TLS hello that overtakes its STLS, and ignores the STLS that then comes inside TLS", async () => {
    const keys = freshKeys();
    await nativeTransport(keys).pair!(sim.server.pairing!.address, CODE);
    const { keyPem, certPem } = await storeIdentity(keys)();
    const [host, port] = sim.server.address.split(':');
    const raw = tcpConnect({ host, port: Number(port) });
    raw.write(packet(ADB_COMMAND.CNXN, 0x01000001, 1048576, 'host::features=shell_v2'));
    expect((await nextPacket(raw)).command).toBe(ADB_COMMAND.STLS);
    const tls = tlsConnect({ socket: raw, key: keyPem, cert: certPem, rejectUnauthorized: false, minVersion: 'TLSv1.3' });
    const cnxn = await nextPacket(tls);
    expect(cnxn.command).toBe(ADB_COMMAND.CNXN);
    expect(Buffer.from(cnxn.payload).toString()).toContain('ro.product.model=Chromecast');
    tls.write(packet(ADB_COMMAND.STLS, 0x01000000, 0));
    tls.write(packet(ADB_COMMAND.OPEN, 1, 0, 'shell:getprop ro.product.model\0'));
    expect((await nextPacket(tls)).command).toBe(ADB_COMMAND.OKAY);
    tls.destroy();
  });
});
