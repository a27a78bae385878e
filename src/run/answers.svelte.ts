// The run's answers: what the user chose (role, road, profile, link code, the
// box and its debug path, the hotel road's choices) in one place every room
// reads. Some of them are kept across restarts in the settings store; a stored
// value that is not one of the allowed ones is ignored (the answer keeps its
// initial value and nothing is reported).

import {
  DEFAULT_SWITCHES,
  HOTEL_SWITCHES,
  HOTEL_USES,
  HOTEL_WHERE,
  INSTALL_TYPES,
  ROLES,
  type HotelSwitch,
  type HotelSwitches,
  type HotelUse,
  type HotelWhere,
  type SetupMode,
} from '../core/answer-values.ts';
import type { Profile } from '../core/brand.ts';
import { BOX_KINDS, type BoxKind } from '../core/box-kinds.ts';
import { DEBUG_PATHS, type DebugPath } from '../core/contract.ts';
import type { InstallType, Role } from '../core/manifest.ts';
import type { RunSettings } from './services.ts';

function allowed<T extends string>(value: string, values: readonly T[]): T | undefined {
  return (values as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** The stored switches over `base`: only known names with boolean values count. */
function storedSwitches(text: string, base: HotelSwitches): HotelSwitches {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return base;
  }
  if (!stored || typeof stored !== 'object') return base;
  const next = { ...base };
  for (const name of HOTEL_SWITCHES) {
    const value = (stored as Record<string, unknown>)[name];
    if (typeof value === 'boolean') next[name] = value;
  }
  return next;
}

export class Answers {
  #role = $state<Role>('owner');
  #resellerCode = $state('CH-1204');
  #setupMode = $state<SetupMode>('auto');
  #road = $state<string | null>(null);
  #profile = $state<Profile | null>(null);
  #room = $state('6142-0785');
  #debugOff = $state<boolean | null>(null);
  #box = $state<BoxKind | null>(null);
  #debug = $state<DebugPath | null>(null);
  #hotelUse = $state<HotelUse>('bnb');
  #hotelWhere = $state<HotelWhere>('room');
  #installType = $state<InstallType>('typ');
  #hotelSw = $state.raw<HotelSwitches>(DEFAULT_SWITCHES);
  readonly #settings: RunSettings;

  constructor(settings: RunSettings) {
    this.#settings = settings;
  }

  get role(): Role {
    return this.#role;
  }
  set role(role: Role) {
    this.#role = role;
  }
  /** The reseller's code shown on the role step. */
  get resellerCode(): string {
    return this.#resellerCode;
  }
  set resellerCode(code: string) {
    this.#resellerCode = code;
  }
  get setupMode(): SetupMode {
    return this.#setupMode;
  }
  set setupMode(mode: SetupMode) {
    this.#setupMode = mode;
  }
  /** The task picked on the tasks step (a road or a tool); none on the tasks step itself. */
  get road(): string | null {
    return this.#road;
  }
  set road(road: string | null) {
    this.#road = road;
  }
  /** The profile the user chose; a road picks its own. */
  get profile(): Profile | null {
    return this.#profile;
  }
  set profile(profile: Profile | null) {
    this.#profile = profile;
  }
  /** The owner's link code. */
  get room(): string {
    return this.#room;
  }
  set room(room: string) {
    this.#room = room;
  }
  /** Debugging is turned off at the handover; null while the run brand's default holds. */
  get debugOff(): boolean | null {
    return this.#debugOff;
  }
  set debugOff(off: boolean | null) {
    this.#debugOff = off;
  }
  get box(): BoxKind | null {
    return this.#box;
  }
  set box(box: BoxKind | null) {
    this.#box = box;
  }
  get debug(): DebugPath | null {
    return this.#debug;
  }
  set debug(debug: DebugPath | null) {
    this.#debug = debug;
  }
  get hotelUse(): HotelUse {
    return this.#hotelUse;
  }
  set hotelUse(use: HotelUse) {
    this.#hotelUse = use;
  }
  get hotelWhere(): HotelWhere {
    return this.#hotelWhere;
  }
  set hotelWhere(where: HotelWhere) {
    this.#hotelWhere = where;
  }
  get installType(): InstallType {
    return this.#installType;
  }
  set installType(type: InstallType) {
    this.#installType = type;
  }
  get hotelSw(): HotelSwitches {
    return this.#hotelSw;
  }
  /** Sets one switch; the switches are replaced whole. */
  setSwitch(name: HotelSwitch, on: boolean): void {
    this.#hotelSw = { ...this.#hotelSw, [name]: on };
  }

  /** Reads the kept answers from the settings store. */
  load(): void {
    const get = (key: string) => this.#settings.get(key);
    this.#box = allowed(get('kora.box'), BOX_KINDS) ?? this.#box;
    this.#debug = allowed(get('kora.debug'), DEBUG_PATHS) ?? this.#debug;
    this.#role = allowed(get('kora.role'), ROLES) ?? this.#role;
    this.#hotelUse = allowed(get('kora.hotelUse'), HOTEL_USES) ?? this.#hotelUse;
    this.#hotelWhere = allowed(get('kora.hotelWhere'), HOTEL_WHERE) ?? this.#hotelWhere;
    this.#installType = allowed(get('kora.installType'), INSTALL_TYPES) ?? this.#installType;
    this.#hotelSw = storedSwitches(get('kora.hotelSw'), this.#hotelSw);
  }

  /** Writes the kept answers to the settings store; a box kind or debug path not chosen yet is not written. */
  save(): void {
    const set = (key: string, value: string) => this.#settings.set(key, value);
    if (this.#box) set('kora.box', this.#box);
    if (this.#debug) set('kora.debug', this.#debug);
    set('kora.role', this.#role);
    set('kora.hotelUse', this.#hotelUse);
    set('kora.hotelWhere', this.#hotelWhere);
    set('kora.installType', this.#installType);
    set('kora.hotelSw', JSON.stringify(this.#hotelSw));
  }
}
