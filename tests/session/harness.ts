// Builds a Session the way start-up does, on the simulated box at speed 0, and
// lets a test wait for the work the Session started on its own.

import { vi } from 'vitest';
import { brands, type Brand } from '../../src/core/brand.ts';
import { simulatedHostServices } from '../../src/host/services.ts';
import { SettingsStore } from '../../src/host/settings.ts';
import { Session, type SessionInputs } from '../../src/session/session.svelte.ts';
import type { Platform } from '../../src/transports/select.ts';
import { SimulatedTransport, type BoxKind, type Scenario } from '../../src/transports/simulated/index.ts';

export interface TestSessionOptions extends Partial<Omit<SessionInputs, 'transport' | 'brand' | 'platform'>> {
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
  const { brand = brands.launcher, platform = 'desktop', box, scenario, self, playBuild, ...inputs } = options;
  const transport = new SimulatedTransport({ box, scenario, speed: 0, self });
  const { dispose, ...services } = simulatedHostServices(brand, 0, playBuild);
  const session = new Session({
    brand,
    transport,
    platform,
    settings: memoryStore(),
    connectBridge: async () => transport,
    ...services,
    ...inputs,
  });
  return { session, transport, services, dispose };
}

/** Lets timers due now and pending promise work run until `done` holds. */
export async function until(done: () => boolean, what = 'the Session to settle'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (done()) return;
    await vi.advanceTimersByTimeAsync(0);
  }
  throw new Error('timed out waiting for ' + what);
}
