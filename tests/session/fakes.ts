// Small stand-ins for the floor objects, for a room tested on its own.

import { familyBrand, lookupBrand, type Brand } from '../../src/core/brand.ts';
import type { BoxEvent, BoxListener, OpenBox } from '../../src/run/open-box.svelte.ts';
import { Services } from '../../src/run/services.ts';

/** The run's services with texts that are their keys; `lines` collects the log. */
export function fakeServices(brand: Brand = lookupBrand('launcher')) {
  const lines: string[] = [];
  const services = new Services({
    brand,
    hotelBrand: familyBrand(),
    onHotelRoad: () => false,
    texts: { t: (key) => key, has: () => false },
    report: { add: (kind, text) => lines.push(`${kind} ${text}`) },
    settings: { get: () => '', set: () => {} },
  });
  return { services, lines };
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
