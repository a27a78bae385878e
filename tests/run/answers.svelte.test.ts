// The run's answers on their own: what a stored value restores, what is ignored, and what is stored.

import { describe, expect, it } from 'vitest';
import { DEFAULT_SWITCHES } from '../../src/core/answer-values.ts';
import { Answers } from '../../src/run/answers.svelte.ts';
import { mapSettings } from '../session/fakes.ts';

describe('the answers kept across restarts', () => {
  it.each<[string, string, string, (a: Answers) => unknown, unknown]>([
    ['restores a box kind', 'kora.box', 'firetv', (a) => a.box, 'firetv'],
    ['ignores an unknown box kind', 'kora.box', 'roku', (a) => a.box, null],
    ['restores a debugging path', 'kora.debug', 'wireless', (a) => a.debug, 'wireless'],
    ['ignores an unknown debugging path', 'kora.debug', 'bluetooth', (a) => a.debug, null],
    ['restores a role', 'kora.role', 'reseller', (a) => a.role, 'reseller'],
    ['ignores an unknown role', 'kora.role', 'admin', (a) => a.role, 'owner'],
    ['restores a hotel use', 'kora.hotelUse', 'hotel', (a) => a.hotelUse, 'hotel'],
    ['ignores an unknown hotel use', 'kora.hotelUse', 'camping', (a) => a.hotelUse, 'bnb'],
    ['restores a place in the hotel', 'kora.hotelWhere', 'lobby', (a) => a.hotelWhere, 'lobby'],
    ['restores an install type', 'kora.installType', 'full', (a) => a.installType, 'full'],
    ['ignores an unknown install type', 'kora.installType', 'huge', (a) => a.installType, 'typ'],
    [
      'restores only the known boolean hotel switches',
      'kora.hotelSw',
      '{"adult":true,"cec":"no","sauna":true}',
      (a) => a.hotelSw,
      { ...DEFAULT_SWITCHES, adult: true },
    ],
    ['ignores hotel switches that are not JSON', 'kora.hotelSw', '{adult', (a) => a.hotelSw, DEFAULT_SWITCHES],
    ['ignores hotel switches that are not an object', 'kora.hotelSw', 'true', (a) => a.hotelSw, DEFAULT_SWITCHES],
  ])('%s', (_, key, value, read, expected) => {
    const answers = new Answers(mapSettings({ [key]: value }));
    answers.load();
    expect(read(answers)).toEqual(expected);
  });

  it('stores what a later run restores, and no box kind or debugging path before one is chosen', () => {
    const settings = mapSettings();
    const first = new Answers(settings);
    first.save();
    expect([settings.values.has('kora.box'), settings.values.has('kora.debug'), settings.get('kora.role')]).toEqual([false, false, 'owner']);

    first.box = 'xiaomi';
    first.debug = 'usb';
    first.role = 'reseller';
    first.hotelUse = 'hotel';
    first.hotelWhere = 'lobby';
    first.installType = 'min';
    first.setSwitch('updates', false);
    first.save();
    const next = new Answers(settings);
    next.load();
    expect([next.box, next.debug, next.role, next.hotelUse, next.hotelWhere, next.installType, next.hotelSw]).toEqual([
      'xiaomi',
      'usb',
      'reseller',
      'hotel',
      'lobby',
      'min',
      { ...DEFAULT_SWITCHES, updates: false },
    ]);
  });

  it('keeps the answers of this run only in memory (road, profile, link code, handover choice)', () => {
    const settings = mapSettings();
    const answers = new Answers(settings);
    answers.road = 'kiosk';
    answers.profile = 'kiosk';
    answers.room = '1111-2222';
    answers.debugOff = false;
    answers.save();
    expect([...settings.values.keys()].sort()).toEqual(['kora.hotelSw', 'kora.hotelUse', 'kora.hotelWhere', 'kora.installType', 'kora.role']);
  });
});
