// The values every recipe step of a run reads, from what the run's plan
// gathers: the brand and profile, the box, the link code, the hotel extras,
// the home target and the handover choice.

import type { Profile } from '../core/brand.ts';
import type { LauncherRow } from '../core/catalogue.ts';
import type { DeviceCheck } from '../core/check.ts';
import { hotelLinkCode, provisionExtras, type HotelAnswers } from '../core/hotel-provision.ts';
import type { Role } from '../core/manifest.ts';
import type { StepContext } from '../core/recipe.ts';
import type { RunServices } from './services.ts';

/** What the step values are gathered from. */
export interface StepSources {
  readonly lang: string;
  readonly stockLauncher: string;
  readonly check: DeviceCheck | null;
  readonly onHotelRoad: boolean;
  /** The role, the owner's link code and the hotel answers. */
  readonly answers: HotelAnswers & { readonly role: Role; readonly room: string };
  readonly profile: Profile;
  /** Debugging goes off at the handover. */
  readonly debugOff: boolean;
  /** The box is this television. */
  readonly selfTarget: boolean;
  /** The picked row, and whether the brand's own launcher is what the run sets up. */
  readonly target: { readonly row: LauncherRow | null; readonly ours: boolean };
}

/** The step values now: the brand's own settings decide the link code, and the steps set up the run's brand. */
export function stepContext(services: Pick<RunServices, 'brand' | 'runBrand'>, s: StepSources): StepContext {
  const { target, answers } = s;
  const hotelRoad = s.onHotelRoad;
  const row = target.row;
  const linkCode = hotelRoad
    ? hotelLinkCode(answers)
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
          provisionExtras: provisionExtras(answers),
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
