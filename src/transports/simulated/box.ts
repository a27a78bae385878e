// The simulated television: pure in-memory state with a shell that answers
// like a real Android TV box. No timers and no transport concerns, so that the
// in-page transport and the network daemon can serve the same box.

import { answerShell } from './answers.ts';
import type { BoxKind } from '../../core/box-kinds.ts';
import { initialState, SIM_SERIAL, type BoxState, type Scenario } from './state.ts';

export interface SimulatedBoxOptions {
  kind?: BoxKind;
  scenario?: Scenario;
  /** The box's clock, milliseconds since 1970. */
  now?: () => number;
  /** Its serial number (ro.serialno); boxes served side by side each need their own. */
  serial?: string;
}

const MIB = 1048576;
const PNG_SIGNATURE_START = [137, 80, 78, 71];

export class SimulatedBox {
  readonly kind: BoxKind;
  readonly scenario: Scenario;
  readonly serial: string;
  /** Everything the box remembers; the shell and the operations below change it. */
  readonly state: BoxState;
  readonly #now: () => number;

  constructor({ kind = 'xiaomi', scenario = 'happy', now = Date.now, serial = SIM_SERIAL }: SimulatedBoxOptions = {}) {
    this.kind = kind;
    this.scenario = scenario;
    this.serial = serial;
    this.state = initialState(kind, scenario, serial);
    this.#now = now;
  }

  /** The properties of `getprop`, in listing order. */
  get props(): Readonly<Record<string, string>> {
    return this.state.props;
  }

  get model(): string {
    return this.state.props['ro.product.model'];
  }

  /** The name the box gives itself: its maker and model, as its properties say. */
  get name(): string {
    return `${this.state.props['ro.product.manufacturer']} ${this.model}`;
  }

  /** Whether the box ever accepts this computer's key (it never does in the `unauthorized` scenario). */
  get acceptsKey(): boolean {
    return this.scenario !== 'unauthorized';
  }

  /** The ADB connect banner, announcing the given features. */
  banner(features: readonly string[]): string {
    const device = this.state.props['ro.product.device'];
    return `device::ro.product.name=${device};ro.product.model=${this.model};ro.product.device=${device};features=${features.join(',')}`;
  }

  /** The answer to one shell command line; the command's effect applies at once. */
  shell(commandLine: string): string {
    return answerShell(this.state, commandLine, this.#now);
  }

  /** Records an installed package: version code one higher than before (1 when new). */
  recordInstall(packageName: string): void {
    const { packages } = this.state;
    packages.set(packageName, (packages.get(packageName) ?? 0) + 1);
  }

  /** The bytes of a pulled file: an app's base.apk is 12 MiB, anything else 1 MiB, all zero. */
  pullBytes(path: string): Uint8Array {
    return new Uint8Array(path.includes('base.apk') ? 12 * MIB : MIB);
  }

  /** A screenshot: only the start of a PNG signature, which screens show as a placeholder. */
  screencap(): Uint8Array {
    return Uint8Array.from(PNG_SIGNATURE_START);
  }

  /** A restart; the box keeps all its state. */
  reboot(): void {
    this.state.reboots++;
  }
}
