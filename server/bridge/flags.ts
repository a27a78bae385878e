// The flags that shape a bridge, read by `kora bridge` and `kora serve`, and
// the transport they choose: real boxes on the network, or the simulated one.

import { DEFAULT_BRIDGE_PORT } from '../commands/syntax.ts';
import { normalizeOrigin } from './origins.ts';
import { createNodePlugin, subnetHosts } from '../plugin-node.ts';
import { NODE_AUTHENTICATORS, NodeKeyStore } from '../keys.ts';
import { storeIdentity } from '../wireless/identity.ts';
import { NativeSocketTransport, type NativeTiming } from '../../src/transports/native.ts';
import { BOX_KINDS, SIM_DEFAULT_KIND, type BoxKind } from '../../src/core/box-kinds.ts';
import { SCENARIOS, SimulatedTransport, type Scenario } from '../../src/transports/simulated/index.ts';
import type { Transport } from '../../src/core/contract.ts';
import { oneOf, type FlagTable } from '../commands/parse.ts';

export interface BridgeFlags {
  port: number;
  /** The network discovery probes when the page names none. */
  subnet?: string;
  mdns: boolean;
  /** Allowed page origins besides the built-in ones. */
  origins: string[];
  /** The simulated box instead of real ones. */
  sim: boolean;
  box: BoxKind;
  scenario: Scenario;
  speed: number;
  /** The bridge also downloads over plain HTTP from 127.0.0.0/8: for tests only. */
  loopbackDownloads: boolean;
}

export const defaultBridgeFlags = (): BridgeFlags => ({
  port: DEFAULT_BRIDGE_PORT,
  mdns: true,
  origins: [],
  sim: false,
  box: SIM_DEFAULT_KIND,
  scenario: 'happy',
  speed: 1,
  loopbackDownloads: false,
});

/** Whether a flag's value is a TCP port number from 0 to 65535. */
export const isPortText = (value: string): boolean => /^\d{1,5}$/.test(value) && Number(value) <= 65535;

/** The bridge's flags as `kora bridge` spells them; the other commands take some of them. */
export const BRIDGE_FLAGS = {
  port: {
    set: (flags, value, spelling) => {
      if (!isPortText(value)) throw new Error(`${spelling} ${value}: want a port from 0 to 65535`);
      flags.port = Number(value);
    },
  },
  subnet: {
    set: (flags, value) => {
      subnetHosts(value);
      flags.subnet = value.trim();
    },
  },
  'no-mdns': { switch: true, set: (flags) => void (flags.mdns = false) },
  origin: { set: (flags, value) => void flags.origins.push(normalizeOrigin(value)) },
  sim: { switch: true, set: (flags) => void (flags.sim = true) },
  box: { set: (flags, value, spelling) => void (flags.box = oneOf(BOX_KINDS, value, spelling)) },
  scenario: { set: (flags, value, spelling) => void (flags.scenario = oneOf(SCENARIOS, value, spelling)) },
  speed: {
    set: (flags, value, spelling) => {
      const speed = Number(value);
      if (!Number.isFinite(speed) || speed < 0) throw new Error(`${spelling} ${value}: want a factor of 0 or more`);
      flags.speed = speed;
    },
  },
  'test-downloads': { switch: true, set: (flags) => void (flags.loopbackDownloads = true) },
} satisfies FlagTable<BridgeFlags>;

/** The flags that choose the boxes, as every command that offers boxes spells them. */
export const BOX_FLAG_NAMES = ['subnet', 'no-mdns', 'sim', 'box', 'scenario', 'speed'] as const;

/** What a command line may set beyond the bridge's own flags. */
export interface TransportTuning {
  /** The port the network probe knocks on (5555 by default). */
  scanPort?: number;
  timing?: Partial<NativeTiming>;
}

/** The boxes a bridge offers: the simulated one, or real ones through this computer's sockets. */
export function bridgeTransport(flags: BridgeFlags, tuning: TransportTuning = {}): Transport {
  if (flags.sim) return new SimulatedTransport({ box: flags.box, scenario: flags.scenario, speed: flags.speed });
  const credentialStore = new NodeKeyStore();
  return new NativeSocketTransport({
    plugin: createNodePlugin({ subnet: flags.subnet, mdns: flags.mdns, scanPort: tuning.scanPort, identity: storeIdentity(credentialStore) }),
    credentialStore,
    authenticators: NODE_AUTHENTICATORS,
    timing: tuning.timing,
  });
}

/** One line on what the bridge offers. */
export function describeBoxes(flags: BridgeFlags): string {
  if (flags.sim) return `the simulated box (${flags.box}, ${flags.scenario}, speed ${flags.speed})`;
  return `boxes on ${flags.subnet ?? "this computer's network"}${flags.mdns ? ' and over mDNS' : ''}`;
}
