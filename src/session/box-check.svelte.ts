// The check screen: its rows, filled as the open box's check reads the answers,
// and the box kind the check points at.

import { VERSIONCODE_API, type DeviceCheck } from '../core/check.ts';
import { kindOf, type BoxKind } from '../core/box-kinds.ts';
import type { RoadState } from '../flows/road.svelte.ts';
import type { RunFloors } from '../run/floors.ts';
import type { RunServices } from '../run/services.ts';
import type { OpenBox } from '../run/open-box.svelte.ts';

export interface CheckRow {
  label: string;
  value: string;
  /** The verdict; null for a neutral row. */
  ok: boolean | null;
}

const GIB = 1024 ** 3;

function gigabytes(bytes: number | null): string {
  return bytes === null ? '—' : `${(bytes / GIB).toFixed(1)} GB`;
}

/** The box kind a check result points at. */
function boxKindOf(check: DeviceCheck): BoxKind {
  return kindOf({ platform: check.platform, old: check.sdk > 0 && check.sdk < VERSIONCODE_API, maker: check.manufacturer.toLowerCase() });
}

export class BoxCheck {
  readonly #services: RunServices;
  readonly #box: OpenBox;
  readonly #road: Pick<RoadState, 'currentHomeName'>;

  /** `road` names the box's home app as the check screen shows it; the kind the check finds becomes the answer. */
  constructor(services: RunServices, floors: RunFloors, road: Pick<RoadState, 'currentHomeName'>) {
    this.#services = services;
    const box = (this.#box = floors.box);
    this.#road = road;
    const { answers } = floors;
    box.on((event) => {
      if (event.type === 'box:checked') answers.box = boxKindOf(event.check);
    });
  }

  /** The check screen's rows, from the result or the partial result while the check runs. */
  get checkRows(): CheckRow[] {
    const home = this.#road.currentHomeName;
    const box = this.#box;
    const check = box.checkOrPartial;
    if (!check) return [];
    const accounts = check.accounts.length;
    const accountRow: CheckRow = this.#services.brand.accountCheck
      ? { label: this.#services.t('c_rAcc'), value: accounts > 0 ? this.#services.t('v_accKiosk', { n: accounts }) : this.#services.t('v_accNoneKiosk'), ok: accounts === 0 }
      : { label: this.#services.t('c_rAcc'), value: accounts > 0 ? this.#services.t('v_accN', { n: accounts }) : this.#services.t('v_none'), ok: accounts > 0 ? false : null };
    return [
      { label: this.#services.t('c_rModel'), value: box.devName, ok: true },
      { label: this.#services.t('c_rAndroid'), value: box.androidVer, ok: true },
      accountRow,
      { label: this.#services.t('c_rFree'), value: `${gigabytes(check.freeBytes)} / ${gigabytes(check.totalBytes)}`, ok: true },
      check.limits.includes('home')
        ? { label: this.#services.t('c_rHome'), value: this.#services.t('v_homeOld', { home: home, android: check.androidVersion }), ok: null }
        : { label: this.#services.t('c_rHome'), value: home, ok: true },
      {
        label: this.#services.t('c_rDev'),
        value: this.#services.t(check.developerOptions === null ? 'v_unknown' : check.developerOptions ? 'v_on' : 'v_off'),
        ok: check.developerOptions,
      },
    ];
  }
}
