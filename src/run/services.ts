// The run's services: what every room of a run uses alike and none owns (the
// brands, the texts, the report's log, the tracked timers, files and outside
// addresses, the settings store). The Session builds one and hands the same
// object to every room, so no room gets its own copies of these members and
// `stop` leaves no timer running.

import type { Brand } from '../core/brand.ts';
import type { ReportKind } from '../core/report.ts';
import type { TextParams } from '../i18n/translator.ts';

/** The persistent key-value choices of a run. */
export interface RunSettings {
  get(key: string): string;
  set(key: string, value: string): void;
}

/** What every room of a run may use alike. */
export interface RunServices {
  readonly brand: Brand;
  /** The hotel family's brand (the kiosk road's own launcher). */
  readonly hotelBrand: Brand;
  /** The brand whose launcher this run sets up: the hotel brand on the hotel road. */
  readonly runBrand: Brand;
  t(key: string, params?: TextParams): string;
  /** The language the page's texts are in. */
  readonly lang: string;
  /** The dictionary has a text for `key`. */
  hasText(key: string): boolean;
  log(kind: ReportKind, text: string): void;
  /** Runs `action` once after `ms`, unless the run ends first; the result cancels it. */
  after(ms: number, action: () => void): () => void;
  /** Resolves after `ms` through a tracked timer; never resolves once the run has ended. */
  delay(ms: number): Promise<void>;
  /** The run has ended. */
  readonly destroyed: boolean;
  /** Saves bytes as a named file on this computer. */
  saveFile(name: string, data: Uint8Array | string, type: string): Promise<void>;
  /** Opens an outside address in the platform's browser, with no link back to the app. */
  openExternal(url: string): Promise<void>;
  readonly settings: RunSettings;
}

/** What the services of a run are built from. */
export interface ServicesInputs {
  brand: Brand;
  hotelBrand: Brand;
  /** The run is on the hotel road (read each time the run's brand is asked for). */
  onHotelRoad(): boolean;
  texts: { t(key: string, params?: TextParams): string; has(key: string): boolean; readonly lang: string };
  report: { add(kind: ReportKind, text: string): unknown };
  /** The host's way to open an outside address; without it a new browser window opens. */
  openExternal?: (url: string) => unknown;
  settings: RunSettings;
}

export class Services implements RunServices {
  readonly brand: Brand;
  readonly hotelBrand: Brand;
  readonly settings: RunSettings;
  readonly #in: ServicesInputs;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #stopped = false;

  constructor(inputs: ServicesInputs) {
    this.#in = inputs;
    this.brand = inputs.brand;
    this.hotelBrand = inputs.hotelBrand;
    this.settings = inputs.settings;
  }

  get runBrand(): Brand {
    return this.#in.onHotelRoad() ? this.hotelBrand : this.brand;
  }

  t = (key: string, params?: TextParams): string => this.#in.texts.t(key, params);

  get lang(): string {
    return this.#in.texts.lang;
  }

  hasText = (key: string): boolean => this.#in.texts.has(key);

  log = (kind: ReportKind, text: string): void => void this.#in.report.add(kind, text);

  after = (ms: number, action: () => void): (() => void) => {
    if (this.#stopped) return () => {};
    const id = setTimeout(() => {
      this.#timers.delete(id);
      action();
    }, ms);
    this.#timers.add(id);
    return () => {
      clearTimeout(id);
      this.#timers.delete(id);
    };
  };

  delay = (ms: number): Promise<void> => new Promise((resolve) => this.after(ms, resolve));

  get destroyed(): boolean {
    return this.#stopped;
  }

  /** How many one-shot timers are pending. */
  get pendingTimers(): number {
    return this.#timers.size;
  }

  /** The run ends: every pending timer is cleared and no new one starts. */
  stop(): void {
    this.#stopped = true;
    for (const id of this.#timers) clearTimeout(id);
    this.#timers.clear();
  }

  /** Saves through a browser download (the only way a page has). */
  saveFile = async (name: string, data: Uint8Array | string, type: string): Promise<void> => {
    const blob = new Blob([data as BlobPart], { type });
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
      throw new Error('no way to save a file here');
    }
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    this.after(0, () => URL.revokeObjectURL(url));
    this.log('ok', `saved ${name} (${blob.size} bytes)`);
  };

  openExternal = async (url: string): Promise<void> => {
    this.log('info', 'open ' + url);
    try {
      if (this.#in.openExternal) await this.#in.openExternal(url);
      else if (typeof globalThis.open === 'function') globalThis.open(url, '_blank', 'noopener,noreferrer');
      else throw new Error('no browser window here');
    } catch {
      this.log('err', 'could not open ' + url);
    }
  };
}
