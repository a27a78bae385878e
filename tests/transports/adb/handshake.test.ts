import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { adbHandshake, type PacketSocket } from '../../../src/transports/adb/handshake.ts';
import { ADB_COMMAND, AUTH_TYPE, type Packet } from '../../../src/transports/adb/packet.ts';
import { ConnectionClosedError } from '../../../src/core/contract.ts';
import { NODE_AUTHENTICATORS, NodeKeyStore } from '../../../server/keys.ts';
import { tempDir } from '../../server/sim/harness.ts';

/** A socket whose peer answers each packet it is sent from a list of replies. */
function scripted(reply: (sent: Packet, n: number) => Packet[] | 'end') {
  const sent: Packet[] = [];
  const inbox: (Packet | 'end')[] = [];
  let wake: (() => void) | null = null;
  const socket: PacketSocket = {
    async write(packet) {
      sent.push(packet);
      const answer = reply(packet, sent.length);
      inbox.push(...(answer === 'end' ? (['end'] as const) : answer));
      wake?.();
    },
    async read() {
      while (!inbox.length) await new Promise<void>((r) => (wake = r));
      const next = inbox.shift()!;
      return next === 'end' ? undefined : next;
    },
    async startTls() {},
  };
  return { socket, sent };
}

const p = (command: number, arg0: number, arg1: number, payload = ''): Packet => ({
  command,
  arg0,
  arg1,
  payload: new TextEncoder().encode(payload),
});
const TOKEN = p(ADB_COMMAND.AUTH, AUTH_TYPE.token, 0, 'x'.repeat(20));
const store = () => new NodeKeyStore({ keyPath: join(tempDir(), 'adbkey'), androidKeyPath: null });

describe('adbHandshake', () => {
  it('negotiates the smaller version and payload and ignores stray packets', async () => {
    const { socket } = scripted(() => [p(ADB_COMMAND.OKAY, 1, 2), p(ADB_COMMAND.CNXN, 0x01000000, 262144, 'device::features=cmd')]);
    const result = await adbHandshake({ socket, credentialStore: store() });
    expect(result).toMatchObject({ version: 0x01000000, maxPayloadSize: 262144, banner: 'device::features=cmd', tls: false });
  });

  it('signs, sends the public key once the signatures are refused, and fails when the box asks again', async () => {
    const keys = store();
    keys.generateKey();
    let publicKeys = 0;
    const { socket, sent } = scripted((packet) => (packet.command === ADB_COMMAND.CNXN || packet.command === ADB_COMMAND.AUTH ? [TOKEN] : []));
    await expect(
      adbHandshake({ socket, credentialStore: keys, authenticators: NODE_AUTHENTICATORS, onPublicKeySent: () => publicKeys++ }),
    ).rejects.toThrow('No authenticator can handle the request');
    expect(sent.map((s) => s.arg0)).toEqual([0x01000001, AUTH_TYPE.signature, AUTH_TYPE.publicKey]);
    expect(publicKeys).toBe(1);
    const key = Buffer.from(sent[2].payload).toString();
    expect(key).toMatch(/^[A-Za-z0-9+/]+=* Varnelo@.+\0$/);
    expect(sent.every((s) => s.payload.length < 1024)).toBe(true);
  });

  it.each([
    [false, [] as Packet[]],
    [true, [p(ADB_COMMAND.STLS, 0x01000000, 0)]],
  ])('ends with ConnectionClosedError (after TLS: %s) when the stream ends', async (afterTls, before) => {
    const { socket } = scripted((packet, n) => (n === 1 ? before : packet.command === ADB_COMMAND.STLS ? 'end' : []));
    if (!afterTls) socket.read = async () => undefined;
    await expect(adbHandshake({ socket, credentialStore: store() })).rejects.toSatisfy(
      (e: unknown) => e instanceof ConnectionClosedError && e.afterTls === afterTls,
    );
  });
});
