// Reading the attached box: the nine check commands, the rows of the check
// screen filled as their answers arrive, and the box kind the answers point at.

import { buildDeviceCheck, VERSIONCODE_API, type CheckAnswers, type DeviceCheck } from '../core/check.ts';
import type { EngineEvent, SetupEngine } from '../core/engine.ts';
import { messageOf } from '../core/message.ts';
import { kindOf, type BoxKind } from '../core/box-kinds.ts';
import type { RunServices } from '../run/services.ts';

/** What the check room uses of the Session. */
export interface BoxCheckInputs {
  /** The open box's engine, which runs the check. */
  readonly engine: Pick<SetupEngine, 'check'> | null;
  /** The box kind the check found. */
  setBoxKind(kind: BoxKind): void;
  /** The box's name, its Android version and the name of its home app, as the check screen shows them. */
  readonly boxName: string;
  readonly androidVersion: string;
  readonly currentHomeName: string;
}

export interface CheckRow {
  label: string;
  value: string;
  /** The verdict; null for a neutral row. */
  ok: boolean | null;
}

const CHECK_ROWS = 6;
const GIB = 1024 ** 3;

function gigabytes(bytes: number | null): string {
  return bytes === null ? '—' : `${(bytes / GIB).toFixed(1)} GB`;
}

/** The box kind a check result points at. */
function boxKindOf(check: DeviceCheck): BoxKind {
  return kindOf({ platform: check.platform, old: check.sdk > 0 && check.sdk < VERSIONCODE_API, maker: check.manufacturer.toLowerCase() });
}

export class BoxCheck {
  check = $state.raw<DeviceCheck | null>(null);
  checkPartial = $state.raw<DeviceCheck | null>(null);
  checkN = $state(0);
  checking = $state(false);

  /** The answers of the running check so far. */
  #answers: CheckAnswers = {};
  readonly #s: BoxCheckInputs;
  readonly #services: RunServices;

  constructor(services: RunServices, inputs: BoxCheckInputs) {
    this.#services = services;
    this.#s = inputs;
  }

  /** Reads the attached box; resolves when the check has ended. */
  async startCheck(): Promise<void> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine) return;
    this.checking = true;
    this.checkN = 0;
    this.check = null;
    this.checkPartial = null;
    this.#answers = {};
    try {
      const check = await engine.check();
      this.check = check;
      this.checkN = CHECK_ROWS;
      s.setBoxKind(boxKindOf(check));
    } catch (e) {
      this.#services.log('err', messageOf(e));
    } finally {
      this.checking = false;
    }
  }

  /** Reads the box again after a change, keeping the last check shown meanwhile and when the read fails. */
  async refresh(): Promise<void> {
    const s = this.#s;
    const engine = s.engine;
    if (!engine || this.checking) return;
    try {
      this.check = await engine.check();
    } catch (e) {
      this.#services.log('warn', messageOf(e));
    }
  }

  /** Each answer of a running check rebuilds the partial result; the count includes the command in flight. */
  onEngineEvent(event: EngineEvent): void {
    if (event.type !== 'check:answer' || !this.checking) return;
    this.#answers = { ...this.#answers, [event.key]: event.output };
    const n = event.index + 2;
    this.checkPartial = buildDeviceCheck(this.#answers, this.#services.brand.launcherPackage);
    this.checkN = n <= 1 ? 0 : Math.min(n, CHECK_ROWS);
  }

  /** The next box starts unread. */
  forgetBox(): void {
    this.check = null;
    this.checkPartial = null;
    this.checkN = 0;
  }

  /** The account list after the user removed accounts on the television. */
  setAccounts(accounts: string[]): void {
    if (this.check) this.check = { ...this.check, accounts };
  }

  /** The check screen's rows, from the result or the partial result while the check runs. */
  get checkRows(): CheckRow[] {
    const s = this.#s;
    const check = this.check ?? this.checkPartial;
    if (!check) return [];
    const accounts = check.accounts.length;
    const accountRow: CheckRow = this.#services.brand.accountCheck
      ? { label: this.#services.t('c_rAcc'), value: accounts > 0 ? this.#services.t('v_accKiosk', { n: accounts }) : this.#services.t('v_accNoneKiosk'), ok: accounts === 0 }
      : { label: this.#services.t('c_rAcc'), value: accounts > 0 ? this.#services.t('v_accN', { n: accounts }) : this.#services.t('v_none'), ok: accounts > 0 ? false : null };
    return [
      { label: this.#services.t('c_rModel'), value: s.boxName, ok: true },
      { label: this.#services.t('c_rAndroid'), value: s.androidVersion, ok: true },
      accountRow,
      { label: this.#services.t('c_rFree'), value: `${gigabytes(check.freeBytes)} / ${gigabytes(check.totalBytes)}`, ok: true },
      check.limits.includes('home')
        ? { label: this.#services.t('c_rHome'), value: this.#services.t('v_homeOld', { home: s.currentHomeName, android: check.androidVersion }), ok: null }
        : { label: this.#services.t('c_rHome'), value: s.currentHomeName, ok: true },
      {
        label: this.#services.t('c_rDev'),
        value: this.#services.t(check.developerOptions === null ? 'v_unknown' : check.developerOptions ? 'v_on' : 'v_off'),
        ok: check.developerOptions,
      },
    ];
  }
}
