// The values every recipe step of a run reads, gathered from the groups that
// hold them: the brand and profile, the box, the link code, the hotel extras,
// the home target and the handover choice.

import type { Profile } from '../core/brand.ts';
import type { DeviceCheck } from '../core/check.ts';
import type { StepContext } from '../core/recipe.ts';
import type { HotelSetup } from '../flows/hotel/hotel.svelte.ts';
import type { RunTarget } from '../flows/launcher/launcher.svelte.ts';
import type { Answers } from '../run/answers.svelte.ts';
import type { RunServices } from '../run/services.ts';

/** What the step values are gathered from. */
export interface StepSources {
  readonly lang: string;
  readonly stockLauncher: string;
  readonly check: DeviceCheck | null;
  readonly onHotelRoad: boolean;
  /** The role, the owner's link code and the hotel road's switches. */
  readonly answers: Pick<Answers, 'role' | 'room' | 'hotelSw'>;
  readonly profile: Profile;
  /** Debugging goes off at the handover. */
  readonly debugOff: boolean;
  /** The box is this television. */
  readonly selfTarget: boolean;
  readonly hotel: Pick<HotelSetup, 'linkCode' | 'hotelExtras'>;
  readonly target: Pick<RunTarget, 'row' | 'ours'>;
}

/** The step values now: the brand's own settings decide the link code, and the steps set up the run's brand. */
export function stepContext(services: Pick<RunServices, 'brand' | 'runBrand'>, s: StepSources): StepContext {
  const { hotel, target, answers } = s;
  const hotelRoad = s.onHotelRoad;
  const row = target.row;
  const linkCode = hotelRoad
    ? hotel.linkCode
    : services.brand.roleStep && answers.role === 'owner' && answers.room
      ? answers.room
      : undefined;
  const check = s.check;
  return {
    brand: services.runBrand,
    profile: s.profile,
    lang: s.lang,
    stockLauncher: s.stockLauncher,
    ...(check ? { sdk: check.sdk } : {}),
    ...(linkCode ? { linkCode } : {}),
    ...(hotelRoad
      ? {
          provisionExtras: hotel.hotelExtras,
          grantSecureSettings: answers.hotelSw.secure,
          keepBackground: answers.hotelSw.bg,
          hideStock: answers.hotelSw.hideStock,
        }
      : {}),
    debugOff: s.debugOff,
    ...(row && row.kind !== 'ask' && row.component && !target.ours ? { homeTarget: row.component } : {}),
    ...(row?.kind === 'ask' ? { homeAsk: true } : {}),
    ...(s.selfTarget ? { selfBox: true } : {}),
  };
}
