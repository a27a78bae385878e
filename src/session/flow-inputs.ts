// What the kiosk road, the app step and the hotel road may use of the Session:
// each gets an object of exactly the members its inputs interface names, whose
// getters read the Session live. The three share the launcher road's busy
// flag, error, progress and home state, through the launcher road itself.

import { config } from '../config.ts';
import type { HotelInputs } from '../flows/hotel/hotel.svelte.ts';
import type { KioskAppInputs } from '../flows/kiosk-app/kiosk-app.svelte.ts';
import { AUTO_START_MS, type KioskInputs, type KioskLauncher } from '../flows/kiosk/kiosk.svelte.ts';
import { ManifestSource } from './manifest-source.svelte.ts';
import type { Session } from './session.svelte.ts';
import { STEP } from './steps.ts';

/** `base` with the members of `more` over it; getters stay getters. */
function over<A extends object, B extends object>(base: A, more: B): A & B {
  // Copies property descriptors instead of spreading, because a spread would call each getter once
  // and freeze its value at build time. When both objects name the same member, the one from
  // `more` wins, since its descriptors are merged last.
  return Object.defineProperties({}, { ...Object.getOwnPropertyDescriptors(base), ...Object.getOwnPropertyDescriptors(more) }) as A & B;
}

/** The members the three flows read alike. */
function common(s: Session) {
  // `brand` is read once, when the object is built. Members that can change during a run must be
  // getters or functions, or the flows would keep an old value.
  return {
    brand: s.brand,
    get hotelBrand() {
      return s.hotelBrand;
    },
    t: (key: string, params?: Parameters<Session['t']>[1]) => s.t(key, params),
    log: (kind: Parameters<Session['log']>[0], text: string) => void s.log(kind, text),
    get connected() {
      // Turns the engine into a plain yes or no, so the flows learn that a box is attached without
      // getting hold of the engine itself.
      return !!s.engine;
    },
    exec: (command: string) => s.execAs(command),
    runTask: (...args: Parameters<Session['runTask']>) => s.runTask(...args),
    get stepContext() {
      return s.stepContext;
    },
    get check() {
      return s.boxCheck.check;
    },
    startCheck: () => s.boxCheck.startCheck(),
    get canDirectInstall() {
      return s.conn.canDirectInstall;
    },
  };
}

export function kioskInputs(s: Session, launcher: KioskLauncher): KioskInputs {
  return over(common(s), {
    get checkDone() {
      return s.checkDone;
    },
    get accRemoved() {
      return s.accounts.accRemoved;
    },
    get kioskTask() {
      return s.hub.hubTask === 'kiosk';
    },
    get appScreen() {
      return s.wizard.appScreen;
    },
    get stockLauncher() {
      return s.stockLauncher;
    },
    launcher,
    get hotel() {
      return s.hotel;
    },
    // The app step is resumed before the wizard moves there; the caller gets the result of
    // `goStep`.
    toAppStep: () => {
      s.kioskApp.resume();
      return s.wizard.goStep(STEP.kioskApp);
    },
    toUseStep: () => s.wizard.goStep(STEP.use),
    // Opening the workspace is not awaited: `taskOnly` is set as soon as that call returns its
    // promise, and the automatic run starts AUTO_START_MS later, so it finds the flag already set.
    startGuided: (taskOnly: boolean) => {
      void s.wizard.openWs('auto');
      s.hub.taskOnly = taskOnly;
      s.after(AUTO_START_MS, () => void s.auto.startAuto());
    },
  });
}

export function kioskAppInputs(s: Session, launcher: KioskLauncher): KioskAppInputs {
  return over(common(s), {
    asUser: <T>(work: () => Promise<T>) => s.asUser(work),
    // The engine is read once into a local, so the check and the later install inside `asUser` use
    // the same one even if the session's engine changes in between. Without an engine the result
    // is null and `asUser` is not called.
    installFile: async (stream: Parameters<KioskAppInputs['installFile']>[0], options: { name: string; size: number }) => {
      const engine = s.engine;
      return engine ? s.asUser(() => engine.installFile(stream, options)) : null;
    },
    get appRow() {
      return s.wizard.appRow;
    },
    get kioskRoad() {
      return s.hub.hubTask === 'kiosk';
    },
    get canPickApk() {
      return s.canPickApk;
    },
    delay: (ms: number) => s.delay(ms),
    get launcherBusy() {
      return launcher.launcherBusy;
    },
    runBusy: (work: Parameters<KioskLauncher['runBusy']>[0]) => launcher.runBusy(work),
    storeOpened: (pkg: string) => launcher.storeOpened(pkg),
    recheckLaunchers: () => launcher.recheckLaunchers(),
    // The road is chosen when the app step finishes, not when this object is built: task 'kiosk'
    // ends through the kiosk flow, any other value through the launcher flow.
    finish: (name: string) => (s.hub.hubTask === 'kiosk' ? s.kiosk.finishKioskTask(name) : s.launcher.finishLauncherTask(name)),
    toUseStep: () => s.wizard.goStep(STEP.use),
  });
}

/**
 * Each call builds a new ManifestSource. Its `url` is a function, so override and hotel brand are
 * looked up whenever it is called, and an empty override falls back to the brand's address; the
 * hook is picked up only here.
 */
export function hotelInputs(s: Session, launcher: KioskLauncher): HotelInputs {
  return over(common(s), {
    installs: s.installs,
    hotelSource: new ManifestSource({
      // The start parameter that replaces the download list replaces the hotel brand's too.
      url: () => s.manifestOverride || s.hotelBrand.manifestUrl,
      ...(s.hooks.hotelManifest ? { hook: s.hooks.hotelManifest } : {}),
      log: (kind, text) => void s.log(kind, text),
      failure: { label: 'hotel manifest', kind: 'warn' },
    }),
    settings: s.settings,
    defaultPin: config.hotelDefaultPin,
    // Gives the kiosk row only when it has a family; a missing row and a row without one both come
    // out as null.
    get familyRow() {
      const row = s.kiosk.kioskRow;
      return row?.family ? row : null;
    },
    finishKioskTask: (name: string) => s.kiosk.finishKioskTask(name),
    get launcherBusy() {
      return launcher.launcherBusy;
    },
    runBusy: (work: Parameters<KioskLauncher['runBusy']>[0]) => launcher.runBusy(work),
    fail: (message: string) => launcher.fail(message),
  });
}
