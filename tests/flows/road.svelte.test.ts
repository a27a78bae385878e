import { describe, expect, it } from 'vitest';
import { brands, type Brand } from '../../src/core/brand.ts';
import type { DeviceCheck } from '../../src/core/check.ts';
import type { ExecResult } from '../../src/core/engine.ts';
import { recipeStep } from '../../src/core/recipe.ts';
import type { Manifest, ManifestApp } from '../../src/core/manifest.ts';
import { HotelSetup, type HotelBox, type HotelExtras, type HotelRoad } from '../../src/flows/hotel/hotel.svelte.ts';
import { LauncherFlow, type LauncherBox } from '../../src/flows/launcher/launcher.svelte.ts';
import { HOME_READBACK, RoadState, type RoadBox } from '../../src/flows/road.svelte.ts';
import type { BoxEvent } from '../../src/run/open-box.svelte.ts';
import { fakeBox, fakeFloors, fakeServices } from '../session/fakes.ts';

const STOCK = 'com.google.android.tvlauncher';
const OURS = brands.launcher.launcherHomeComponent;

/** A road state over a box whose shell answers from `answers` (by command); what it was sent and asked to do is kept. */
function roadOn(options: { brand?: Brand; kioskTask?: boolean; answers?: Record<string, string>; check?: Partial<DeviceCheck> } = {}) {
  const { brand = brands.launcher, answers = {} } = options;
  const { services, lines } = fakeServices(brand);
  const sent: string[] = [];
  const state = { installStage: null as string | null, userActions: 0 };
  const check = { homeApps: [{ package: STOCK, component: `${STOCK}/.MainActivity` }], installedPackages: [], ...options.check } as unknown as DeviceCheck;
  const box = fakeBox<Omit<RoadBox, 'on'>>({
    exec: async (command: string) => {
      sent.push(command);
      return { ran: true, output: answers[command] ?? '' } as ExecResult;
    },
    asUser: async <T,>(work: () => Promise<T>) => {
      state.userActions++;
      try {
        return await work();
      } finally {
        state.userActions--;
      }
    },
    check,
    startCheck: async () => {},
    stockLauncher: STOCK,
  });
  const floors = fakeFloors();
  if (options.kioskTask) floors.answers.road = 'kiosk';
  const plan = { isHomeTarget: (component: string | null) => !!component?.startsWith(brand.launcherPackage + '/'), selfTarget: false };
  const road = new RoadState(services, { ...floors, box, plan }, { installs: state });
  /** Whether the automatic page was opened after a road, each time with `taskOnly`. */
  const guided = () => floors.intents.flatMap((intent) => (intent.to === 'workspace' && intent.auto ? [!!intent.taskOnly] : []));
  return { road, sent, guided, lines, state, play: (event: BoxEvent) => box.emit(event) };
}

describe("a road's button", () => {
  it('is busy while its job runs, shows the progress (the install’s own first), and refuses a second job meanwhile', async () => {
    const { road, state } = roadOn();
    let release!: () => void;
    const seen: [boolean, string | null, number][] = [];
    const job = road.runBusy(async (stage) => {
      stage('reading');
      seen.push([road.busy, road.stage, state.userActions]);
      state.installStage = 'installing 40 %';
      seen.push([road.busy, road.stage, state.userActions]);
      await new Promise<void>((resolve) => (release = resolve));
    });
    let second = false;
    await road.runBusy(async () => void (second = true));
    release();
    await job;
    expect(seen).toEqual([
      [true, 'reading', 1],
      [true, 'installing 40 %', 1],
    ]);
    expect([second, road.busy, road.stage, state.userActions]).toEqual([false, false, null, 0]);
  });

  it('shows and logs the failure of its job, and the next job starts without it', async () => {
    const { road, lines } = roadOn();
    await road.runBusy(async () => {
      throw new Error('the box did not answer');
    });
    expect([road.busy, road.error, lines]).toEqual([false, 'the box did not answer', ['err the box did not answer']]);
    await road.runBusy(async () => expect(road.error).toBeNull());
  });
});

describe("the box's HOME", () => {
  it('marks the row the box answers for HOME, and names it; without rows for it the package stands in', async () => {
    const { road } = roadOn({ answers: { [HOME_READBACK]: `priority=0\n${OURS}\n` } });
    expect(road.currentHomeName).toBe(STOCK);
    await road.verifyHome();
    expect([road.curHome, road.homeRead, road.homeSet, road.currentRow?.id, road.currentHomeName]).toEqual([
      OURS,
      true,
      true,
      'ours',
      brands.launcher.launcherName,
    ]);
  });

  it('follows a launcher task: busy, the television asking, the stock launcher off, and HOME read back', () => {
    const { road, lines, play } = roadOn();
    const stepDone = (id: string, ok: boolean, output = '') => play({ type: 'step:done', step: recipeStep(id), ok, output } as BoxEvent);
    play({ type: 'task:start', task: 'launcher' });
    play({ type: 'step:human', step: recipeStep('home.disableStock'), what: 'pickLauncher' });
    stepDone('home.disableStock', true);
    stepDone('home.verify', true, `${OURS}\n`);
    expect([road.homeBusy, road.homeAsk, road.stockDisabled, road.canRestoreStock, road.homeSet]).toEqual([true, true, true, true, true]);
    expect(lines).toContain('warn TV will ask for a home app on next HOME press');
    play({ type: 'task:done', task: 'launcher', ok: true } as BoxEvent);
    road.stockSwitched(false);
    expect([road.homeBusy, road.homeAsk, road.stockDisabled]).toEqual([false, false, false]);
  });

  it('switches the stock launcher back on and reads HOME again; the next box starts knowing nothing', async () => {
    const { road, sent, play } = roadOn({ answers: { [HOME_READBACK]: `${STOCK}/.MainActivity\n` } });
    road.stockSwitched(true);
    road.homeChanged();
    road.storeOpened('com.spocky.projengmenu');
    await road.restoreStock();
    expect(sent).toEqual([`pm enable ${STOCK}`, HOME_READBACK]);
    expect([road.stockDisabled, road.homeSet, road.curHome]).toEqual([false, false, `${STOCK}/.MainActivity`]);
    road.fail('gone');
    play({ type: 'box:gone' });
    expect([road.curHome, road.homeRead, road.sent, road.error]).toEqual([null, false, null, null]);
  });
});

describe('the end of a road', () => {
  const viggoOnly: Brand = { ...brands.launcher, never: ['kiosk'] };
  it.each<[string, Brand, boolean, boolean, { guided: boolean[]; launcherDone: string | null; kioskDone: string | null }]>([
    ['the launcher road names what it set', brands.launcher, false, false, { guided: [], launcherDone: 'Viggo', kioskDone: null }],
    ['the launcher road of a kiosk brand goes on with the setup', brands.hotel, false, false, { guided: [false], launcherDone: null, kioskDone: null }],
    ['the kiosk road locks with the hotel launcher', viggoOnly, true, true, { guided: [true], launcherDone: null, kioskDone: null }],
    ['the kiosk road locks any app where the brand offers kiosk', brands.launcher, true, false, { guided: [true], launcherDone: null, kioskDone: null }],
    ['the kiosk road only names the app where the brand locks nothing', viggoOnly, true, false, { guided: [], launcherDone: null, kioskDone: 'Viggo' }],
  ])('%s', (_, brand, kioskTask, family, want) => {
    const { road, guided } = roadOn({ brand, kioskTask });
    road.finish('Viggo', family);
    expect({ guided: guided(), launcherDone: road.launcherDone, kioskDone: road.kioskDone }).toEqual(want);
    expect(road.homeSet).toBe(true);
    road.clearDone();
    expect([road.launcherDone, road.kioskDone]).toEqual([null, null]);
  });
});

describe('the hotel road on its own', () => {
  it('installs what the box lacks and ends the kiosk road through the shared state, only on the hotel road', async () => {
    const { services } = fakeServices(brands.launcher);
    const installed: string[][] = [];
    const ended: [string, boolean][] = [];
    const app = (pkg: string, required: boolean) => ({ pkg, name: pkg, required, size: '10 MB' }) as ManifestApp;
    const manifest = { apps: [app(brands.hotel.launcherPackage, true), app('com.example.tv', false)] } as Manifest;
    let onHotelRoad = false;
    const road: HotelRoad = {
      busy: false,
      fail: (message) => void ended.push([message, false]),
      runBusy: (work) => work(() => {}),
      finish: (name, family) => void ended.push([name, family]),
    };
    const box: HotelBox = { ready: true, check: { installedPackages: ['com.example.tv'] } as DeviceCheck, startCheck: async () => {}, canDirectInstall: true };
    const extras: HotelExtras = {
      installs: {
        apps: [],
        loadManifest: async () => null,
        manifestProblem: '',
        engineInstall: async (_manifest, { only }) => (installed.push(only), { ok: true, error: null }),
        clearBusy: () => {},
      },
      hotelSource: { manifest, error: null, settled: true, loading: false, unconfigured: false, load: async () => manifest, reset: () => {} },
      defaultPin: '',
    };
    const plan = {
      get onHotelRoad() {
        return onHotelRoad;
      },
    };
    const hotel = new HotelSetup(services, { ...fakeFloors(), box, plan }, road, extras);
    await hotel.runHotelInstall();
    expect([installed, ended]).toEqual([[], []]);
    onHotelRoad = true;
    await hotel.runHotelInstall();
    expect([installed, ended]).toEqual([[[brands.hotel.launcherPackage]], [[brands.hotel.launcherName, true]]]);
  });
});

describe('the launcher road on its own', () => {
  it('follows the open box itself: the app a launcher task made HOME is kept, a refused switch-off is told, and a gone box forgets both', async () => {
    const { services, lines } = fakeServices(brands.launcher);
    const next = { pkg: brands.launcher.launcherPackage, name: brands.launcher.launcherName };
    const box = fakeBox<Omit<RoadBox & LauncherBox, 'on'>>({
      ready: true,
      canDirectInstall: true,
      check: { sdk: 28, homeApps: [], installedPackages: [], launcherInstalled: true } as unknown as DeviceCheck,
      stockLauncher: STOCK,
      startCheck: async () => {},
      asUser: (work) => work(),
      exec: async (command: string) => ({ ran: true, output: command === HOME_READBACK ? `${OURS}\n` : '' }) as ExecResult,
      runTask: async (task) => {
        box.emit({ type: 'task:start', task });
        box.emit({ type: 'step:done', step: recipeStep('home.disableStock'), ok: false, output: 'java.lang.SecurityException: denied' } as BoxEvent);
        box.emit({ type: 'task:done', task, ok: true } as BoxEvent);
        return true;
      },
    });
    const plan = {
      stepContext: {} as never,
      nextHome: next,
      isHomeTarget: (component: string | null) => !!component?.startsWith(next.pkg + '/'),
      selfTarget: false,
    };
    const floors = { ...fakeFloors(), box, plan };
    const road = new RoadState(services, floors, { installs: { installStage: null } });
    const launcher = new LauncherFlow(services, floors, road, {
      installs: { inst: {} } as never,
      accounts: { effectiveProfile: 'standard' as never },
      prompts: { humanContinue: () => {} },
    });
    launcher.pickHomeMethod('set-home-activity');
    await launcher.setHome();
    expect([launcher.homeGiven, road.curHome, road.homeSet]).toEqual([next, OURS, true]);
    expect(lines).toContain(`warn ${STOCK} cannot be switched off on this box — HOME is set by command alone`);
    box.emit({ type: 'box:gone' });
    expect([launcher.homeGiven, launcher.homeMethod, road.curHome, road.homeSet]).toEqual([null, null, null, false]);
  });
});
