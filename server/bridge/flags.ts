// The flags that shape a bridge, read by `kora bridge` and `kora serve`, and
// the transport they choose: real boxes on the network, or the simulated one.

import { DEFAULT_BRIDGE_PORT, normalizeOrigin } from './server.ts';
import { createNodePlugin, subnetHosts } from '../plugin-node.ts';
import { NODE_AUTHENTICATORS, NodeKeyStore } from '../keys.ts';
import { storeIdentity } from '../wireless/identity.ts';
import { NativeSocketTransport, type NativeTiming } from '../../src/transports/native.ts';
import { BOX_KINDS, SIM_DEFAULT_KIND, type BoxKind } from '../../src/core/box-kinds.ts';
import { SCENARIOS, SimulatedTransport, type Scenario } from '../../src/transports/simulated/index.ts';
import type { Transport } from '../../src/core/contract.ts';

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

export type BridgeFlagName = keyof BridgeFlags | 'no-mdns';

/** Flags that take no value, and what each sets. */
const SWITCHES: Partial<Record<BridgeFlagName, (flags: BridgeFlags) => void>> = {
  sim: (flags) => void (flags.sim = true),
  'no-mdns': (flags) => void (flags.mdns = false),
  loopbackDownloads: (flags) => void (flags.loopbackDownloads = true),
};

/** How `kora bridge` spells its flags. */
export const BRIDGE_FLAGS: Readonly<Record<string, BridgeFlagName>> = {
  '--port': 'port',
  '--subnet': 'subnet',
  '--no-mdns': 'no-mdns',
  '--origin': 'origins',
  '--sim': 'sim',
  '--box': 'box',
  '--scenario': 'scenario',
  '--speed': 'speed',
  '--test-downloads': 'loopbackDownloads',
};

/** Whether a flag's value is a TCP port number from 0 to 65535. */
export const isPortText = (value: string): boolean => /^\d{1,5}$/.test(value) && Number(value) <= 65535;

/**
 * Reads the flag at `argv[i]` when `names` knows it ("--flag value" or
 * "--flag=value"); gives the index of its last word, or -1 for any other word.
 */
export function readBridgeFlag(argv: readonly string[], i: number, flags: BridgeFlags, names: Readonly<Record<string, BridgeFlagName>>): number {
  const [spelling, inline] = argv[i].split(/=(.*)/s, 2);
  const name = Object.hasOwn(names, spelling) ? names[spelling] : undefined;
  if (!name) return -1;
  const turnOn = SWITCHES[name];
  if (turnOn) {
    if (inline !== undefined) throw new Error(`${spelling} takes no value`);
    turnOn(flags);
    return i;
  }
  const value = inline ?? argv[i + 1];
  if (value === undefined || value === '') throw new Error(`${spelling} needs a value`);
  const last = inline === undefined ? i + 1 : i;
  const oneOf = <T extends string>(values: readonly T[]): T => {
    if (!values.includes(value as T)) throw new Error(`${spelling} ${value}: want one of ${values.join(', ')}`);
    return value as T;
  };
  switch (name) {
    case 'port':
      if (!isPortText(value)) throw new Error(`${spelling} ${value}: want a port from 0 to 65535`);
      flags.port = Number(value);
      break;
    case 'subnet':
      subnetHosts(value);
      flags.subnet = value.trim();
      break;
    case 'origins':
      flags.origins.push(normalizeOrigin(value));
      break;
    case 'box':
      flags.box = oneOf(BOX_KINDS);
      break;
    case 'scenario':
      flags.scenario = oneOf(SCENARIOS);
      break;
    case 'speed': {
      const speed = Number(value);
      if (!Number.isFinite(speed) || speed < 0) throw new Error(`${spelling} ${value}: want a factor of 0 or more`);
      flags.speed = speed;
      break;
    }
  }
  return last;
}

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
