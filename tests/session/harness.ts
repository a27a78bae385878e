// Builds a Session the way start-up does, on the simulated box at speed 0, and
// lets a test wait for the work the Session started on its own.

import { setImmediate as realImmediate } from 'node:timers';
import { vi } from 'vitest';
import { brands, type Brand } from '../../src/core/brand.ts';
import { simulatedHostServices } from '../../src/host/services.ts';
import { SettingsStore } from '../../src/host/settings.ts';
import { Session } from '../../src/session/session.svelte.ts';
import type { SessionInputs } from '../../src/session/session-inputs.ts';
import type { BoxDevice, FoundDevice, Transport } from '../../src/core/contract.ts';
import type { EngineEvent } from '../../src/core/engine.ts';
import type { Platform } from '../../src/host/environment.ts';
import type { BoxKind } from '../../src/core/box-kinds.ts';
import { SimulatedTransport, type Scenario } from '../../src/transports/simulated/index.ts';
import { WORKSPACE_MODULES } from '../../src/workspace/registry.ts';

export interface TestSessionOptions extends Partial<Omit<SessionInputs, 'transport' | 'brand' | 'platform'>> {
  /** The run's transport in place of the simulated one (which the bridge connector still yields). */
  transport?: Transport;
  brand?: Brand;
  platform?: Platform;
  box?: BoxKind;
  scenario?: Scenario;
  /** The simulated transport also offers this television. */
  self?: boolean;
  /** The simulated host reports a store build. */
  playBuild?: boolean;
}

/** A settings store that lives only in memory. */
export function memoryStore(values: Record<string, string> = {}): SettingsStore {
  const store = new SettingsStore(() => null);
  for (const [key, value] of Object.entries(values)) store.set(key, value);
  return store;
}

export function testSession(options: TestSessionOptions = {}) {
  const { brand = brands.launcher, platform = 'desktop', box, scenario, self, playBuild, transport: given, ...inputs } = options;
  const transport = new SimulatedTransport({ box, scenario, speed: 0, self });
  const { dispose, ...services } = simulatedHostServices(brand, 0, playBuild);
  const session = new Session({
    brand,
    transport: given ?? transport,
    platform,
    settings: memoryStore(),
    connectBridge: async () => transport,
    modules: WORKSPACE_MODULES,
    ...services,
    ...inputs,
  });
  return { session, transport, services, dispose };
}

/** One turn of the real event loop: work outside the fake clock (the platform's digest) gets to finish. */
const realTurn = () => new Promise<void>((resolve) => realImmediate(resolve));

/** Lets timers due now, pending promise work and the platform's own work run until `done` holds. */
export async function until(done: () => boolean, what = 'the Session to settle'): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (done()) return;
    await vi.advanceTimersByTimeAsync(0);
    await realTurn();
  }
  throw new Error('timed out waiting for ' + what);
}

/** A box connection whose answers to matching commands are replaced, or fail as a lost connection would. */
export function riggedDevice(device: BoxDevice, rules: [RegExp, string | Error][]): BoxDevice {
  const shell = async (command: string) => {
    const rule = rules.find(([pattern]) => pattern.test(command));
    if (!rule) return device.shell(command);
    if (rule[1] instanceof Error) throw rule[1];
    return rule[1];
  };
  return {
    info: device.info,
    serial: device.serial,
    shell,
    authState: () => device.authState(),
    install: (stream, options) => device.install(stream, options),
    installMultiple: device.installMultiple && ((parts) => device.installMultiple!(parts)),
    pull: device.pull && ((path) => device.pull!(path)),
    screencap: () => device.screencap(),
    reboot: () => device.reboot(),
    close: () => device.close(),
  };
}

/** The find step's list as a scan that found `devices` leaves it (the first selected); the scan's two report lines come first. */
export async function found(session: Session, transport: Transport, devices: FoundDevice[]): Promise<void> {
  const discover = vi.spyOn(transport, 'discover').mockResolvedValueOnce(devices);
  await session.conn.startScan();
  discover.mockRestore();
}

/** Connects the simulated box directly and attaches it, as the allow step would. */
export async function attachSimulated(session: Session, transport: SimulatedTransport, rules: [RegExp, string | Error][] = []) {
  const device = await transport.connect('192.168.1.50:5555', { waitForAuth: true });
  await session.conn.attach(rules.length ? riggedDevice(device, rules) : device);
  return device;
}

/** Plays an event through the open box's engine, as the engine sends it while it works. */
export function playEngineEvent(session: Session, event: EngineEvent): void {
  const engine = session.box.engine as unknown as { emit(event: EngineEvent): void } | null;
  if (!engine) throw new Error('no engine: attach a box first');
  engine.emit(event);
}
