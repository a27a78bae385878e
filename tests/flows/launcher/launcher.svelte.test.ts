/*
 * Tests the change of a box's HOME app, from the text on the button through install, home change
 * and the switching off of the stock launcher to the way back, and then the next box and
 * maintenance mode. A box is attached, checked and given its manifest in that order, because the
 * button is judged by what was read. Rules given at the attach replace single answers and so
 * produce refusals and odd boxes. Outcomes are compared in the Session's fields, in the commands
 * and report lines it logged, and in the state of the simulated box, which can differ when a
 * command is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brands } from '../../../src/core/brand.ts';
import { HOME_READBACK } from '../../../src/flows/road.svelte.ts';
import type { Session } from '../../../src/session/session.svelte.ts';
import { STEP } from '../../../src/session/wizard.svelte.ts';
import { attachSimulated, testSession, until, type TestSessionOptions } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const STOCK = 'com.google.android.tvlauncher';
const OURS = brands.launcher.launcherPackage;
/**
 * The full component as a box lists it among its HOME apps; the tests need it to make Projectivy
 * look installed.
 */
const PROJECTIVY_HOME = 'com.spocky.projengmenu/com.spocky.projengmenu.ui.home.MainActivity';
/**
 * Keeps the order of sending, so positions in this list can be compared to show which command came
 * first.
 */
const commands = (s: Session) => s.console.entries.filter((e) => e.kind === 'cmd').map((e) => e.text);
/**
 * Reads the report and not the console, because a failure has to be found in what the user can
 * save as well as on the screen.
 */
const errors = (s: Session) => s.report.entries.filter((e) => e.kind === 'err').map((e) => e.text);

/** A checked box (answers replaced by `rules`), with the manifest loaded. */
async function checkedBox(options: TestSessionOptions = {}, rules: [RegExp, string | Error][] = []) {
  const made = testSession(options);
  await attachSimulated(made.session, made.transport, rules);
  await made.session.boxCheck.startCheck();
  await made.session.installs.loadManifest();
  return made;
}

/** Runs the launcher step's button to its end. */
async function runCta(s: Session) {
  let done = false;
  // The flag is set when the run is fulfilled; a run that rejects leaves it false, so the wait
  // does not take a failure for an end. What the run achieved is for the test to check.
  void s.launcher.runLauncherCta().then(() => (done = true));
  await until(() => done, 'the call to action');
}

describe('the call to action of the picked row', () => {
  const projectivyOnBox: [RegExp, string][] = [
    [/^cmd package query-activities/, `${STOCK}/.MainActivity\n${PROJECTIVY_HOME}\n`],
  ];

  // The columns are the case, the picked row, the Session's options, the replaced answers and the
  // button expected. A row that is HOME already gives keep, one on the box gives set, ours when
  // missing gives install, and the others when missing lead to the app step.
  it.each<[string, string | null, TestSessionOptions, [RegExp, string][], { kind: string; label: string; sub: string } | null]>([
    ['no row picked', null, {}, [], null],
    ['the row that lets the TV ask', 'ask', {}, [], {
      kind: 'app',
      label: 'Continue — Other launcher',
      sub: 'The next screen shows the ways to get another launcher onto this box.',
    }],
    ['the current home app', STOCK, {}, [], { kind: 'keep', label: 'Keep Android TV Home as HOME', sub: 'Nothing changes on the box.' }],
    ['an installed launcher', 'projectivy', {}, projectivyOnBox, {
      kind: 'set',
      label: 'Set as HOME — Projectivy Launcher',
      sub: 'cmd package set-home-activity · no TV dialog',
    }],
    ['our launcher, not installed', 'ours', {}, [], {
      kind: 'install',
      label: 'Install & set as HOME — Lumadeck',
      sub: '38 MB · verified before install · one step, no TV dialog',
    }],
    ['another launcher, not installed', 'monet', {}, [], {
      kind: 'app',
      label: 'Continue — Monet Launcher',
      sub: 'The next screen shows how Monet Launcher gets on the box, and what happens then.',
    }],
  ])('%s', async (_, pick, options, rules, want) => {
    const { session: s } = await checkedBox(options, rules);
    if (pick) s.launcher.chooseLauncher(pick);
    const cta = s.launcher.launcherCta;
    // With no row picked there is no button. The && passes that null on, so one comparison serves
    // the empty case too.
    expect(cta && { kind: cta.kind, label: cta.label, sub: cta.sub }).toEqual(want);
  });

  it('names our launcher as the app to set while no row is picked, never the box’s current home', async () => {
    const { session: s } = await checkedBox();
    // Without a pick the target is our launcher although the box's HOME is the stock one. Taking
    // the current home instead would make the automatic setup promise a change to what is already
    // there.
    expect([s.target.name, s.homeTarget, s.appInstalled, s.hub.boxChanged]).toEqual(['Lumadeck', { pkg: OURS, name: 'Lumadeck' }, false, false]);
    expect(s.auto.autoList.find((row) => row.task === 'launcher')?.label).toContain('Lumadeck');
  });

  it('sends our launcher through the app step on the store build, where nothing is installed directly', async () => {
    const { session: s } = await checkedBox({ platform: 'android', playBuild: true });
    // Read before the button is looked at, because the build decides here: the same row that gives
    // install elsewhere gives the app step on the store build.
    await s.conn.readSelf();
    s.launcher.chooseLauncher('ours');
    expect(s.launcher.launcherCta).toMatchObject({ kind: 'app', label: 'Continue — Lumadeck' });
  });

  it('fails at once without a box, on the screen and in the report', async () => {
    // No box is attached, so the press has to fail before any command. The message is wanted in
    // two places, since the screen shows one and the saved report keeps the other.
    const { session: s } = testSession();
    s.launcher.chooseLauncher('ours');
    await s.launcher.runLauncherCta();
    expect(s.road.error).toBe('No box is connected — go back and connect one first.');
    expect(errors(s)).toContain('No box is connected — go back and connect one first.');
  });
});

describe('the progress text', () => {
  // Sizes are divided by 1,048,576: 5,000,000 bytes give 4.8 MB and 20,000,000 give 19 MB, the
  // decimal being kept for the smaller number and dropped for the larger. The share is 5 of 20, so
  // 25%. With a total of 0 no share can be worked out and the text only says how much has come.
  it.each<[string, { installPhase: 'download' | 'verify' | 'install' | null; dlDone: number; dlTotal: number }, string | null]>([
    ['a download with a known size', { installPhase: 'download', dlDone: 5_000_000, dlTotal: 20_000_000 }, 'Downloading — 4.8 MB of 19 MB · 25%'],
    ['a download without a size', { installPhase: 'download', dlDone: 5_000_000, dlTotal: 0 }, 'Downloading — 4.8 MB so far…'],
    ['all bytes in, the digest running', { installPhase: 'verify', dlDone: 20_000_000, dlTotal: 20_000_000 }, 'Checking SHA-256…'],
    ['the install on the box', { installPhase: 'install', dlDone: 20_000_000, dlTotal: 20_000_000 }, 'Installing on the box…'],
    ['no app in hand: the stage', { installPhase: null, dlDone: 0, dlTotal: 0 }, 'Reading the download list…'],
  ])('%s', (_, fields, want) => {
    const { session: s } = testSession();
    expect(s.road.stage).toBeNull();
    // The work inside does not end, which keeps the road busy and its stage in place while the
    // fields are looked at. For the same reason the call is not awaited.
    void s.road.runBusy(async (stage) => {
      stage(s.t('wl_stageInstall'));
      await new Promise(() => {});
    });
    // Set after the stage text, to show which one wins: an install phase takes the place of the
    // stage, and with a null phase the stage shows through again.
    Object.assign(s.installs, fields);
    expect(s.road.stage).toBe(want);
  });

  it('shows every stage of a real install while it runs, with the download share filling the button', async () => {
    const { session: s } = await checkedBox();
    s.launcher.chooseLauncher('ours');
    // Sets, because the same text and percent come up at many events and one sighting is enough.
    const seen = new Set<string>();
    const percents = new Set<number>();
    const look = () => {
      if (s.road.stage) seen.add(s.road.stage);
      // The percent is noted only while the road is busy, so a value left standing before or after
      // the run cannot pass for progress.
      if (s.road.busy) percents.add(s.launcher.dlPercent);
    };
    // Every engine event and report line is a moment the screen could show.
    const { onEngineEvent, onReportAdd } = s;
    // The original handler runs first, so look sees the state that the event has led to. It was
    // taken off the Session and needs call to get its this back.
    s.onEngineEvent = (event) => (onEngineEvent.call(s, event), look());
    s.onReportAdd = (entry) => (onReportAdd.call(s, entry), look());
    await runCta(s);
    expect(s.road.launcherDone).toBe('Lumadeck');
    // Asks that the seven texts were seen at some time, in whatever order. The download text is
    // matched by its form, since the numbers depend on when an event arrives.
    expect([...seen]).toEqual(
      expect.arrayContaining([
        'Reading the download list…',
        expect.stringMatching(/^Downloading — [\d.]+ MB of [\d.]+ MB · \d+%$/),
        'Checking SHA-256…',
        'Installing on the box…',
        'Reading the box again…',
        'Setting it as HOME…',
        'Granting its permissions…',
      ]),
    );
    // The button has to be seen full at least once during the run. With no percent noted the
    // maximum would be minus infinity and fail as well.
    expect(Math.max(...percents)).toBe(100);
  });
});

describe('changing the home app', () => {
  it('installs our launcher, finds it among the HOME apps, sets it, and only then switches the stock launcher off and reads HOME back', async () => {
    const { session: s, transport } = await checkedBox();
    s.launcher.chooseLauncher('ours');
    // The check has already sent commands, some of them the same as those of the run. Cutting them
    // off here leaves just what the button sent.
    const before = commands(s).length;
    await runCta(s);
    const sent = commands(s).slice(before);
    // findIndex gives -1 for a command that was not sent. In the comparisons below a missing
    // query, home change or switch-off then breaks the order and fails the test.
    const candidates = sent.findIndex((c) => c.startsWith('cmd package query-activities'));
    const set = sent.findIndex((c) => c.startsWith('cmd package set-home-activity'));
    const disable = sent.findIndex((c) => c.startsWith('pm disable-user'));
    expect(candidates).toBeGreaterThan(sent.findIndex((c) => c.startsWith('install -r Lumadeck')));
    expect([candidates < set, set < disable]).toEqual([true, true]);
    // Searches only what follows the switch-off. A read of HOME made earlier would say nothing
    // about what opens once the stock launcher is off.
    expect(sent.slice(disable + 1)).toContain(HOME_READBACK);
    const l = s.launcher;
    expect([s.road.busy, s.road.error, s.road.launcherDone, s.road.homeSet, s.road.stockDisabled]).toEqual([false, null, 'Lumadeck', true, true]);
    expect(s.road.curHome).toBe(brands.launcher.launcherHomeComponent);
    // The line above is what the Session believes, this is what the box holds; the two are
    // compared apart so that a success claimed without effect is noticed.
    expect(transport.box.state.home).toBe(brands.launcher.launcherHomeComponent);
    expect(transport.box.state.disabled).toEqual([STOCK]);
    expect(s.road.currentRow?.id).toBe('ours');
    expect(s.road.canRestoreStock).toBe(true);
    expect(errors(s)).toEqual([]);
  });

  it('leaves the box as it was when the box refuses the home change: busy cleared, error shown and reported', async () => {
    // The refusal is plain output of a command that did run, so the Session has to judge the text
    // and cannot wait for an exception.
    const { session: s, transport } = await checkedBox({}, [[/^cmd package set-home-activity/, 'Error: Unknown command\n']]);
    s.launcher.chooseLauncher('ours');
    await runCta(s);
    const l = s.launcher;
    expect([s.road.busy, s.road.error, s.road.launcherDone, s.road.homeSet]).toEqual([false, 'the box did not accept the home change', null, false]);
    expect(errors(s)).toContain('the box did not accept the home change');
    // The switch-off comes after an accepted home change. Sent after a refusal, it would take away
    // the launcher that HOME still opens.
    expect(commands(s).some((c) => c.startsWith('pm disable-user'))).toBe(false);
    expect(transport.box.state.disabled).toEqual([]);
    expect(s.road.curHome).toBe(`${STOCK}/.MainActivity`);
  });

  it('switches the stock launcher back on when the TV was to ask and then nothing answers HOME', async () => {
    // Answers the question which app opens on HOME with none. This is the state the restore exists
    // for: stock launcher off and nothing in its place.
    const { session: s, transport } = await checkedBox({ brand: brands.hotel }, [[/^cmd package resolve-activity/, 'No activity found\n']]);
    await s.installs.installAll();
    // Checks the box a second time, because the install above changed what is on it since the
    // first check.
    await s.boxCheck.startCheck();
    s.answers.profile = 'open';
    s.launcher.pickHomeMethod('disable-stock');
    // Not awaited, because the run stops midway until the person at the TV has answered, and that
    // answer is given further down.
    void s.launcher.setHome();
    await until(() => s.road.homeAsk, 'the TV asking');
    // The stock launcher is already off while the TV asks. If HOME stays unanswered after this
    // point, the Session itself has to undo the switch-off.
    expect(transport.box.state.disabled).toEqual([STOCK]);
    // Plays the person's answer and lets the run go on to read HOME, where the rule says that
    // nothing opens.
    s.prompts.humanContinue();
    await until(() => !s.road.homeBusy && !s.road.stockDisabled, 'the restore');
    expect(transport.box.state.disabled).toEqual([]);
    expect(errors(s)).toContain(`the box did not accept the home change — ${STOCK} is switched back on`);
  });

  it('sets the home app alone on a Fire TV that refuses to switch its launcher off, and says so', async () => {
    const { session: s, transport } = await checkedBox({ box: 'firetv' });
    s.launcher.chooseLauncher('ours');
    await runCta(s);
    const l = s.launcher;
    // Four outcomes held side by side: the change counts as done with no error, although the stock
    // launcher could not be switched off. The refusal goes into a note and a warning instead.
    expect([s.road.error, s.road.launcherDone, s.road.homeSet, s.road.stockDisabled]).toEqual([null, 'Lumadeck', true, false]);
    expect(l.launcherNote).toBe(
      'This box does not let com.amazon.tv.launcher be switched off — the system refuses it. Lumadeck opens on HOME by command alone, and the stock launcher stays on.',
    );
    expect(transport.box.state.home).toBe(brands.launcher.launcherHomeComponent);
    expect(transport.box.state.disabled).toEqual([]);
    expect(s.report.entries.some((e) => e.kind === 'warn' && e.text.includes('cannot be switched off'))).toBe(true);
  });

  it('does not report success for the TV’s own chooser on a Fire TV', async () => {
    const { session: s } = await checkedBox({ box: 'firetv' });
    s.launcher.chooseLauncher('ask');
    // The ask row leads to the app step; the change itself runs from there with the TV asking.
    const ok = await s.runTask('launcher', { ...s.stepContext, homeAsk: true }, 'disable-stock');
    // On this box the stock launcher stays on, so the run reports false and leaves no question to
    // the TV pending.
    expect(ok).toBe(false);
    expect(s.road.stockDisabled).toBe(false);
    expect(s.road.homeAsk).toBe(false);
  });

  describe('the road to HOME on boxes that answer as real ones do', () => {
    const GOOGLE_TV = 'com.google.android.apps.tv.launcherx';
    const RESOLVE = /^cmd package resolve-activity/;
    // The fourth column is the error, with null for success, and the last one lists what stays
    // switched off. In the two rows about a missing HOME entry and a HOME that still asks, the
    // list is empty for different reasons: in the first nothing was switched off, in the second it
    // was switched on again.
    it.each<[string, TestSessionOptions, [RegExp, string][], string | null, string[]]>([
      // Google TV's home has priority 2: set-home-activity alone never wins, so it goes off.
      ['a Google TV box', { box: 'googletv' }, [], null, [GOOGLE_TV]],
      [
        'a box that does not list our launcher among its HOME apps',
        { box: 'googletv' },
        [[/^cmd package query-activities/, `${GOOGLE_TV}/.MainActivity\n`]],
        `Lumadeck is on the box but does not offer itself as a home app there, so nothing was changed and ${GOOGLE_TV} stays HOME.`,
        [],
      ],
      [
        'a box whose HOME asks the user even with the stock launcher off',
        { box: 'googletv' },
        [[RESOLVE, 'priority=0 preferredOrder=0 match=0x0 specificIndex=-1 isDefault=false\nandroid/com.android.internal.app.ResolverActivity\n']],
        `HOME still did not open Lumadeck, even with ${GOOGLE_TV} switched off — so ${GOOGLE_TV} is switched back on and stays HOME.`,
        [],
      ],
      ['a Fire OS 5 box', { box: 'fireos5' }, [], 'Android 5.1.1 has no command to set the home app from a computer: nothing was changed on the box.', []],
    ])('%s', async (_, options, rules, error, disabled) => {
      const { session: s, transport } = await checkedBox(options, rules);
      s.launcher.chooseLauncher('ours');
      await runCta(s);
      const l = s.launcher;
      // Two of the four values are worked out from the row: HOME is set exactly when there is no
      // error, and the stock flag follows the list. For the Google TV box this gives false, null,
      // true, true.
      expect([s.road.busy, s.road.error, s.road.homeSet, s.road.stockDisabled]).toEqual([false, error, error === null, disabled.length > 0]);
      expect(transport.box.state.disabled).toEqual(disabled);
      // Asks the box directly, past the Session. The line breaks on both sides demand the
      // component as a line of its own, not as a part of some longer text.
      if (error === null) expect(transport.box.shell(HOME_READBACK)).toContain(`\n${brands.launcher.launcherHomeComponent}\n`);
    });
  });

  it('says plainly on the workspace page when our launcher is no HOME app, and changes nothing', async () => {
    const GOOGLE_TV = 'com.google.android.apps.tv.launcherx';
    // The list of HOME apps holds the stock launcher alone, so ours is missing from it even after
    // the install below has put it on the box.
    const { session: s, transport } = await checkedBox({ box: 'googletv' }, [[/^cmd package query-activities/, `${GOOGLE_TV}/.MainActivity\n`]]);
    await s.installs.installAll();
    // Takes the workspace page's own way through pickHomeMethod and setHome, which has to make the
    // same check as the button of the launcher step.
    s.launcher.pickHomeMethod('set-home-activity');
    await s.launcher.setHome();
    expect(errors(s)).toContain(`Lumadeck is on the box but does not offer itself as a home app there, so nothing was changed and ${GOOGLE_TV} stays HOME.`);
    // A null home means that no home command reached the box, and the empty list that the stock
    // launcher was left on.
    expect([transport.box.state.home, transport.box.state.disabled]).toEqual([null, []]);
  });

  it('puts the stock launcher back in one press and reads the box again', async () => {
    const { session: s, transport } = await checkedBox();
    s.launcher.chooseLauncher('ours');
    await runCta(s);
    const before = commands(s).length;
    await s.launcher.restoreStockAndRecheck();
    const sent = commands(s).slice(before);
    // The launcher has to be on before HOME is read, or the answer would still be the old one.
    // Only the first two commands are pinned down; the fresh check of the box follows them.
    expect(sent.slice(0, 2)).toEqual([`pm enable ${STOCK}`, HOME_READBACK]);
    expect(transport.box.state.disabled).toEqual([]);
    const l = s.launcher;
    // Android TV's home outranks ours: with it back on, HOME opens it again.
    expect([s.road.busy, s.road.stockDisabled, s.road.homeSet, s.road.canRestoreStock, s.road.launcherDone]).toEqual([false, false, false, false, null]);
    expect(s.report.entries.at(-1)).toMatchObject({ kind: 'ok', text: `${STOCK} enabled again` });
  });

  it('keeps the current launcher and goes back to the tasks without touching the box', async () => {
    const { session: s } = await checkedBox();
    const before = commands(s).length;
    await s.launcher.keepCurrentLauncher();
    expect([s.launcher.keepHome, s.launcher.launcherPick, s.nav.step]).toEqual([true, null, STEP.tasks]);
    // Keeping the launcher also takes the task out of the automatic setup, which would otherwise
    // change HOME later against this choice.
    expect(s.auto.autoTasks).not.toContain('launcher');
    // An unchanged number of commands shows that the choice is noted in the Session alone.
    expect(commands(s).length).toBe(before);
  });
});

describe('the next box', () => {
  it('starts with nothing of the last box but the user’s picks, and switches debugging off as the very last command', async () => {
    const { session: s, transport } = await checkedBox();
    s.launcher.chooseLauncher('ours');
    await runCta(s);
    // Asks for debugging to be switched off at the handover. That cuts the Session off from the
    // box, so whatever else has to be sent must come before it.
    (s.answers.debugOff = true);
    const reportSize = s.report.entries.length;
    await s.handover.nextBox();
    // The find step's scan is the Session's own line, not a command to the box.
    expect(commands(s).filter((c) => !c.startsWith('$ ')).at(-1)).toBe('settings put global adb_enabled 0');
    expect(transport.box.state.debugging).toBe(false);
    const l = s.launcher;
    expect([s.road.homeSet, s.road.curHome, s.road.homeRead, s.road.launcherDone, s.road.error, s.road.stockDisabled]).toEqual([false, null, false, null, null, false]);
    // The counters and the record of installs belong to the box that has left. Carried over, they
    // would show progress and apps that the next box does not have.
    expect([s.installs.dlDone, s.installs.dlTotal, s.installs.inst]).toEqual([0, 0, {}]);
    // The picks stay, so the same choices serve a row of boxes without being made again.
    expect([l.launcherPick, s.answers.debugOff]).toEqual(['ours', true]);
    // The report goes on growing through the handover and is not emptied by it.
    expect(s.report.entries.length).toBeGreaterThan(reportSize);
    expect(s.nav.step).toBe(STEP.connect);
  });
});

describe('maintenance mode', () => {
  it('takes four digits, ignores a fifth, clears all at once, and never writes the PIN down', async () => {
    const { session: s, transport } = await checkedBox({ brand: brands.hotel });
    const m = s.maintenance;
    // With no digit typed the start is closed; it opens at four digits and not before.
    expect(m.canStart).toBe(false);
    for (const d of '482') m.pinTap(d);
    expect([m.pinLength, m.canStart]).toEqual([3, false]);
    m.pinTap('1');
    // The fifth digit is dropped and does not push out an earlier one. The length stays 4; the
    // digits themselves are not looked at here.
    m.pinTap('9');
    expect([m.pinLength, m.canStart]).toEqual([4, true]);
    m.pinClear();
    expect(m.pinLength).toBe(0);
    for (const d of '4821') m.pinTap(d);
    await m.startMaint();
    expect([m.maintActive, m.maintBusy, m.pinLength]).toEqual([true, false, 0]);
    // The box has to get the PIN in clear or it could not check it. The masking therefore belongs
    // to the written record and not to the command that is sent.
    expect(transport.box.state.broadcasts.at(-1)).toContain('--es pin 4821 --ei minutes 15');
    // Joins the report as text, the report as JSON and the console, so one search covers all three
    // places where the command was written down.
    const exported = [s.report.toText(), JSON.stringify(s.report.toJSON()), ...s.console.entries.map((e) => e.text)].join('\n');
    expect(exported).not.toContain('4821');
    expect(exported).toContain('--es pin ****');
    expect(s.report.entries.at(-1)).toMatchObject({ kind: 'ok', text: 'maintenance mode until 15 min · kiosk returns automatically' });

    // The handover's saved report, as text and as JSON, is the masked one too.
    const save = vi.spyOn(s.services, 'saveFile').mockResolvedValue();
    await s.handover.saveReport('txt');
    await s.handover.saveReport('json');
    // Each call is taken apart as name, content and type, in the order of the two saves above:
    // text first, then JSON.
    const [[textName, text, textType], [jsonName, json, jsonType]] = save.mock.calls;
    expect([textName, textType, jsonName, jsonType]).toEqual([
      expect.stringMatching(/^kora-report-7F3A9C12B04E-\d{4}-\d\d-\d\d\.txt$/),
      'text/plain',
      expect.stringMatching(/\.json$/),
      'application/json',
    ]);
    // The saved JSON holds as many entries as the report, so masking changes the lines and does
    // not leave any of them out.
    expect(JSON.parse(json as string).entries.length).toBe(s.report.entries.length);
    expect(`${text}${json}`).not.toContain('4821');
  });
});
