// The answers a Session keeps across restarts, in the settings store. A stored
// value that is not one of the allowed ones is ignored: the field keeps its
// initial value and nothing is reported.

import { BOX_KINDS, type BoxKind } from '../core/box-kinds.ts';
import { DEBUG_PATHS, type DebugPath } from '../core/contract.ts';
import type { Connection } from './connection.svelte.ts';
import type { LanguageChoice } from './language.svelte.ts';
import { STEP } from './steps.ts';
import type { WizardNav } from './wizard.svelte.ts';
import {
  HOTEL_SWITCHES,
  HOTEL_USES,
  HOTEL_WHERE,
  INSTALL_TYPES,
  type HotelSetup,
  type HotelSwitches,
} from '../flows/hotel/hotel.svelte.ts';

/** Where the kept answers are stored and which fields hold them. */
export interface AnswerFields {
  readonly settings: { get(key: string): string; set(key: string, value: string): void };
  readonly conn: Pick<Connection, 'box' | 'debug'>;
  readonly wizard: Pick<WizardNav, 'role' | 'step'>;
  readonly hotel: Pick<HotelSetup, 'restore' | 'hotelUse' | 'hotelWhere' | 'installType' | 'hotelSw'>;
  /** The language shown, and where the language step stores it. */
  readonly lang: string;
  readonly language: Pick<LanguageChoice, 'rememberLang'>;
}

const ROLES = ['owner', 'reseller'] as const;

function allowed<T extends string>(value: string, values: readonly T[]): T | undefined {
  return (values as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** The stored switches over the defaults: only known names with boolean values count. */
function restoreSwitches(text: string, defaults: HotelSwitches): HotelSwitches {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return defaults;
  }
  if (!stored || typeof stored !== 'object') return defaults;
  const next = { ...defaults };
  for (const name of HOTEL_SWITCHES) {
    const value = (stored as Record<string, unknown>)[name];
    if (typeof value === 'boolean') next[name] = value;
  }
  return next;
}

export function restoreAnswers(s: AnswerFields): void {
  const get = (key: string) => s.settings.get(key);
  s.conn.box = allowed<BoxKind>(get('kora.box'), BOX_KINDS) ?? s.conn.box;
  s.conn.debug = allowed<DebugPath>(get('kora.debug'), DEBUG_PATHS) ?? s.conn.debug;
  s.wizard.role = allowed(get('kora.role'), ROLES) ?? s.wizard.role;
  const { hotel } = s;
  hotel.restore({
    hotelUse: allowed(get('kora.hotelUse'), HOTEL_USES) ?? hotel.hotelUse,
    hotelWhere: allowed(get('kora.hotelWhere'), HOTEL_WHERE) ?? hotel.hotelWhere,
    installType: allowed(get('kora.installType'), INSTALL_TYPES) ?? hotel.installType,
    hotelSw: restoreSwitches(get('kora.hotelSw'), hotel.hotelSw),
  });
}

export function rememberAnswers(s: AnswerFields): void {
  const set = (key: string, value: string) => s.settings.set(key, value);
  if (s.wizard.step === STEP.lang) s.language.rememberLang(s.lang);
  if (s.conn.box) set('kora.box', s.conn.box);
  if (s.conn.debug) set('kora.debug', s.conn.debug);
  set('kora.role', s.wizard.role);
  set('kora.hotelUse', s.hotel.hotelUse);
  set('kora.hotelWhere', s.hotel.hotelWhere);
  set('kora.installType', s.hotel.installType);
  set('kora.hotelSw', JSON.stringify(s.hotel.hotelSw));
}
