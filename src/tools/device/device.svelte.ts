// The device tool's state: what the box says about itself in one card, its
// clock against this computer's with the repair of its time settings, and
// opening the host's mirroring of its screen.

import { parseDf } from '../../core/check.ts';
import { messageOf } from '../../core/message.ts';
import { shellQuote } from '../../core/shell.ts';
import { config } from '../../config.ts';
import type { ModuleContext, ModuleState } from '../../session/modules.ts';
import { NO_DISPLAY, readDisplayFacts } from '../display/display-read.ts';

export interface FactRow {
  key: string;
  value: string;
}

const GIB = 1024 ** 3;

/** A clock more than this far off counts as wrong. */
export const CLOCK_LIMIT_S = 120;

/** Free and total space of `df /data` as "N.N GB" texts, read as the device check reads them; null when a size is missing. */
export function storageOf(df: string): { free: string; total: string } | null {
  const { freeBytes, totalBytes } = parseDf(df);
  const gb = (bytes: number | null) => (bytes ? `${(bytes / GIB).toFixed(1)} GB` : null);
  const free = gb(freeBytes);
  const total = gb(totalBytes);
  return free && total ? { free, total } : null;
}

/** The uptime's first part ("3 days"), without the leading "up". */
export function uptimeOf(output: string): string {
  const text = output.trim();
  if (!text) return '';
  return text.split(',')[0].trim().replace(/^up\b\s*/, '') || text;
}

/** How far off a clock is, as words: seconds, minutes or hours, behind or ahead. */
export function driftText(skew: number, t: ModuleContext['services']['t']): string {
  const s = Math.abs(skew);
  const [unit, n] = s < 90 ? ['dv_sec', s] : s < 5400 ? ['dv_min', Math.round(s / 60)] : ['dv_hour', Math.round(s / 3600)];
  return t(skew > 0 ? 'dv_behind' : 'dv_ahead', { n: t(unit, { n }) });
}

export class DeviceInfo implements ModuleState {
  #rows = $state.raw<FactRow[]>([]);
  #busy = $state(false);
  /** This computer's time minus the box's, in seconds; null when unread. */
  #skew = $state<number | null>(null);
  #ntp = $state<string | null>(null);
  /** The dictionary key of the last mirroring attempt's message. */
  #mirrorMsg = $state<string | null>(null);
  #mirrorBusy = $state(false);
  readonly #ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.#ctx = ctx;
  }

  get rows(): FactRow[] {
    return this.#rows;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get clockSkew(): number | null {
    return this.#skew;
  }
  get ntpServer(): string | null {
    return this.#ntp;
  }
  get clockWrong(): boolean {
    return this.#skew !== null && Math.abs(this.#skew) > CLOCK_LIMIT_S;
  }
  get mirrorMsg(): string | null {
    return this.#mirrorMsg;
  }
  get mirrorBusy(): boolean {
    return this.#mirrorBusy;
  }
  get canMirror(): boolean {
    return !!this.#ctx.mirror && !!this.#ctx.device;
  }

  async #read(command: string): Promise<string> {
    const result = await this.#ctx.exec(command);
    return result?.ran ? result.output.trim() : '';
  }

  async readDevice(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      const read = (command: string) => this.#read(command);
      const [model, maker, release, sdk, build, serial] = [
        await read('getprop ro.product.model'),
        await read('getprop ro.product.manufacturer'),
        await read('getprop ro.build.version.release'),
        await read('getprop ro.build.version.sdk'),
        await read('getprop ro.build.display.id'),
        await read('getprop ro.serialno'),
      ];
      const display = await readDisplayFacts((command) => this.#ctx.exec(command), NO_DISPLAY);
      const storage = storageOf(await read('df /data'));
      const uptime = uptimeOf(await read('uptime'));
      const screen = display.physical && (display.override ? `${display.override} (${display.physical})` : display.physical);
      const rows: [string, string | null][] = [
        ['dv_model', [maker, model].filter(Boolean).join(' ')],
        ['dv_android', release && (sdk ? `${release} (API ${sdk})` : release)],
        ['dv_build', build],
        ['dv_serial', serial],
        ['dv_screen', screen],
        ['dv_storage', storage && this.#ctx.services.t('dv_free', storage)],
        ['dv_uptime', uptime],
      ];
      // A read that got nothing (the connection went meanwhile) keeps the facts read before.
      if (!model && !release) return;
      this.#rows = rows.filter((row): row is [string, string] => !!row[1]).map(([key, value]) => ({ key, value }));
      await this.readClock();
    } finally {
      this.#busy = false;
    }
  }

  async readClock(): Promise<void> {
    const epoch = Number(await this.#read('date +%s'));
    this.#skew = Number.isFinite(epoch) && epoch > 0 ? Math.round(Date.now() / 1000 - epoch) : null;
    const ntp = await this.#read('settings get global ntp_server');
    this.#ntp = ntp && ntp !== 'null' ? ntp : null;
  }

  /** Points the box at the time server and turns automatic time on, then reads the clock again. */
  async fixClock(): Promise<void> {
    const server = config.timeServer;
    await this.#ctx.exec(`settings put global ntp_server ${shellQuote(server)}`);
    await this.#ctx.exec('settings put global auto_time 1');
    this.#ctx.services.log('ok', `time server set to ${server} and automatic time turned on`);
    await this.readClock();
  }

  async mirrorBox(): Promise<void> {
    const { mirror, device } = this.#ctx;
    const { log } = this.#ctx.services;
    if (!mirror || !device || this.#mirrorBusy) return;
    this.#mirrorBusy = true;
    this.#mirrorMsg = null;
    try {
      const result = await mirror(device.serial || device.info.id);
      if (result.ok) {
        this.#mirrorMsg = 'dv_mirrorOn';
        log('ok', 'scrcpy opened for this box');
      } else {
        this.#mirrorMsg = result.reason === 'missing' ? 'dv_mirrorMissing' : 'dv_mirrorFailed';
        log('warn', `scrcpy: ${result.reason || 'failed'}${result.message ? ' — ' + result.message : ''}`);
      }
    } catch (e) {
      log('err', 'scrcpy: ' + messageOf(e));
    } finally {
      this.#mirrorBusy = false;
    }
  }

  forgetBox(): void {
    this.#rows = [];
    this.#skew = null;
    this.#ntp = null;
    this.#mirrorMsg = null;
  }
}
