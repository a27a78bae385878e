import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import type { Session } from '../../src/session/session.svelte.ts';
import { checkCommands } from '../../src/core/check.ts';
import { SimulatedTransport } from '../../src/transports/simulated/index.ts';
import { attachSimulated, testSession, until, type TestSessionOptions } from './harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const texts = (s: Session) => s.console.entries.map((e) => `${e.kind} ${e.text}`);
const commands = (s: Session) => s.console.entries.filter((e) => e.kind === 'cmd').map((e) => e.text);
const LOST = new Error('the TV closed the connection');

/** A checked box, attached with some answers replaced. */
async function readySession(options: TestSessionOptions = {}, rules: [RegExp, string | Error][] = []) {
  const made = testSession(options);
  await attachSimulated(made.session, made.transport, rules);
  await made.session.boxCheck.startCheck();
  return made;
}

/** Runs the automatic setup, continuing the reboot prompt when it comes. */
async function autoRun(s: Session) {
  const run = s.auto.startAuto();
  let exit: number | null | undefined;
  void run.then((code) => (exit = code));
  await until(() => exit !== undefined || s.prompts.human !== null, 'the automatic setup');
  if (s.prompts.human) s.prompts.humanContinue();
  return run;
}

describe('the check', () => {
  it('asks for the properties, then the rest at once: 2 rows after one answer time, all 6 after the next, reported one question after the other', async () => {
    const { session: s } = testSession();
    const transport = new SimulatedTransport({ speed: 1 });
    const connecting = transport.connect('192.168.1.50:5555', { waitForAuth: true });
    await vi.advanceTimersByTimeAsync(4500);
    s.conn.attach(await connecting);
    const check = s.boxCheck.startCheck();
    expect([s.boxCheck.checking, s.boxCheck.checkN, commands(s)]).toEqual([true, 0, ['getprop']]);
    await vi.advanceTimersByTimeAsync(120);
    expect(s.boxCheck.checkN).toBe(2);
    expect(s.boxCheck.checkRows[0]).toEqual({ label: 'Model', value: 'Xiaomi MIBOX4', ok: true });
    // One simulated answer time for all the rest, not one for each.
    await vi.advanceTimersByTimeAsync(120);
    await check;
    expect([s.boxCheck.checking, s.boxCheck.checkN, s.checkDone, s.answers.box]).toEqual([false, 6, true, 'xiaomi']);
    const kinds = s.report.entries.filter((e) => e.kind === 'cmd' || e.kind === 'out').map((e) => e.kind);
    expect(kinds.slice(-2 * checkCommands.length)).toEqual(checkCommands.flatMap(() => ['cmd', 'out']));
  });

  it.each([
    ['launcher', 'happy', ['Accounts', 'none', null]],
    // One account already matters (it blocks a kiosk lock later): a warning, not the neutral mark of none.
    ['launcher', 'accounts', ['Accounts', '1 Google account', false]],
    ['hotel', 'happy', ['Accounts', 'none — kiosk possible', true]],
    ['hotel', 'accounts', ['Accounts', '1 Google account — kiosk needs factory reset', false]],
  ] as const)('shows the accounts of a %s brand in the %s scenario', async (brand, scenario, row) => {
    const { session: s } = await readySession({ brand: brands[brand], scenario });
    const { label, value, ok } = s.boxCheck.checkRows[2];
    expect([label, value, ok]).toEqual(row);
  });

  it('leaves no result when the box goes away, and keeps the check step closed', async () => {
    const { session: s } = await readySession({}, [[/^df/, LOST]]);
    expect([s.boxCheck.check, s.boxCheck.checking, s.checkDone]).toEqual([null, false, false]);
    expect(texts(s).at(-1)).toBe('err the TV closed the connection');
  });
});

describe('confirm questions', () => {
  const CHANGE = 'settings put global window_animation_scale 0.5';

  it('keeps a console command that changes the box waiting until the operator answers', async () => {
    const { session: s } = await readySession();
    const sent = s.console.runRaw(CHANGE);
    await until(() => s.prompts.gateAsks.length === 1, 'the question');
    const [ask] = s.prompts.gateAsks;
    expect(ask).toMatchObject({ id: 1, cmd: CHANGE, entry: s.console.entries.length - 1 });
    expect(s.console.entries[ask.entry].text).toBe(CHANGE);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.prompts.gateAsks).toHaveLength(1);
    ask.answer(true);
    await sent;
    expect(s.prompts.gateAsks).toEqual([]);
    expect(texts(s).slice(-1)).toEqual(['ok ok (approved by operator)']);
    expect(s.console.cmdHistory).toEqual([CHANGE]);
  });

  it('skips a denied command', async () => {
    const { session: s } = await readySession();
    const sent = s.console.runRaw(CHANGE);
    await until(() => s.prompts.gateAsks.length === 1, 'the question');
    s.prompts.gateAsks[0].answer(false);
    await sent;
    expect(texts(s).at(-1)).toBe('warn skipped (not confirmed)');
  });

  it('runs the same command sent by a button without asking, but still asks for a console command sent meanwhile', async () => {
    const { session: s } = await readySession();
    expect((await s.execAs(CHANGE))?.ran).toBe(true);
    expect(s.prompts.gateAsks).toEqual([]);
    s.userInitiated++;
    void s.console.runRaw(CHANGE);
    await until(() => s.prompts.gateAsks.length === 1, 'the question');
    s.userInitiated--;
  });
});

describe('requests to act on the television', () => {
  it('waits after the stock launcher goes off until the user picked a home app', async () => {
    const { session: s } = await readySession();
    const task = s.runTask('launcher', { ...s.stepContext, homeAsk: true });
    await until(() => s.prompts.human !== null, 'the prompt');
    expect([s.prompts.human?.what, s.road.homeAsk, s.road.homeBusy]).toEqual(['pickLauncher', true, true]);
    expect(texts(s)).toContain('warn TV will ask for a home app on next HOME press');
    await vi.advanceTimersByTimeAsync(60_000);
    s.prompts.humanContinue();
    expect(await task).toBe(true);
    expect([s.prompts.human, s.road.homeAsk, s.road.homeBusy, s.road.stockDisabled]).toEqual([
      null,
      false,
      false,
      true,
    ]);
  });
});

describe('busy flags when the box goes away in the middle of a task', () => {
  it.each([
    ['profile', /^am broadcast/, (s: Session) => s.accounts.profileBusy],
    ['launcher', /^cmd package query-activities/, (s: Session) => s.road.homeBusy],
    ['configure', /^appops/, (s: Session) => s.configure.cfgBusy],
  ] as const)('clears the %s task’s flag', async (task, pattern, busy) => {
    const { session: s } = await readySession({}, [[pattern, LOST]]);
    await expect(s.runTask(task)).rejects.toThrow(LOST.message);
    expect([busy(s), s.userInitiated]).toEqual([false, 0]);
  });

  it('clears the install flags and ends the automatic setup with exit 1', async () => {
    const { session: s, transport } = testSession();
    const device = await attachSimulated(s, transport);
    await s.boxCheck.startCheck();
    vi.spyOn(device, 'install').mockRejectedValue(LOST);
    s.wizard.place({ mode: 'workspace' });
    s.wizard.place({ page: 'auto' });
    expect(await s.auto.startAuto()).toBe(1);
    expect([s.installs.installing, s.installs.installPhase, s.auto.guided, s.auto.autoDone, s.userInitiated]).toEqual([
      false,
      null,
      false,
      true,
      0,
    ]);
    await s.installs.installAll();
    expect(s.installs.installing).toBe(false);
    expect(s.installs.inst['com.lumadeck.ui']).toBe('err');
  });

  it('ends a guided run whose launcher task loses the box, and leaves its flags clear', async () => {
    const { session: s } = await readySession({}, [[/^cmd package set-home-activity/, LOST]]);
    expect(await s.auto.startAuto()).toBe(1);
    expect(texts(s)).toContain('err the TV closed the connection');
    expect([s.road.homeBusy, s.auto.guided, s.auto.autoTask]).toEqual([false, false, null]);
  });
});

describe('the automatic setup', () => {
  it('lists its rows in display order and numbers them', async () => {
    const { session: s } = await readySession();
    s.launcher.chooseLauncher('ours');
    expect(s.auto.autoList.map((row) => [row.n, row.task, row.label])).toEqual([
      [1, 'install', 'Install all apps from the manifest'],
      [2, 'launcher', 'Disable the stock launcher · Lumadeck as home'],
      [3, 'configure', 'Grant all permissions silently'],
      [4, 'test', 'Test + reboot test'],
    ]);
    expect(s.auto.autoStage).toBe(1);
    s.launcher.keepCurrentLauncher();
    expect(s.auto.autoTasks).toEqual(['test', 'handover']);
  });

  it('stops with exit 1 when no manifest can be had', async () => {
    const { session: s } = await readySession({ manifest: () => Promise.reject(new Error('GET x → 503')) });
    expect(await s.auto.startAuto()).toBe(1);
    expect(texts(s)).toContain('err manifest: GET x → 503');
    expect(s.auto.autoFailedTasks).toEqual(['install']);
    expect(s.auto.autoList.find((row) => row.task === 'install')).toMatchObject({ failed: true, reason: 'The download list could not be read (GET x → 503).' });
    expect(s.auto.autoDoneTasks).toEqual([]);
    expect(commands(s).some((c) => c.includes('PROVISION'))).toBe(false);
  });

  it('goes on to the tests after a failed grant, ends with exit 1 and stays on its page', async () => {
    const { session: s } = await readySession({}, [[/^appops set \S+ GET_USAGE_STATS/, 'Error: unknown op']]);
    s.wizard.place({ mode: 'workspace' });
    s.wizard.place({ page: 'auto' });
    expect(await autoRun(s)).toBe(1);
    expect(s.auto.autoFailedTasks).toEqual(['configure']);
    // The failed row says why in plain words; the rows that passed carry no reason.
    expect(s.auto.autoList.map((row) => [row.task, row.reason])).toEqual([
      ['install', null],
      ['launcher', null],
      ['configure', s.t('err_grant')],
      ['test', null],
    ]);
    expect(s.auto.autoDoneTasks).toContain('test');
    expect(commands(s)).toContain('reboot');
    expect(texts(s).at(-1)).toBe('warn automatic setup finished · exit 1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.nav.page).toBe('auto');
  });

  it('leaves out the reboot test when this television is the box', async () => {
    const { session: s, transport } = testSession({ platform: 'android', tv: true, self: true });
    await s.conn.readSelf();
    await attachSimulated(s, transport);
    await s.boxCheck.startCheck();
    expect(s.auto.autoList.at(-1)?.label).toBe('Test (restart the TV yourself afterwards)');
    expect(await s.auto.startAuto()).toBe(0);
    expect(commands(s)).not.toContain('reboot');
    expect(s.testing.testIds).not.toContain('reboot');
    expect(s.testing.testsAll).toBe(true);
  });

  it('does not start while the account gate blocks the workspace, and starts once the user goes on with the open profile', async () => {
    const { session: s } = await readySession({ brand: brands.hotel, scenario: 'accounts' });
    s.wizard.place({ mode: 'workspace' });
    expect([s.accounts.hasAcc, s.accounts.effectiveProfile, s.accounts.wsBlocked]).toEqual([true, 'open', true]);
    expect(s.accounts.profiles.find((card) => card.id === 'kiosk')?.disabled).toBe(true);
    expect(await s.auto.startAuto()).toBeNull();
    s.accounts.continueOpen();
    expect(s.accounts.wsBlocked).toBe(false);
    expect(await autoRun(s)).toBe(0);
    expect(s.answers.profile).toBe('open');
  });
});

describe('single tasks of the workspace pages', () => {
  it('installs every picked app, counting the download', async () => {
    const { session: s } = await readySession();
    await s.installs.installAll();
    expect(s.installs.inst).toEqual({
      'com.lumadeck.ui': 'ok',
      'quenby.suite': 'ok',
      'org.example.airplay.receiver': 'ok',
    });
    expect([s.installs.requiredOk, s.installs.installedCount, s.appInstalled]).toEqual([true, '3 / 3', true]);
    expect(s.installs.dlTotal).toBeGreaterThan(0);
    expect(s.installs.dlDone).toBe(s.installs.dlTotal);
    expect(texts(s)).toContain('ok sha256 ok · quenby.suite');
  });

  it('installs the other AirPlay receiver once the user picks it', async () => {
    const { session: s } = await readySession();
    await s.installs.loadManifest();
    const other = s.installs.apps.find((app) => app.pkg === 'org.example.phairplay.beta')!;
    expect(s.installs.appOn(other)).toBe(false);
    s.installs.pickAirplay(other);
    expect(s.installs.appOn(other)).toBe(true);
    expect(s.installs.pickedApps.map((app) => app.pkg)).toContain('org.example.phairplay.beta');
  });

  it('grants only the permission rows that are on, then sends the profile', async () => {
    const { session: s } = await readySession();
    expect(s.configure.perms.map((row) => [row.id, row.label, row.preview])).toEqual([
      ['overlay', 'Draw over other apps', 'appops set SYSTEM_ALERT_WINDOW allow'],
      ['usage', 'Usage access', 'appops set GET_USAGE_STATS allow'],
      ['notif', 'Notification listener', 'cmd notification allow_listener /.data.OrvyNotificationListenerService'],
      ['tvl', 'TV listings', 'pm grant android.permission.READ_TV_LISTINGS'],
    ]);
    s.configure.setCfg('usage', false);
    const before = commands(s).length;
    await s.configure.applyConfig();
    expect(commands(s).slice(before)).toEqual([
      'appops set com.lumadeck.ui SYSTEM_ALERT_WINDOW allow',
      'cmd notification allow_listener com.lumadeck.ui/.data.OrvyNotificationListenerService',
      'pm grant com.lumadeck.ui android.permission.READ_TV_LISTINGS',
      'am broadcast -a com.lumadeck.ui.PROVISION -p com.lumadeck.ui --es profile open --ez skipWizard true --ez keepAdb true',
    ]);
    expect([s.configure.cfgApplied, s.configure.cfgBusy]).toEqual([true, false]);
  });

  it('runs the tests, with the reboot prompt, and writes the summary', async () => {
    const { session: s } = await readySession();
    await s.installs.installAll();
    await s.configure.applyConfig();
    await s.runTask('launcher');
    const tests = s.testing.runTests();
    await until(() => s.prompts.human !== null, 'the reboot prompt');
    expect(s.testing.tests).toEqual({ perms: true, profile: true, apps: true, home: true, reboot: true });
    expect(s.testing.testsBusy).toBe(true);
    s.prompts.humanContinue();
    await tests;
    expect([s.testing.testsAll, s.testing.testsCount, s.testing.testsBusy]).toEqual([true, '5 / 5', false]);
    expect(texts(s).at(-1)).toBe('ok all tests passed · exit 0');
  });

  it('reads the accounts again and says when one is still on the box', async () => {
    const { session: s } = await readySession({ scenario: 'accounts' });
    await s.accounts.openAccounts();
    expect(s.accounts.accScreen).toBe(true);
    await s.accounts.recheckAcc();
    expect(texts(s).at(-1)).toBe('warn 1 account(s) still on the box');
    expect(s.accounts.accRemoved).toBe(false);
  });

  it('reports a failed recipe step to the maker with the box facts', async () => {
    const reportError = vi.fn();
    const { session: s } = await readySession({ reportError }, [[/^cmd package set-home-activity/, 'Error: Unknown command']]);
    await s.installs.installAll();
    expect(await s.runTask('launcher')).toBe(false);
    expect(reportError).toHaveBeenCalledWith('STEP_FAILED', 'home.setHomeActivity', {
      model: 'MIBOX4',
      manufacturer: 'Xiaomi',
      android: '9',
      sdk: 28,
      platform: 'androidtv',
      home: 'com.google.android.tvlauncher/.MainActivity',
      stock: 'com.google.android.tvlauncher',
      out: 'Error: Unknown command',
    });
  });

  it('loads the manifest once for every caller, and tries again after a failure', async () => {
    const manifest = vi.fn().mockRejectedValueOnce(new Error('offline'));
    const { session: s, services } = testSession({ manifest });
    manifest.mockImplementation(services.manifest);
    expect(await s.installs.loadManifest()).toBeNull();
    expect(s.installs.manifestError).toBe('offline');
    const [a, b] = await Promise.all([s.installs.loadManifest(), s.installs.loadManifest()]);
    expect(a).toBe(b);
    expect(manifest).toHaveBeenCalledTimes(2);
    expect(s.installs.manifestError).toBeNull();
    expect(commands(s)).toEqual(['$ GET https://dunmoor.example/dl/manifest.json', '$ GET https://dunmoor.example/dl/manifest.json']);
  });
});

describe('handover and the next box', () => {
  it('leaves debugging on unless the brand or the user asks for it off', async () => {
    const { session: s, transport } = await readySession();
    await s.handover.nextBox();
    expect(transport.box.shell('settings get global adb_enabled')).toBe('1\n');

    await attachSimulated(s, transport);
    s.answers.debugOff = true;
    await s.handover.nextBox();
    expect(commands(s)).toContain('settings put global adb_enabled 0');
    expect(texts(s)).toContain('ok debugging off · box sealed');
    expect(transport.box.shell('settings get global adb_enabled')).toBe('0\n');
  });

  it('forgets the box but keeps the user’s choices and the report', async () => {
    const { session: s } = await readySession();
    s.answers.debug = 'tcp';
    s.launcher.chooseLauncher('ours');
    await s.installs.installAll();
    await s.runTask('launcher');
    expect(s.road.homeSet).toBe(true);
    const logged = s.report.entries.length;
    await s.handover.nextBox();
    expect([s.boxCheck.check, s.road.homeSet, s.road.curHome, s.conn.authorized]).toEqual([null, false, null, false]);
    expect([s.answers.debug, s.launcher.launcherPick, s.answers.box]).toEqual(['tcp', 'ours', 'xiaomi']);
    expect(s.console.consoleLines.length).toBe(s.report.entries.length - logged);
    expect(s.conn.scan).toBe('found');
  });
});

describe('removing everything', () => {
  it('only arms on presses more than 4 s apart', async () => {
    const { session: s } = await readySession();
    const before = commands(s).length;
    await s.handover.removeAll();
    expect(s.handover.removeArmed).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.handover.removeArmed).toBe(false);
    await s.handover.removeAll();
    expect([s.handover.removeArmed, s.handover.removed, commands(s).length]).toEqual([true, false, before]);
  });

  it('puts the stock launcher back and uninstalls the picked apps on the second press', async () => {
    const { session: s, transport } = await readySession();
    await s.installs.installAll();
    await s.runTask('launcher');
    expect(s.road.stockDisabled).toBe(true);
    const before = commands(s).length;
    await s.handover.removeAll();
    await vi.advanceTimersByTimeAsync(3000);
    await s.handover.removeAll();
    expect(commands(s).slice(before)).toEqual([
      'pm enable com.google.android.tvlauncher',
      'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME',
      'pm uninstall com.lumadeck.ui',
      'pm uninstall quenby.suite',
      'pm uninstall org.example.airplay.receiver',
      'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME',
    ]);
    // Taking the launcher away while it is HOME is this step's own work: the gate lets it run.
    expect(s.report.entries.slice(-12).filter((e) => e.verdict === 'blocked')).toEqual([]);
    expect(texts(s)).toContain('ok com.google.android.tvlauncher enabled again — the TV has a home screen after this');
    // The box took each uninstall: the apps are gone from it, not only asked to go.
    expect(['com.lumadeck.ui', 'quenby.suite', 'org.example.airplay.receiver'].filter((pkg) => transport.box.state.packages.has(pkg))).toEqual([]);
    expect([s.handover.removed, s.handover.removeArmed, s.installs.inst, s.road.homeSet, s.road.stockDisabled]).toEqual([
      true,
      false,
      {},
      false,
      false,
    ]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.handover.removeArmed).toBe(false);
  });
});

describe('the report text', () => {
  it('has no link for a launcher brand and exit 1 until every test passed', async () => {
    vi.setSystemTime(Date.UTC(2026, 8, 27, 8, 0, 0));
    const { session: s } = await readySession();
    expect(s.handover.reportText).toBe(
      [
        'kora report · 2026-09-27',
        'model     Xiaomi MIBOX4',
        'serial    7F3A9C12B04E',
        'android   9 (API 28)',
        'profile   —',
        'apps      0 / 0',
        'tests     0 / 5',
        'link      —',
        'exit      1',
      ].join('\n'),
    );
  });

  it('shows the room for an owner and the reseller code for a reseller of a brand with a role step', () => {
    const { session: s } = testSession({ brand: brands.hotel });
    expect(s.handover.reportText.split('\n')[7]).toBe('link      6142-0785');
    s.answers.role = 'reseller';
    expect(s.handover.reportText.split('\n')[7]).toBe('link      unlinked (reseller CH-1204)');
  });
});
