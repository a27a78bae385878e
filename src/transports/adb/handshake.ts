// The ADB connection handshake over any packet socket: CNXN, key
// authentication (the client library's authenticators answer every AUTH),
// and the switch to TLS that wireless debugging asks for with STLS.

import {
  ADB_DEFAULT_AUTHENTICATORS,
  AdbAuthenticationProcessor,
  type AdbAuthenticator,
  type AdbCredentialStore,
} from '@yume-chan/adb';
import { ConnectionClosedError } from '../../core/contract.ts';
import { ADB_COMMAND, AUTH_TYPE, type Packet } from './packet.ts';

export const ADB_VERSION = 0x01000001;
export const STLS_VERSION = 0x01000000;
export const ADB_MAX_PAYLOAD = 1048576;
/** Bytes the box may send on a stream before it waits for an acknowledgement. */
export const DELAYED_ACK_WINDOW = 33554432;

export const CLIENT_FEATURES = [
  'shell_v2',
  'cmd',
  'stat_v2',
  'ls_v2',
  'fixed_push_mkdir',
  'apex',
  'abb',
  'fixed_push_symlink_timestamp',
  'abb_exec',
  'remount_shell',
  'track_app',
  'sendrecv_v2',
  'sendrecv_v2_brotli',
  'sendrecv_v2_lz4',
  'sendrecv_v2_zstd',
  'sendrecv_v2_dry_run_send',
  'delayed_ack',
] as const;

/** A stream of ADB packets the handshake reads and writes. */
export interface PacketSocket {
  /** The next packet, or undefined once the stream has ended. */
  read(): Promise<Packet | undefined>;
  /** Writes one packet; handshake packets always carry their checksum. */
  write(packet: Packet): Promise<void>;
  /** Turns the socket into a TLS client; later packets travel inside TLS. */
  startTls(): Promise<void>;
}

export interface HandshakeOptions {
  socket: PacketSocket;
  credentialStore: AdbCredentialStore;
  /** How AUTH requests are answered; the library's own by default. */
  authenticators?: readonly AdbAuthenticator[];
  /** Called each time this computer's public key has been sent: the box now shows its Allow dialog. */
  onPublicKeySent?: () => void;
}

export interface HandshakeResult {
  version: number;
  maxPayloadSize: number;
  banner: string;
  /** The features this side offered, which the connection must be given unchanged. */
  features: readonly string[];
  tls: boolean;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export async function adbHandshake({
  socket,
  credentialStore,
  authenticators = ADB_DEFAULT_AUTHENTICATORS,
  onPublicKeySent,
}: HandshakeOptions): Promise<HandshakeResult> {
  const auth = new AdbAuthenticationProcessor(authenticators, credentialStore);
  let tls = false;
  try {
    await socket.write({
      command: ADB_COMMAND.CNXN,
      arg0: ADB_VERSION,
      arg1: ADB_MAX_PAYLOAD,
      payload: utf8.encode(`host::features=${CLIENT_FEATURES.join(',')}`),
    });
    for (;;) {
      const packet = await socket.read();
      if (!packet) throw new ConnectionClosedError(tls);
      switch (packet.command) {
        case ADB_COMMAND.CNXN:
          // Such a box could be sent nothing: every write would wait for room that never comes.
          if (packet.arg1 === 0) throw new Error('the box announced that it takes packets of 0 bytes, so nothing can be sent to it');
          return {
            version: Math.min(ADB_VERSION, packet.arg0),
            maxPayloadSize: Math.min(ADB_MAX_PAYLOAD, packet.arg1),
            banner: fromUtf8.decode(packet.payload),
            features: CLIENT_FEATURES,
            tls,
          };
        case ADB_COMMAND.AUTH: {
          const answer = await auth.process(packet);
          await socket.write(answer);
          if (answer.arg0 === AUTH_TYPE.publicKey) onPublicKeySent?.();
          break;
        }
        case ADB_COMMAND.STLS:
          await socket.write({ command: ADB_COMMAND.STLS, arg0: STLS_VERSION, arg1: 0, payload: new Uint8Array(0) });
          await socket.startTls();
          tls = true;
          break;
        default:
          break;
      }
    }
  } finally {
    auth.dispose();
  }
}
