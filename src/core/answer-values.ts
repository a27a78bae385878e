// The allowed values of the answers a run asks for and keeps: the roles and the
// hotel road's choices, with the switches' defaults.

import type { InstallType, Role } from './manifest.ts';

export const ROLES: readonly Role[] = ['owner', 'reseller'];

export type HotelUse = 'bnb' | 'hotel' | 'reseller';
export type HotelWhere = 'room' | 'lobby';

export const HOTEL_USES: readonly HotelUse[] = ['bnb', 'hotel', 'reseller'];
export const HOTEL_WHERE: readonly HotelWhere[] = ['room', 'lobby'];
export const INSTALL_TYPES: readonly InstallType[] = ['typ', 'min', 'full'];
export const HOTEL_SWITCHES = ['adult', 'updates', 'cec', 'volume', 'hideStock', 'secure', 'bg'] as const;
export type HotelSwitch = (typeof HOTEL_SWITCHES)[number];
export type HotelSwitches = Record<HotelSwitch, boolean>;

export const DEFAULT_SWITCHES: HotelSwitches = {
  adult: false,
  updates: true,
  cec: true,
  volume: true,
  hideStock: false,
  secure: true,
  bg: true,
};

/** How the setup goes on after the tasks step. */
export type SetupMode = 'auto' | 'manual';
