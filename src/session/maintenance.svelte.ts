// Maintenance mode of a locked box: the owner's PIN typed on the page's pad,
// and the launcher app's maintenance broadcast that lifts the lock for a while.
// The PIN lives only here; the report masks it in the command it sends.

import { messageOf } from '../core/message.ts';
import type { OpenBox } from '../run/open-box.svelte.ts';
import type { RunPlan } from '../run/plan.ts';
import type { RunServices } from '../run/services.ts';

/** What the maintenance room uses of the open box. */
export type MaintenanceBox = Pick<OpenBox, 'on' | 'device' | 'runTask'>;

/** The floors the maintenance room stands on: the open box, and the values every recipe step of the run reads. */
export interface MaintenanceFloors {
  readonly box: MaintenanceBox;
  readonly plan: Pick<RunPlan, 'stepContext'>;
}

const PIN_DIGITS = 4;
const MAINT_MINUTES = 15;

export class Maintenance {
  #pin = $state('');
  #maintBusy = $state(false);
  #maintActive = $state(false);

  readonly #services: RunServices;
  readonly #box: MaintenanceBox;
  readonly #plan: MaintenanceFloors['plan'];

  constructor(services: RunServices, floors: MaintenanceFloors) {
    this.#services = services;
    const box = (this.#box = floors.box);
    this.#plan = floors.plan;
    box.on((event) => {
      if (event.type !== 'box:gone') return;
      this.#pin = '';
      this.#maintBusy = false;
      this.#maintActive = false;
    });
  }

  /** How many digits are typed (the page shows dots, never the digits). */
  get pinLength(): number {
    return this.#pin.length;
  }

  get maintBusy(): boolean {
    return this.#maintBusy;
  }

  get maintActive(): boolean {
    return this.#maintActive;
  }

  get canStart(): boolean {
    return this.#pin.length === PIN_DIGITS && !this.#maintBusy && !!this.#box.device;
  }

  /** Appends one digit; a fifth is ignored. */
  pinTap(digit: string): void {
    if (!/^\d$/.test(digit)) return;
    this.#pin = (this.#pin + digit).slice(0, PIN_DIGITS);
  }

  /** Empties the whole PIN. */
  pinClear(): void {
    this.#pin = '';
  }

  /** Lifts the lock for 15 minutes; the PIN is emptied either way. */
  async startMaint(): Promise<void> {
    if (this.#pin.length < PIN_DIGITS || this.#maintBusy) return;
    const pin = this.#pin;
    this.#maintBusy = true;
    try {
      const ok = await this.#box.runTask('maintenance', { ...this.#plan.stepContext, pin, minutes: MAINT_MINUTES });
      if (ok) {
        this.#maintActive = true;
        this.#services.log('ok', `maintenance mode until ${MAINT_MINUTES} min · kiosk returns automatically`);
      }
    } catch (e) {
      this.#services.log('err', messageOf(e));
    } finally {
      this.#maintBusy = false;
      this.#pin = '';
    }
  }
}
