// Reaching boxes from the command line: the transport the flags choose (the
// bridge's own choice of real or simulated boxes), the targets (the addresses
// given, or the boxes discovery finds), the connect with its wait for Allow,
// and the reason a box could not be had, as a word and an exit code.

import { bridgeTransport } from '../bridge/flags.ts';
import { NATIVE_TIMING } from '../../src/transports/native.ts';
import { messageOf } from '../../src/core/message.ts';
import { targetDevice, type BoxDevice, type FoundDevice, type Transport } from '../../src/core/contract.ts';
import type { AgentOptions } from './options.ts';

/** Why a box could not be had; `failed` is anything after the box was reached. */
export type FailureCode = 'no-devices' | 'unreachable' | 'unauthorized' | 'not-paired' | 'failed';

/** Exit codes: 0 every box done, 1 a box failed during the work, 2 a wrong command line, 3 unreachable, 4 not allowed. */
export const EXIT: Readonly<Record<FailureCode | 'ok' | 'usage', number>> = {
  ok: 0,
  failed: 1,
  usage: 2,
  'no-devices': 3,
  unreachable: 3,
  unauthorized: 4,
  'not-paired': 4,
};

export interface BoxFailure {
  code: FailureCode;
  message: string;
}

/** The reason a connect or discovery failed. */
export function connectFailure(e: unknown): BoxFailure {
  const name = e instanceof Error ? e.name : '';
  const message = messageOf(e);
  if (name === 'UnauthorizedError') return { code: 'unauthorized', message };
  if (name === 'NotPairedError') return { code: 'not-paired', message };
  if (name === 'NoDevicesError') return { code: 'no-devices', message: 'no boxes found on this network — give their addresses' };
  return { code: 'unreachable', message };
}

/** The worst of several exit codes: not allowed, then unreachable, then failed. */
export function worstExit(codes: readonly number[]): number {
  return codes.reduce((worst, code) => (code > worst ? code : worst), 0);
}

/** The transport of a command line: the simulated box with --sim, else this computer's sockets. */
export function agentTransport(options: AgentOptions): Transport {
  const tries = Math.max(1, Math.ceil((options.allowWaitS * 1000) / NATIVE_TIMING.tryMs));
  return bridgeTransport(options.boxes, { scanPort: options.scanPort, timing: { maxTries: tries } });
}

/** The boxes to work on: the addresses given, else every box discovery finds on the network paths. */
export async function agentTargets(transport: Transport, options: AgentOptions): Promise<FoundDevice[]> {
  if (options.addresses.length > 0) return options.addresses.map((a) => targetDevice(a));
  const found = await transport.discover({ paths: transport.supports.filter((p) => p !== 'usb'), subnet: options.boxes.subnet });
  // Every entry of the simulated transport leads to its one box.
  return options.boxes.sim ? found.slice(0, 1) : found.filter((d) => !d.self);
}

/** Connects one box, waiting for Allow as long as the options say; `onWaiting` hears each unanswered try. */
export function connectBox(
  transport: Transport,
  target: FoundDevice,
  options: Pick<AgentOptions, 'allowWaitS'>,
  onWaiting: (tries: number) => void,
  signal?: AbortSignal,
): Promise<BoxDevice> {
  return transport.connect(target, { waitForAuth: options.allowWaitS > 0, onUnauthorized: onWaiting, signal });
}
