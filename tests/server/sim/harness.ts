// Simulated boxes and clients on loopback for the wire tests.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BoxKind } from '../../../src/core/box-kinds.ts';
import { SimulatedBox, type Scenario } from '../../../src/transports/simulated/index.ts';
import { NativeSocketTransport, type NativeTiming } from '../../../src/transports/native.ts';
import { createNodePlugin, type NodePluginOptions } from '../../../server/plugin-node.ts';
import { NODE_AUTHENTICATORS, NodeKeyStore } from '../../../server/keys.ts';
import { SimServer, type AllowPolicy } from '../../../server/sim/server.ts';
import { storeIdentity } from '../../../server/wireless/identity.ts';

export interface SimSetup {
  host?: string;
  kind?: BoxKind;
  scenario?: Scenario;
  allow?: AllowPolicy;
  restartMs?: number;
  /** Wireless debugging with this pairing code. */
  code?: string;
}

/** A started box on a free port; `lines` collects what it prints. */
export async function startSim({ host = '127.0.0.1', kind, scenario, allow, restartMs, code }: SimSetup = {}) {
  const lines: string[] = [];
  const box = new SimulatedBox({ kind, scenario });
  const wireless = code === undefined ? undefined : { pairPort: 0, code };
  const server = new SimServer({ box, host, port: 0, allow, restartMs, log: (l) => lines.push(l), wireless });
  await server.start();
  return { server, box, lines };
}

export function tempDir(prefix = 'kora-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A key store with one key, in a fresh folder, that never looks at the real ~/.android. */
export function freshKeys(dir = tempDir()): NodeKeyStore {
  const store = new NodeKeyStore({ keyPath: join(dir, 'adbkey'), androidKeyPath: null });
  store.generateKey();
  return store;
}

/** Fast tries so that an authorisation wait takes well under a second; the
 * silence and connect limits stay generous for a loaded test machine. */
export const QUICK: Partial<NativeTiming> = { tryMs: 50, silentMs: 5000, reconnectMs: 50, connectMs: 5000 };

export function nativeTransport(
  keys = freshKeys(),
  timing: Partial<NativeTiming> = QUICK,
  plugin: NodePluginOptions = { mdns: false },
) {
  return new NativeSocketTransport({
    plugin: createNodePlugin({ identity: storeIdentity(keys), ...plugin }),
    credentialStore: keys,
    authenticators: NODE_AUTHENTICATORS,
    timing,
  });
}
