// The app step: getting the chosen app onto the box when it is missing (its
// store page on the television, an APK from this computer, or an APK already
// on the box) before HOME is handed to it.

import type { ByteStream } from '../transports/contract.ts';

/** An APK file found on the box. */
export interface BoxApk {
  path: string;
  name: string;
  dir: string;
  size: number;
  /** The listed date and time, or empty. */
  when: string;
  /** The folder lies on a storage volume. */
  usb: boolean;
}

/** An APK file chosen on this computer. */
export interface LocalApk {
  name: string;
  size: number;
  stream: ByteStream;
}

/** A fact about the installed app: its dictionary key and value. */
export interface AppFact {
  key: string;
  value: string;
}

export class KioskApp {
  /** The box is watched for the app after its store page was opened. */
  kioskWaiting = $state(false);
  searchSent = $state(false);
  pickInstalled = $state(false);
  boxApks = $state.raw<BoxApk[]>([]);
  boxApkPick = $state<string | null>(null);
  boxApkBusy = $state(false);
  boxApkScanned = $state(false);
  kioskApkName = $state<string | null>(null);
  kioskApkBusy = $state(false);
  kioskFacts = $state.raw<AppFact[]>([]);
  kioskAppError = $state<string | null>(null);
  /** The APK file chosen on this computer (kept, not observed). */
  kioskApkFile: LocalApk | null = null;

  /** The app step starts afresh. */
  reset(): void {
    this.kioskAppError = null;
    this.kioskWaiting = false;
    this.searchSent = false;
    this.pickInstalled = false;
    this.boxApks = [];
    this.boxApkPick = null;
    this.boxApkScanned = false;
  }
}
