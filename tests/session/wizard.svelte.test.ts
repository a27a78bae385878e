import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { recipeStep } from '../../src/core/recipe.ts';
import type { Session } from '../../src/session/session.svelte.ts';
import { STEP } from '../../src/session/wizard.svelte.ts';
import type { BoxDevice } from '../../src/core/contract.ts';
import { SimulatedTransport } from '../../src/transports/simulated/index.ts';
import { memoryStore, testSession, until, type TestSessionOptions } from './harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const keys = (s: Session) => s.wizard.stepItems.map((item) => item.key);

/** A Session with the simulated box attached and checked. */
async function checkedSession(options: TestSessionOptions = {}) {
  const made = testSession(options);
  const { session: s, transport } = made;
  s.conn.attach(await transport.connect('192.168.1.50:5555', { waitForAuth: true }));
  await s.boxCheck.startCheck();
  return made;
}

const CONNECTION = ['s_connect', 's_allow', 's_check', 's_tasks'];

/** The tasks step with a box attached (its connection is not used). */
function toTasks(s: Session): void {
  s.conn.device = { serial: 'X', info: { id: 'X', addr: 'a:5555', name: 'A', method: 'tcp' } } as BoxDevice;
  s.wizard.place({ step: STEP.tasks });
}

describe('which steps a run shows', () => {
  it.each<[string, TestSessionOptions, string[]]>([
    ['a desktop run with nothing stored', {}, ['s_lang', 's_dev', 's_debug', ...CONNECTION]],
    ['the phone layout', { phone: true }, ['s_dev', 's_debug', ...CONNECTION]],
    ['a locked language', { langLocked: true }, ['s_dev', 's_debug', ...CONNECTION]],
    ['a stored language with a dictionary', { settings: memoryStore({ 'kora.lang': 'el' }) }, ['s_dev', 's_debug', ...CONNECTION]],
    ['a stored language without one', { settings: memoryStore({ 'kora.lang': 'de' }) }, ['s_lang', 's_dev', 's_debug', ...CONNECTION]],
    ['this television as the box', { platform: 'android', tv: true }, ['s_lang', 's_dev', ...CONNECTION]],
    ['a brand with a role step', { brand: brands.hotel, langLocked: true }, ['s_role', 's_dev', 's_debug', ...CONNECTION]],
  ])('%s', (_, options, expected) => {
    const { session: s } = testSession(options);
    expect(keys(s)).toEqual(expected);
    expect(s.nav.step).toBe(s.wizard.firstStep);
    expect(s.wizard.stepItems[0].index).toBe(s.nav.step);
  });

  it('numbers the applicable steps and marks the ones done', () => {
    const { session: s } = testSession({ phone: true });
    expect(s.nav.step).toBe(STEP.dev);
    s.wizard.place({ step: STEP.allow });
    expect(s.wizard.stepItems.map(({ n, done, active }) => [n, done, active])).toEqual([
      [1, true, false],
      [2, true, false],
      [3, true, false],
      [4, false, true],
      [5, false, false],
      [6, false, false],
    ]);
  });

  it('does not tick the connection steps when the guide was skipped to the tasks without a box', async () => {
    const { session: s } = testSession({ phone: true });
    await s.nav.go({ to: 'landing' });
    expect(s.nav.step).toBe(STEP.tasks);
    expect(s.wizard.stepItems.map(({ key, done }) => [key, done])).toEqual([
      ['s_dev', false],
      ['s_debug', false],
      ['s_connect', false],
      ['s_allow', false],
      ['s_check', false],
      ['s_tasks', false],
    ]);
    // Its main button connects a box: the find step, scanning.
    await s.wizard.next();
    expect([s.nav.mode, s.nav.step, s.conn.scan]).toEqual(['wizard', STEP.connect, 'found']);
  });

  it('shows the launcher step only once a check exists', async () => {
    const { session: s } = testSession();
    s.wizard.place({ step: STEP.tasks });
    s.answers.road = 'launcher';
    expect(keys(s)).not.toContain('s_launcher');
    const { session: checked } = await checkedSession();
    checked.wizard.place({ step: STEP.tasks });
    checked.answers.road = 'launcher';
    expect(keys(checked)).toContain('s_launcher');
  });

  it.each<[string, string, string | null, string[]]>([
    ['the launcher task', 'launcher', null, ['s_launcher']],
    ['the launcher task with the TV asking for a home app', 'launcher', 'ask', ['s_launcher', 's_kioskApp']],
    ['the kiosk task with the hotel launcher', 'kiosk', 'ours', ['s_kiosk', 's_use', 's_install']],
    ['the kiosk task with a hospitality app', 'kiosk', 'viggo', ['s_kiosk', 's_kioskApp']],
  ])('after the tasks step: %s', async (_, task, pick, after) => {
    const { session: s } = await checkedSession();
    s.wizard.place({ step: STEP.tasks });
    s.answers.road = task;
    if (task === 'kiosk' && pick) s.kiosk.chooseKiosk(pick);
    else if (pick) s.launcher.chooseLauncher(pick);
    expect(keys(s).slice(keys(s).indexOf('s_tasks') + 1)).toEqual(after);
  });

  it('sends the brand’s own launcher through the app step when apps cannot be installed directly', async () => {
    const { session: s } = await checkedSession({ platform: 'android', playBuild: true });
    await s.conn.readSelf();
    s.answers.road = 'launcher';
    s.launcher.chooseLauncher('ours');
    expect(s.wizard.appScreen).toBe(true);
    s.conn.selfInfo = { ...s.conn.selfInfo!, playBuild: false };
    expect(s.wizard.appScreen).toBe(false);
  });
});

describe('seek', () => {
  it('skips the debugging step when this television is the box', () => {
    const { session: s } = testSession({ platform: 'android', tv: true });
    expect(s.wizard.seek(STEP.debug, 1)).toBe(STEP.connect);
    expect(s.wizard.seek(STEP.debug, -1)).toBe(STEP.dev);
  });

  it('stops at the ends of the row', () => {
    const { session: s } = testSession({ langLocked: true });
    expect(s.wizard.seek(STEP.target, -1)).toBe(0);
    expect(s.wizard.seek(STEP.launcher, 1)).toBe(15);
    expect(s.wizard.seek(20, 1)).toBe(15);
    expect(s.wizard.seek(-3, -1)).toBe(0);
  });
});

describe('moving through the wizard', () => {
  it('goes back from the check to the boxes found, listed as they were, without connecting again', async () => {
    const { session: s } = testSession();
    await s.wizard.goStep(STEP.connect);
    const found = s.conn.devices;
    await s.wizard.goStep(STEP.allow);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.nav.step).toBe(STEP.check);
    const discover = vi.spyOn(s.conn.transport, 'discover');
    await s.wizard.back();
    expect([s.nav.step, s.conn.scan, s.conn.devices, s.conn.devSel]).toEqual([STEP.connect, 'found', found, 0]);
    expect(discover).not.toHaveBeenCalled();
    // Back from the allow step too.
    void s.wizard.goStep(STEP.allow);
    await s.wizard.back();
    expect([s.nav.step, s.conn.devices]).toEqual([STEP.connect, found]);
  });

  it('does nothing on back from the first step, and hides the back button there', async () => {
    const { session: s } = testSession();
    expect(s.wizard.showBack).toBe(false);
    await s.wizard.back();
    expect(s.nav.step).toBe(STEP.lang);
  });

  it('restarts the guide from the workspace without storing or starting anything', async () => {
    const settings = memoryStore();
    const { session: s } = testSession({ settings });
    s.wizard.place({ mode: 'workspace' });
    s.wizard.place({ step: STEP.tasks });
    s.answers.box = 'firetv';
    s.wizard.restartGuide();
    expect(s.nav.mode).toBe('wizard');
    expect(s.nav.step).toBe(STEP.lang);
    expect(settings.get('kora.box')).toBe('');
    expect(s.conn.scan).toBe('idle');
  });

  it('lands a launcher brand that starts in the workspace on the tasks step of the wizard', async () => {
    const { session: s } = testSession({ startIn: 'workspace' });
    expect(s.nav.mode).toBe('workspace');
    await s.start();
    expect(s.nav.mode).toBe('wizard');
    expect(s.nav.step).toBe(STEP.tasks);
    s.destroy();
  });

  it('retries the connection with the skip button of the allow step and stays there', async () => {
    const { session: s } = testSession({ scenario: 'unauthorized' });
    s.conn.devices = [{ id: 'a:5555', addr: 'a:5555', name: 'A', method: 'tcp' }];
    s.conn.devSel = 0;
    await s.wizard.goStep(STEP.allow);
    expect(s.conn.allowFailed).toBe(true);
    const retry = s.wizard.skipStep();
    expect(s.conn.allowFailed).toBe(false);
    await retry;
    expect(s.nav.step).toBe(STEP.allow);
    expect(s.conn.allowTries).toBe(40);
  });

  it('cancels the authorisation wait when the allow step is left, and starts again from try 0', async () => {
    const { session: s } = testSession();
    const transport = new SimulatedTransport({ speed: 1 });
    s.conn.transport = transport;
    s.conn.devices = [{ id: 'a:5555', addr: 'a:5555', name: 'A', method: 'tcp' }];
    s.conn.devSel = 0;
    s.wizard.place({ step: STEP.connect });
    void s.wizard.goStep(STEP.allow);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.conn.allowTries).toBe(1);
    void s.wizard.back();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.conn.allowTries).toBe(1);
    expect(s.conn.device).toBeNull();
    expect(s.report.entries.some((e) => e.text === 'device authorized')).toBe(false);

    void s.wizard.goStep(STEP.allow);
    expect(s.conn.allowTries).toBe(0);
    await vi.advanceTimersByTimeAsync(4500);
    expect(s.conn.authorized).toBe(true);
  });

  it('stays where the user went when the box is authorised just before', async () => {
    const { session: s } = testSession();
    s.conn.devices = [{ id: 'a:5555', addr: 'a:5555', name: 'A', method: 'tcp' }];
    s.conn.devSel = 0;
    s.wizard.place({ step: STEP.connect });
    await s.wizard.goStep(STEP.allow);
    expect(s.conn.authorized).toBe(true);
    await s.wizard.goStep(STEP.connect);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.nav.step).toBe(STEP.connect);
    expect(s.conn.device).not.toBeNull();
  });

  it('clears the chosen task on entering the tasks step, and polls this television only on the developer-mode step', async () => {
    const self = testSession().services.selfInfo;
    const selfInfo = vi.fn(self);
    const { session: s } = testSession({ platform: 'android', tv: true, selfInfo });
    s.answers.road = 'launcher';
    await s.wizard.goStep(STEP.tasks);
    expect(s.answers.road).toBeNull();
    await s.wizard.goStep(STEP.dev);
    await vi.advanceTimersByTimeAsync(3000);
    expect(selfInfo).toHaveBeenCalledTimes(3);
    await s.wizard.goStep(STEP.connect);
    await vi.advanceTimersByTimeAsync(3000);
    expect(selfInfo).toHaveBeenCalledTimes(3);
  });
});

describe('the footer', () => {
  it.each<[string, TestSessionOptions, (s: Session) => void, Partial<Record<string, unknown>>]>([
    ['the language step', {}, () => {}, { showBack: false, showSkip: false, showPrimary: false }],
    [
      'developer mode for another box',
      {},
      (s) => (s.wizard.place({ step: STEP.dev })),
      // No Skip beside a main button that does the same.
      { showBack: true, showSkip: false, primaryLabel: 'I see Developer options' },
    ],
    [
      'developer mode for this television',
      { platform: 'android', tv: true },
      (s) => (s.wizard.place({ step: STEP.dev })),
      { showSkip: false, primaryLabel: 'Continue' },
    ],
    ['the find step', {}, (s) => (s.wizard.place({ step: STEP.connect })), { showSkip: false, primaryLabel: 'Connect' }],
    [
      'the allow step',
      {},
      (s) => (s.wizard.place({ step: STEP.allow })),
      { showSkip: true, skipLabel: 'Retry now', showPrimary: false },
    ],
    ['the tasks step', {}, (s) => toTasks(s), { showPrimary: true, primaryLabel: 'Choose — Change launcher' }],
    [
      'the tasks step with another tile in focus',
      {},
      (s) => {
        toTasks(s);
        s.hub.focusTask('console');
      },
      { primaryLabel: 'Open — Console' },
    ],
    ['the tasks step of a brand without tasks', { brand: brands.hotel }, (s) => toTasks(s), { primaryLabel: 'Open' }],
    ['the tasks step without a box', {}, (s) => (s.wizard.place({ step: STEP.tasks })), { showPrimary: true, primaryLabel: 'Connect a box' }],
    [
      'the install step while the launcher is busy without a stage',
      {},
      (s) => {
        s.wizard.place({ step: STEP.install });
        void s.road.runBusy(() => new Promise(() => {}));
      },
      { primaryLabel: 'Working…', primaryDisabled: true },
    ],
    [
      'the install step while an app downloads',
      {},
      (s) => {
        s.wizard.place({ step: STEP.install });
        void s.road.runBusy(() => new Promise(() => {}));
        s.installs.installPhase = 'download';
        s.installs.dlTotal = 20_000_000;
        s.installs.dlDone = 5_000_000;
      },
      { primaryLabel: 'Downloading — 4.8 MB of 19 MB · 25%' },
    ],
    [
      'the install step without a list of hotel apps',
      {},
      (s) => (s.wizard.place({ step: STEP.install })),
      { primaryLabel: 'Nothing to install', primaryDisabled: true },
    ],
    ['the launcher step', {}, (s) => (s.wizard.place({ step: STEP.launcher })), { showPrimary: false }],
    ['the check step before the check', {}, (s) => (s.wizard.place({ step: STEP.check })), { primaryLabel: 'Continue', primaryDisabled: true }],
    ['the find step before the scan', {}, (s) => (s.wizard.place({ step: STEP.connect })), { primaryDisabled: true }],
  ])('%s', (_, options, arrange, expected) => {
    const { session: s } = testSession(options);
    arrange(s);
    const w = s.wizard as unknown as Record<string, unknown>;
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, w[key]]))).toEqual(expected);
  });

  it('keeps the primary button off on the check step for a Fire TV when the brand blocks them', async () => {
    const { session: s } = await checkedSession({ brand: brands.hotel, box: 'firetv' });
    s.wizard.place({ step: STEP.check });
    expect(s.answers.box).toBe('firetv');
    expect(s.wizard.primaryDisabled).toBe(true);
    const { session: launcher } = await checkedSession({ box: 'firetv' });
    launcher.wizard.place({ step: STEP.check });
    expect(launcher.wizard.primaryDisabled).toBe(false);
  });

  it('keeps the primary button off on the developer-mode step while this television has debugging off', async () => {
    const { session: s } = testSession({ platform: 'android', tv: true });
    s.wizard.place({ step: STEP.dev });
    expect(s.wizard.primaryDisabled).toBe(false);
    await s.conn.readSelf();
    expect(s.wizard.primaryDisabled).toBe(true);
    s.conn.selfInfo = { ...s.conn.selfInfo!, adb: true };
    expect(s.wizard.primaryDisabled).toBe(false);
  });
});

describe('workspace pages', () => {
  it('lists guided pages on the overview only for a kiosk brand, and the install page only where apps install directly', async () => {
    expect(testSession().session.wizard.statusPages).toEqual([]);
    expect(testSession({ brand: brands.hotel }).session.wizard.statusPages).toEqual([
      'prof',
      'inst',
      'home',
      'conf',
      'test',
      'hand',
    ]);
    const { session: store } = testSession({ brand: brands.hotel, platform: 'android', playBuild: true });
    await store.conn.readSelf();
    expect(store.wizard.statusPages).toEqual(['prof', 'home', 'conf', 'test', 'hand']);
  });

  it('gives each page the state of the first rule that holds', () => {
    const { session: s } = testSession();
    const { auto, testing, road } = s;
    expect(s.wizard.status).toMatchObject({ over: 'done', auto: 'todo', home: 'todo', test: 'todo', hand: 'todo' });
    auto.guided = true;
    road.onEngineEvent({ type: 'task:start', task: 'launcher' });
    road.onEngineEvent({ type: 'step:human', step: recipeStep('home.disableStock'), what: 'pickLauncher' });
    testing.testsBusy = true;
    expect(s.wizard.status).toMatchObject({ auto: 'run', home: 'wait', test: 'run' });
    auto.autoDone = true;
    road.homeChanged();
    expect(s.wizard.status).toMatchObject({ auto: 'done', home: 'done' });
  });

  it('switches to the workspace and connects the first box found', async () => {
    const { session: s } = testSession();
    await s.nav.go({ to: 'workspace' });
    expect(s.nav.mode).toBe('workspace');
    expect(s.nav.page).toBe('over');
    expect(s.conn.authorized).toBe(true);
    expect(s.checkDone).toBe(true);
    expect(s.installs.manifest).not.toBeNull();
    await until(() => !s.conn.wsConnecting);
  });
});

describe('picking a task on the tasks step', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('goes on to the launcher step with the open profile, and loads the manifest', async () => {
    const { session: s } = await checkedSession();
    s.wizard.place({ step: STEP.tasks });
    await s.wizard.next();
    expect([s.answers.road, s.nav.step, s.answers.profile]).toEqual(['launcher', STEP.launcher, 'open']);
    expect(s.installs.manifest).not.toBeNull();
    expect(s.console.entries.map((e) => e.text)).toContain('task: launcher');
  });

  it('goes on to the kiosk step, and asks for the hotel manifest again after a failure', async () => {
    const fetch = vi.fn().mockRejectedValue(new TypeError('Failed to fetch'));
    vi.stubGlobal('fetch', fetch);
    const { session: s } = await checkedSession({ hotelManifest: undefined });
    // A hotel site this build configures.
    Object.assign(s, { hotelBrand: { ...s.hotelBrand, manifestUrl: 'http://127.0.0.1:9/dl/manifest.json' } });
    s.wizard.place({ step: STEP.tasks });
    await s.hub.pickTask('kiosk');
    expect([s.nav.step, s.answers.profile, s.hotel.hotelManifest]).toEqual([STEP.kiosk, 'kiosk', null]);
    // Nobody's mistake: a quiet line in plain words.
    expect(s.console.entries.map((e) => `${e.kind} ${e.text}`)).toContain('info hotel manifest: the download list could not be reached');
    expect(s.console.entries.filter((e) => e.text === 'getprop')).toHaveLength(2);
    s.kiosk.chooseKiosk('gone');
    await s.wizard.goStep(STEP.kiosk);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:9/dl/manifest.json');
    expect(s.kiosk.kioskPick).toBe('ours');
  });

  it('sends nothing for a hotel manifest on a host the build does not configure, and says so', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const { session: s } = await checkedSession({ hotelManifest: undefined });
    s.wizard.place({ step: STEP.tasks });
    await s.hub.pickTask('kiosk');
    expect(s.hotel.hotelManifest).toBeNull();
    expect(s.console.entries.map((e) => `${e.kind} ${e.text}`)).toContain('info hotel manifest: no download list configured');
    expect(s.console.entries.some((e) => e.text.startsWith('$ GET'))).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('opens a tool on its own page of the workspace', async () => {
    const { session: s } = await checkedSession();
    s.wizard.place({ step: STEP.tasks });
    await s.hub.pickTask('screenshot');
    expect([s.nav.mode, s.nav.page, s.nav.taskOnly]).toEqual(['workspace', 'shot', true]);
    await s.nav.go({ to: 'tasks' });
    expect([s.nav.mode, s.nav.step, s.nav.taskOnly, s.answers.road]).toEqual(['wizard', STEP.tasks, false, null]);
  });

  it('offers no risky task where apps cannot be installed directly, and ignores a pick of one', async () => {
    const { session: s } = testSession({ platform: 'android', playBuild: true });
    await s.conn.readSelf();
    expect(s.hub.hubTiles.map((tile) => tile.id)).not.toContain('debloat');
    await s.hub.pickTask('debloat');
    expect([s.answers.road, s.nav.mode]).toEqual([null, 'wizard']);
  });
});

describe('the hotel road', () => {
  it.each<[string, (s: Session) => void, string]>([
    ['a BnB with the default switches', () => {}, ' --es use bnb --ez adult false --es updates 03:00 --ez cec true --ei volMax 80 --es adminPin 5830'],
    [
      'a hotel lobby without updates',
      (s) => {
        (s.answers.hotelUse = 'hotel');
        (s.answers.hotelWhere = 'lobby');
        s.answers.setSwitch('updates', false);
        s.answers.setSwitch('volume', false);
        s.hotel.typeAdminPin('123');
      },
      ' --es use hotel --es where lobby --ez adult false --es updates off --ez cec true --ei volMax 100',
    ],
    [
      'a reseller with a code that needs cleaning',
      (s) => {
        (s.answers.hotelUse = 'reseller');
        s.hotel.setResellerId(' R-1 2!; rm ');
      },
      ' --es use reseller --ez adult false --es updates 03:00 --ez cec true --ei volMax 80 --es reseller R-12rm',
    ],
  ])('sends the extras of %s with the provisioning broadcast', (_, arrange, extras) => {
    const { session: s } = testSession();
    arrange(s);
    expect(s.hotel.hotelExtras).toBe(extras);
  });

  it('runs under the hotel brand with the hotel choices in the step context', async () => {
    const { session: s } = await checkedSession();
    s.answers.road = 'kiosk';
    s.hotel.setHotelCode(' H-42 ');
    expect(s.wizard.onHotelRoad).toBe(true);
    expect(s.runBrand.id).toBe('hotel');
    expect(s.auto.autoTasks).toEqual(['profile', 'launcher', 'configure', 'test', 'handover']);
    expect(s.stepContext).toMatchObject({ linkCode: 'H-42', grantSecureSettings: true, keepBackground: true, hideStock: false });
    expect(s.stepContext.provisionExtras).toContain('--es use bnb');
  });
});
