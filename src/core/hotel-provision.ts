// What the hotel road sends to its launcher, from the hotel answers alone: the
// hotel's link code and the extras of the provisioning broadcast.

import type { HotelSwitches, HotelUse, HotelWhere } from './answer-values.ts';
import { PIN_PATTERN } from './pin.ts';

/** The hotel answers the provisioning is made of. */
export interface HotelAnswers {
  readonly hotelUse: HotelUse;
  readonly hotelWhere: HotelWhere;
  readonly hotelSw: HotelSwitches;
  /** The hotel's link code as typed. */
  readonly hotelCode: string;
  /** The reseller id as typed. */
  readonly hotelReseller: string;
  readonly adminPin: string;
}

/** The reseller code as it is sent: trimmed, letters, digits, "_" and "-" only. */
export function resellerCode(typed: string): string {
  return typed.trim().replace(/[^A-Za-z0-9_-]/g, '');
}

/** The hotel's link code sent to the launcher; a box for sale is never linked here. */
export function hotelLinkCode(a: Pick<HotelAnswers, 'hotelUse' | 'hotelCode'>): string | null {
  const code = a.hotelCode.trim();
  return a.hotelUse !== 'reseller' && code ? code : null;
}

/** The admin PIN goes to the launcher: 4 to 8 digits, and not for a box for sale (its buyer sets one). */
export function pinSent(a: Pick<HotelAnswers, 'hotelUse' | 'adminPin'>): boolean {
  return a.hotelUse !== 'reseller' && PIN_PATTERN.test(a.adminPin);
}

/** The extras of the provisioning broadcast on the hotel road. */
export function provisionExtras(a: HotelAnswers): string {
  const sw = a.hotelSw;
  const use = a.hotelUse;
  const parts = [`--es use ${use}`];
  if (use === 'hotel') parts.push(`--es where ${a.hotelWhere}`);
  parts.push(
    `--ez adult ${sw.adult}`,
    `--es updates ${sw.updates ? '03:00' : 'off'}`,
    `--ez cec ${sw.cec}`,
    `--ei volMax ${sw.volume ? 80 : 100}`,
  );
  const reseller = resellerCode(a.hotelReseller);
  if (use === 'reseller' && reseller) parts.push(`--es reseller ${reseller}`);
  if (pinSent(a)) parts.push(`--es adminPin ${a.adminPin}`);
  return parts.map((part) => ' ' + part).join('');
}
