// What the kiosk road, the app step and the hotel road may use of the Session:
// each gets an object of exactly the members its inputs interface names, whose
// getters read the Session live.

import { config } from '../config.ts';
import { checkCommands, parseHomeComponent } from '../core/check.ts';
import { messageOf } from '../core/message.ts';
import type { HotelInputs } from '../flows/hotel/hotel.svelte.ts';
import type { KioskAppInputs } from '../flows/kiosk-app/kiosk-app.svelte.ts';
import { AUTO_START_MS, type KioskInputs, type KioskLauncher } from '../flows/kiosk/kiosk.svelte.ts';
import type { Session } from './session.svelte.ts';
import { STEP } from './wizard.svelte.ts';

const HOME_READBACK = checkCommands.find((c) => c.key === 'home')!.cmd;

/** `base` with the members of `more` over it; getters stay getters. */
function over<A extends object, B extends object>(base: A, more: B): A & B {
  return Object.defineProperties({}, { ...Object.getOwnPropertyDescriptors(base), ...Object.getOwnPropertyDescriptors(more) }) as A & B;
}

/** The members the three flows read alike. */
function common(s: Session) {
  return {
    brand: s.brand,
    hotelBrand: s.hotelBrand,
    t: (key: string, params?: Parameters<Session['t']>[1]) => s.t(key, params),
    log: (kind: Parameters<Session['log']>[0], text: string) => void s.log(kind, text),
    get connected() {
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

/** The launcher road's shared busy flag, error, progress and home state, as the three flows use them. */
export function launcherForFlows(s: Session): KioskLauncher {
  const l = () => s.launcher;
  return {
    get launcherBusy() {
      return l().launcherBusy;
    },
    get launcherSent() {
      return l().launcherSent;
    },
    get canRestoreStock() {
      const check = s.boxCheck.check;
      return !!check && !check.homeApps.some((app) => app.package === s.stockLauncher);
    },
    async runBusy(work) {
      const launcher = l();
      if (launcher.launcherBusy) return;
      launcher.launcherBusy = true;
      launcher.launcherError = null;
      try {
        await s.asUser(() => work((text) => (launcher.stageText = text)));
      } catch (e) {
        launcher.launcherError = messageOf(e);
        s.log('err', launcher.launcherError);
      } finally {
        launcher.launcherBusy = false;
        launcher.stageText = null;
        s.installs.installPhase = null;
      }
    },
    fail(message) {
      l().launcherError = message;
      s.log('err', message);
    },
    clearError() {
      l().launcherError = null;
      l().keepHome = false;
    },
    homeChanged() {
      l().homeSet = true;
    },
    stockSwitched(off) {
      l().stockDisabled = off;
    },
    storeOpened(pkg) {
      l().launcherSent = pkg;
    },
    async verifyHome() {
      const result = await s.execAs(HOME_READBACK);
      if (!result?.ran) return;
      const component = parseHomeComponent(result.output);
      l().curHome = component;
      l().homeSet = s.isHomeTarget(component);
    },
    recheckLaunchers: () => l().recheckLaunchers(),
    loadIcons: (rows) => l().loadIcons(rows),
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
    toAppStep: () => {
      s.kioskApp.resume();
      return s.wizard.goStep(STEP.kioskApp);
    },
    toUseStep: () => s.wizard.goStep(STEP.use),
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
    runBusy: launcher.runBusy,
    storeOpened: launcher.storeOpened,
    recheckLaunchers: launcher.recheckLaunchers,
    finish: (name: string) => {
      if (s.hub.hubTask === 'kiosk') return s.kiosk.finishKioskTask(name);
      s.launcher.homeSet = true;
      s.launcher.launcherDone = name;
      s.log('ok', 'HOME now opens ' + name);
    },
    toUseStep: () => s.wizard.goStep(STEP.use),
  });
}

export function hotelInputs(s: Session, launcher: KioskLauncher): HotelInputs {
  return over(common(s), {
    installs: s.installs,
    ...(s.hooks.hotelManifest ? { hotelManifest: s.hooks.hotelManifest } : {}),
    settings: s.settings,
    defaultPin: config.hotelDefaultPin,
    get familyRow() {
      const row = s.kiosk.kioskRow;
      return row?.family ? row : null;
    },
    finishKioskTask: (name: string) => s.kiosk.finishKioskTask(name),
    get launcherBusy() {
      return launcher.launcherBusy;
    },
    runBusy: launcher.runBusy,
    fail: launcher.fail,
  });
}
