// The computer's side of wireless-debugging pairing: TLS 1.3 to the box's
// pairing port with this computer's certificate, SPAKE2 on the code and the
// connection's keying material, then this computer's public key sent sealed
// with the agreed key. A box that took the key lets this computer in over TLS.

import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { PairingError } from '../../src/core/contract.ts';
import type { AdbIdentity } from './identity.ts';
import { PairingExchange, PEER_INFO_TYPE } from './pairing-wire.ts';

const PAIR_TIMEOUT_MS = 15000;

export interface PairOptions {
  host: string;
  port: number;
  /** The six digits on the TV. */
  code: string;
  identity: AdbIdentity;
  timeoutMs?: number;
}

function openTls(host: string, port: number, identity: AdbIdentity): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({
      host,
      port,
      key: identity.keyPem,
      cert: identity.certPem,
      minVersion: 'TLSv1.3',
      maxVersion: 'TLSv1.3',
      // The box's certificate is a throwaway one: the code is what proves it.
      rejectUnauthorized: false,
      servername: '',
    });
    socket.once('secureConnect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Pairs with the box; gives its GUID. Fails with a `PairingError` that says why. */
export async function pairWithBox({ host, port, code, identity, timeoutMs = PAIR_TIMEOUT_MS }: PairOptions): Promise<string> {
  const where = `${host}:${port}`;
  let socket: TLSSocket | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let exchange: PairingExchange | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      socket?.destroy();
      reject(new PairingError('timeout', `pairing failed: ${where} did not answer within ${timeoutMs / 1000} s`));
    }, timeoutMs);
  });
  const run = async () => {
    socket = await openTls(host, port, identity).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED') {
        throw new PairingError(
          'closed',
          `pairing failed: nothing answers on ${where} — the pairing port closes with the TV's pairing dialog; open it again and use its new code and port`,
        );
      }
      throw new PairingError('closed', `pairing failed: no pairing connection to ${where} (${e.message})`);
    });
    exchange = new PairingExchange(socket, 'alice');
    await exchange.agree(code);
    await exchange.send(PEER_INFO_TYPE.publicKey, identity.publicKeyText);
    return (await exchange.receive()).data;
  };
  try {
    return await Promise.race([run(), timeout]);
  } catch (e) {
    if (e instanceof PairingError) throw e;
    // After the key exchange a box that used another code can neither read us nor be read: the code was wrong.
    if (exchange?.keyed) throw new PairingError('code', `pairing failed: ${where} did not accept the code — check the 6 digits on the TV`);
    throw new PairingError('closed', `pairing failed: ${where} ended the pairing (${e instanceof Error ? e.message : String(e)})`);
  } finally {
    clearTimeout(timer);
    socket?.destroy();
  }
}
