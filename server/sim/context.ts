// What the services of one simulated box work on: the box itself, the files
// pushed to it, its log and its restart.

import type { SimulatedBox } from '../../src/transports/simulated/index.ts';

/** The box the wire serves; any object with the simulated box's operations will do. */
export type WireBox = Pick<
  SimulatedBox,
  | 'serial' | 'model' | 'acceptsKey' | 'banner' | 'shell' | 'recordInstall' | 'keepApks' | 'pullBytes' | 'reboot'
  | 'createSession' | 'writeSession' | 'commitSession' | 'abandonSession'
>;

export interface SimContext {
  readonly box: WireBox;
  /** Files pushed over sync, by path. */
  readonly files: Map<string, Uint8Array>;
  log(line: string): void;
  /** Drops every connection of the box and brings it back a moment later. */
  reboot(mode: string): void;
}
