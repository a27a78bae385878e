// One app manifest, fetched once and shared by every caller: the brand's own,
// or the hotel brand's. A failed load can be tried again.

import { isConfiguredUrl, NO_DOWNLOAD_LIST } from '../config.ts';
import { validateManifest, type Manifest } from '../core/manifest.ts';
import { messageOf } from '../core/message.ts';
import type { ReportKind } from '../core/report.ts';

export interface ManifestSourceInputs {
  /** The manifest's address, also for the log line. */
  url: () => string;
  /** A ready manifest, or an operation that yields one, in place of the download. */
  hook?: Manifest | (() => Promise<Manifest>);
  log: (kind: ReportKind, text: string) => void;
  /** Prefix of the failure line, and how loud it is. */
  failure: { label: string; kind: ReportKind };
}

export class ManifestSource {
  #manifest = $state.raw<Manifest | null>(null);
  #error = $state<string | null>(null);
  #settled = $state(false);

  #load: Promise<Manifest | null> | null = null;
  readonly #in: ManifestSourceInputs;

  constructor(inputs: ManifestSourceInputs) {
    this.#in = inputs;
  }

  get manifest(): Manifest | null {
    return this.#manifest;
  }

  /** Why the last load failed; null after a success or before any. */
  get error(): string | null {
    return this.#error;
  }

  /** True once a load has ended (either way). */
  get settled(): boolean {
    return this.#settled;
  }

  /** The last load failed because this build names no host for the list. */
  get unconfigured(): boolean {
    return this.#error === NO_DOWNLOAD_LIST;
  }

  get loading(): boolean {
    return this.#load !== null && !this.#manifest;
  }

  /** Forgets a failed load: the source counts as not asked yet. */
  reset(): void {
    if (this.#manifest || this.#load) return;
    this.#error = null;
    this.#settled = false;
  }

  /** The manifest, loaded once and shared by every caller; null when it cannot be had. */
  load(): Promise<Manifest | null> {
    if (this.#manifest) return Promise.resolve(this.#manifest);
    if (!this.#load) {
      const { log, failure } = this.#in;
      // Nothing is sent to a host this build does not configure, so no request is shown for it.
      if (this.#in.hook || isConfiguredUrl(this.#in.url())) log('cmd', '$ GET ' + this.#in.url());
      this.#load = this.#fetch().then(
        (manifest) => {
          this.#manifest = manifest;
          this.#error = null;
          this.#settled = true;
          return manifest;
        },
        (e: unknown) => {
          this.#error = messageOf(e);
          this.#settled = true;
          // A list this build has no host for, or a network that did not answer, is nobody's mistake: a quiet line.
          if (this.#error === NO_DOWNLOAD_LIST) log('info', `${failure.label}: ${NO_DOWNLOAD_LIST}`);
          else if (e instanceof TypeError) log('info', `${failure.label}: the download list could not be reached`);
          else log(failure.kind, `${failure.label}: ${this.#error}`);
          this.#load = null;
          return null;
        },
      );
    }
    return this.#load;
  }

  async #fetch(): Promise<Manifest> {
    const { hook } = this.#in;
    if (typeof hook === 'function') return hook();
    if (hook) return hook;
    const url = this.#in.url();
    if (!isConfiguredUrl(url)) throw new Error(NO_DOWNLOAD_LIST);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`GET ${url} → ${response.status}`);
    return validateManifest(await response.json());
  }
}
