// The run's plan on its own, over parts a test sets: which app the box's HOME
// is checked against, when the app step is needed, and which apps the run puts
// on the box.

import { describe, expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import type { LauncherRow } from '../../src/core/catalogue.ts';
import type { PlanParts } from '../../src/run/plan.ts';
import { fakeFloors } from '../session/fakes.ts';

const OURS = brands.launcher.launcherPackage;

function row(id: string, more: Partial<LauncherRow> = {}): LauncherRow {
  const pkg = more.package ?? `com.example.${id}`;
  return {
    id,
    kind: 'found',
    package: pkg,
    name: id,
    component: `${pkg}/.Home`,
    installed: false,
    current: false,
    ours: false,
    stock: false,
    play: false,
    ...more,
  };
}

const app = (pkg: string, name = pkg) => ({ pkg, name });

/** The parts as a test sets them. */
type SetParts = { [K in keyof PlanParts]: { -readonly [M in keyof PlanParts[K]]: PlanParts[K][M] } };

/** A plan whose parts the test changes through `parts`. */
function plan(road: string | null) {
  const floors = fakeFloors();
  floors.answers.road = road;
  const parts: SetParts = {
    accounts: { effectiveProfile: 'open' },
    conn: { target: 'other', canDirectInstall: true },
    installs: { apps: [app(OURS)], pickedApps: [app(OURS)], requiredOk: false },
    hotel: { hotelApps: [app('com.hotel.tv', 'Hotel TV')], installApps: [app('com.hotel.tv')], allInstalled: true },
    launcher: { launcherRow: null, keepHome: false, homeGiven: null },
    kiosk: { kioskRow: null },
  };
  floors.plan.publish(parts);
  return { plan: floors.plan, parts, answers: floors.answers };
}

describe('the run plan', () => {
  it('checks HOME against the app last made HOME only while no row is picked off the hotel road', () => {
    const { plan: p, parts } = plan('launcher');
    const given = { pkg: 'com.example.before', name: 'Before' };
    parts.launcher.homeGiven = given;
    expect(p.homeTarget).toEqual(given);
    expect(p.isHomeTarget('com.example.before/.Main')).toBe(true);

    parts.launcher.launcherRow = row('other');
    expect(p.homeTarget).toEqual({ pkg: 'com.example.other', name: 'other' });
    expect(p.isHomeTarget('com.example.before/.Main')).toBe(false);

    parts.launcher.launcherRow = row('ours', { package: OURS, ours: true, name: 'Lumadeck' });
    expect(p.homeTarget).toEqual({ pkg: OURS, name: 'Lumadeck' });
  });

  it.each<[string, string, LauncherRow | null, boolean, boolean]>([
    ['no row picked', 'launcher', null, true, false],
    ['the box asks which app', 'launcher', row('ask', { kind: 'ask', package: '', component: null }), true, true],
    ['the box asks, on the kiosk road', 'kiosk', row('ask', { kind: 'ask', package: '', component: null }), true, false],
    ['an own package typed on the kiosk road', 'kiosk', row('custom'), true, false],
    ['another launcher already on the box', 'launcher', row('other', { installed: true }), true, false],
    ['another launcher not on the box', 'launcher', row('other'), true, true],
    ['our launcher, installed directly', 'launcher', row('ours', { ours: true }), true, false],
    ['our launcher without a direct install', 'launcher', row('ours', { ours: true }), false, true],
    ['the hotel launcher, installed directly', 'kiosk', row('hotel', { family: true }), true, false],
    ['the hotel launcher without a direct install', 'kiosk', row('hotel', { family: true }), false, true],
    ['a hospitality launcher of another maker', 'kiosk', row('known', { kind: 'known', installed: true }), true, true],
  ])('the app step: %s', (_, road, picked, direct, needed) => {
    const { plan: p, parts } = plan(road);
    parts.conn.canDirectInstall = direct;
    if (road === 'kiosk') parts.kiosk.kioskRow = picked;
    else parts.launcher.launcherRow = picked;
    expect(p.appScreen).toBe(needed);
  });

  it('puts the hotel road’s own apps on the box there, else the picked apps of the brand’s list', () => {
    const { plan: p, parts, answers } = plan('kiosk');
    expect([p.onHotelRoad, p.runApps, p.runAppsOk]).toEqual([false, [OURS], false]);
    parts.kiosk.kioskRow = row('hotel', { family: true });
    answers.hotelCode = ' H-1 ';
    expect([p.onHotelRoad, p.runApps, p.runAppsOk, p.stepContext.linkCode]).toEqual([true, ['com.hotel.tv'], true, 'H-1']);
    expect([p.appName('com.hotel.tv'), p.appName('com.unknown.app')]).toEqual(['Hotel TV', 'com.unknown.app']);
  });
});
