// Small stand-ins for what a room stands on, to build one room without a Session:
// services that answer with the text keys, real answers over a settings map, a
// navigation whose carrier only records the intents, and an open box whose
// members a test gives and whose events it plays.

import { brands, type Brand } from '../../src/core/brand.ts';
import { SessionReport } from '../../src/core/report.ts';
import { Answers } from '../../src/run/answers.svelte.ts';
import type { RunFloors } from '../../src/run/floors.ts';
import { Navigation, type NavIntent } from '../../src/run/navigation.svelte.ts';
import { OpenBox, type BoxEvent, type BoxListener } from '../../src/run/open-box.svelte.ts';
import { RunPlan } from '../../src/run/plan.ts';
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
    lang: 'en',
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

/** A real open box with no box open (its prompts are never asked). */
function closedBox(): OpenBox {
  const { services } = fakeServices();
  const never = () => {
    throw new Error('no box is open');
  };
  return new OpenBox(services, {
    report: new SessionReport({ brand: services.brand.id, tool: services.brand.name, version: '0', startedAt: 0 }),
    confirm: never,
    human: never,
    paused: () => false,
    playBuild: () => false,
    foundName: () => undefined,
    kindStockLauncher: () => '',
    pageLang: () => 'en',
  });
}

/**
 * Real answers, navigation and plan; the carrier records every intent and
 * moves nowhere, `place` moves the position, and the plan's parts are for the
 * test to publish.
 */
export function fakeFloors(box: OpenBox = closedBox()) {
  const intents: NavIntent[] = [];
  const nav = new Navigation();
  const place = nav.register({ carry: (intent) => (intents.push(intent), Promise.resolve()) });
  const answers = new Answers(mapSettings());
  const floors: RunFloors = { answers, nav, box, plan: new RunPlan(fakeServices().services, answers, box) };
  return { ...floors, intents, place };
}

/**
 * An open box whose members the test gives (the rest are absent), with `emit`
 * to play its events to the rooms that subscribed.
 */
export function fakeBox<Members extends Partial<OpenBox>>(members: Members) {
  const listeners = new Set<BoxListener>();
  return Object.assign(members, {
    on(listener: BoxListener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(event: BoxEvent) {
      for (const listener of listeners) listener(event);
    },
  });
}
