// The values every recipe step of a run reads, gathered from the groups that
// hold them: the brand and profile, the box, the link code, the hotel extras,
// the home target and the handover choice.

import type { StepContext } from '../core/recipe.ts';
import type { Session } from './session.svelte.ts';

export function stepContext(s: Session): StepContext {
  const { hotel, launcher, wizard, accounts, configure, handover, boxCheck } = s;
  const hotelRoad = wizard.onHotelRoad;
  const row = launcher.launcherRow;
  const linkCode = hotelRoad
    ? hotel.linkCode
    : s.brand.roleStep && wizard.role === 'owner' && configure.room
      ? configure.room
      : undefined;
  const check = boxCheck.check;
  return {
    brand: s.runBrand,
    profile: accounts.effectiveProfile,
    lang: s.lang,
    stockLauncher: s.stockLauncher,
    ...(check ? { sdk: check.sdk } : {}),
    ...(linkCode ? { linkCode } : {}),
    ...(hotelRoad
      ? {
          provisionExtras: hotel.hotelExtras,
          grantSecureSettings: hotel.hotelSw.secure,
          keepBackground: hotel.hotelSw.bg,
          hideStock: hotel.hotelSw.hideStock,
        }
      : {}),
    debugOff: handover.adbOffEffective,
    ...(row && row.kind !== 'ask' && row.component && !launcher.oursIsTarget ? { homeTarget: row.component } : {}),
    ...(row?.kind === 'ask' ? { homeAsk: true } : {}),
    ...(s.conn.target === 'self' ? { selfBox: true } : {}),
  };
}
