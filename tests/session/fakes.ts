// Small stand-ins for what a room stands on, to build one room without a Session:
// services that answer with the text keys, real answers over a settings map, and
// a navigation whose carrier only records the intents.

import { brands, type Brand } from '../../src/core/brand.ts';
import { Answers } from '../../src/run/answers.svelte.ts';
import type { RunFloors } from '../../src/run/floors.ts';
import { Navigation, type NavIntent } from '../../src/run/navigation.svelte.ts';
import type { RunServices, RunSettings } from '../../src/run/services.ts';

export function mapSettings(values: Record<string, string> = {}): RunSettings & { values: Map<string, string> } {
  const map = new Map(Object.entries(values));
  return { values: map, get: (key) => map.get(key) ?? '', set: (key, value) => void map.set(key, value) };
}

/** Services of `brand` whose texts are their keys; the log lines are kept. */
export function fakeServices(brand: Brand = brands.launcher) {
  const lines: string[] = [];
  const services: RunServices = {
    brand,
    hotelBrand: brands.hotel,
    runBrand: brand,
    t: (key) => key,
    hasText: () => true,
    log: (kind, text) => void lines.push(`${kind} ${text}`),
    after: () => () => {},
    delay: () => new Promise(() => {}),
    destroyed: false,
    saveFile: async () => {},
    openExternal: async () => {},
    settings: mapSettings(),
  };
  return { services, lines };
}

/** Real answers and navigation; the carrier records every intent and moves nowhere. */
export function fakeFloors(): RunFloors & { intents: NavIntent[] } {
  const intents: NavIntent[] = [];
  const nav = new Navigation();
  nav.register({ carry: (intent) => (intents.push(intent), Promise.resolve()) });
  return { answers: new Answers(mapSettings()), nav, intents };
}
