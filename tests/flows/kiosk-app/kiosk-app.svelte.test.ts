// The app step on a Session over the simulated box, by each of its three
// roads: the TV's store page watched until the app arrives, an APK that already
// lies on the box, and an APK file from this computer sent with progress; each
// says what it waits for and can be left.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoxKind } from '../../../src/core/box-kinds.ts';
import { parseApkListing, WATCH_EVERY_MS, WATCH_TRIES } from '../../../src/flows/kiosk-app/kiosk-app.svelte.ts';
import type { Session } from '../../../src/session/session.svelte.ts';
import { STEP } from '../../../src/session/wizard.svelte.ts';
import { buildApk } from '../../../server/sim/apk.ts';
import { attachSimulated, testSession, until, type TestSessionOptions } from '../../session/harness.ts';

// Fake timers are installed before a test makes its Session, so the waits of the store watch pass
// when a test advances the clock and not in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The one id that ties the tests together: the road opens this app's store page, the built APK
 * carries it, and the arrival check looks for it among the box's packages.
 */
const VIGGO = 'dov.ovare.viggoandroidtvlauncher';

/** A Session on the app step for the Viggo row of the kiosk road. */
async function onAppStep(box: BoxKind = 'xiaomi', options: TestSessionOptions = {}, rules: [RegExp, string][] = []) {
  const made = testSession({ box, ...options });
  const { session: s, transport } = made;
  // The rules go in with the attach, so they are already in force for the box check that follows.
  // A command that matches a pattern gets the given text in place of the simulated answer.
  await attachSimulated(s, transport, rules);
  await s.boxCheck.startCheck();
  s.wizard.place({ step: STEP.tasks });
  await s.hub.pickTask('kiosk');
  s.kiosk.chooseKiosk('viggo');
  // The box does not have Viggo yet, so this press leads on to the app step. The expectation below
  // stops a test that would otherwise go on from the wrong step.
  await s.kiosk.runKioskCta();
  expect(s.nav.step).toBe(STEP.kioskApp);
  // The box's live state object is handed out, not a snapshot: a test can take it before an
  // install and still see the new package in it afterwards.
  return { ...made, box: transport.box.state };
}

/**
 * Leaves out the longer sub text, so the tests can compare the whole result with toEqual and look
 * at the sub text apart.
 */
const cta = (s: Session) => {
  const { kind, label, blocked } = s.kioskApp.kioskAppCta;
  return { kind, label, blocked };
};

describe('the store road', () => {
  it('opens the store page on the TV, says it waits for the install, and carries on once the app is there', async () => {
    const { session: s, box } = await onAppStep('googletv');
    const a = s.kioskApp;
    expect(cta(s)).toEqual({ kind: 'play', label: 'Open its page on the TV', blocked: false });
    await a.runKioskAppCta();
    expect(s.road.sent).toBe(VIGGO);
    expect(cta(s)).toEqual({ kind: 'wait', label: 'Waiting for the TV…', blocked: true });
    expect(a.kioskAppCta.sub).toContain('press Install with the remote');

    await vi.advanceTimersByTimeAsync(WATCH_EVERY_MS * 2);
    // Waits for both signs, the watch being over and the facts being filled, so the facts are not
    // compared while they are still being read.
    await until(() => !a.kioskWaiting && a.kioskFacts.length > 0, 'the app to arrive');
    expect(box.packages.has(VIGGO)).toBe(true);
    expect(a.kioskFacts).toEqual([
      { key: 'ka_ver', value: '3.4.2' },
      { key: 'ka_from', value: 'sideloaded' },
      { key: 'ka_first', value: '2026-08-14' },
    ]);
    expect(cta(s)).toEqual({ kind: 'home', label: 'Set as HOME — Viggo Hospitality', blocked: false });

    await a.runKioskAppCta();
    // HOME is stored as package/activity. The slash in the prefix keeps a longer package name that
    // begins with the same letters from passing.
    expect(box.home?.startsWith(VIGGO + '/')).toBe(true);
    expect([s.nav.mode, s.nav.page]).toEqual(['workspace', 'auto']);
  });

  it('keeps watching while the user is elsewhere, stops when the step is entered afresh, and gives up after its last look', async () => {
    // Answers the query for one quoted package name with a blank line, so the app does not arrive
    // however often the watch looks.
    const { session: s } = await onAppStep('googletv', {}, [[/^pm list packages '/, '\n']]);
    const a = s.kioskApp;
    // Counts looks by the commands in the console. The console is not emptied between two watches,
    // so the count runs on through the whole test.
    const looks = () => s.console.entries.filter((e) => e.text.startsWith("pm list packages '")).length;
    await a.openKioskPlay();
    // Leaving for the kiosk step does not end the watch: one interval later it is still waiting
    // and has looked once.
    await s.wizard.goStep(STEP.kiosk);
    await vi.advanceTimersByTimeAsync(WATCH_EVERY_MS);
    expect([a.kioskWaiting, looks()]).toEqual([true, 1]);
    // This press enters the app step afresh, which ends the running watch. Three more intervals
    // then add no look and the count stays at 1.
    await s.kiosk.runKioskCta();
    await vi.advanceTimersByTimeAsync(WATCH_EVERY_MS * 3);
    expect([a.kioskWaiting, looks()]).toEqual([false, 1]);

    await a.openKioskPlay();
    for (let i = 0; i < WATCH_TRIES; i++) await vi.advanceTimersByTimeAsync(WATCH_EVERY_MS);
    await until(() => !a.kioskWaiting, 'the watch to end');
    // The 1 is the look left over from the first watch; the second watch adds exactly WATCH_TRIES
    // before it gives up and the store button returns.
    expect(looks()).toBe(1 + WATCH_TRIES);
    expect(cta(s).kind).toBe('play');
  });

  it('keeps the way chosen when the kiosk road comes back to the step, and starts afresh from the launcher road', async () => {
    const { session: s } = await onAppStep('googletv');
    const a = s.kioskApp;
    // The choice is made by hand here, so the two ways back into the step can be compared: the
    // kiosk road keeps true, the launcher road puts it back to false on the same object.
    a.pickInstalledRoad(true);
    await s.wizard.goStep(STEP.kiosk);
    await s.kiosk.runKioskCta();
    expect([s.nav.step, a.pickInstalled]).toEqual([STEP.kioskApp, true]);
    await s.nav.go({ to: 'tasks' });
    await s.hub.pickTask('launcher');
    s.launcher.chooseLauncher('ask');
    await s.launcher.runLauncherCta();
    expect([s.nav.step, a.pickInstalled]).toEqual([STEP.kioskApp, false]);
  });

  it('says the box has no store, and offers the APK file instead', async () => {
    const { session: s } = await onAppStep('xiaomi', {}, [[/market:/, 'Error: Activity not started, unable to resolve Intent']]);
    // The button already offers the file before the store has been tried, so the test calls
    // openKioskPlay itself to reach the refusal.
    expect(cta(s)).toEqual({ kind: 'file', label: 'Choose the APK file', blocked: false });
    await s.kioskApp.openKioskPlay();
    expect(s.kioskApp.kioskAppError).toBe(s.t('wl_noPlay', { app: 'Viggo Hospitality' }));
    expect(s.kioskApp.kioskWaiting).toBe(false);
  });
});

describe('an APK already on the box', () => {
  it('finds the APKs in Download and on a USB stick, newest first, and installs the chosen one through a copy', async () => {
    const { session: s, box } = await onAppStep();
    const a = s.kioskApp;
    await a.openBoxRoad();
    // Newest first goes by the date and not by the place: the stick's file of 2026-10-11 stands
    // above the one of 2026-09-02 in Download.
    expect(a.boxApks.map(({ path, usb, when }) => [path, usb, when])).toEqual([
      ['/storage/1234-ABCD/welcomescreen (2).apk', true, '2026-10-11 18:40'],
      ['/sdcard/Download/viggo-hospitality-5.2.apk', false, '2026-09-02 10:14'],
    ]);
    expect(s.console.entries.map((e) => e.text)).toContain('2 apk on the box (5 folders looked at)');

    a.pickBoxApk('/sdcard/Download/viggo-hospitality-5.2.apk');
    expect(cta(s)).toEqual({ kind: 'boxapk', label: 'Install it from the box', blocked: false });
    await a.runKioskAppCta();
    expect(a.kioskAppError).toBeNull();
    const commands = s.console.entries.filter((e) => e.kind === 'cmd').map((e) => e.text);
    // Checks that the copy, the install and the removal were all sent, but not their order. The
    // missing temporary file in the box's state below confirms that the removal took effect.
    expect(commands).toEqual(
      expect.arrayContaining([
        "cp '/sdcard/Download/viggo-hospitality-5.2.apk' /data/local/tmp/kora-install.apk",
        'pm install -r /data/local/tmp/kora-install.apk',
        'rm -f /data/local/tmp/kora-install.apk',
      ]),
    );
    expect([box.packages.has(VIGGO), box.files.has('/data/local/tmp/kora-install.apk')]).toEqual([true, false]);
    expect(cta(s).kind).toBe('home');
  });

  it('says so when the file installed another app, and unchooses a chosen file when pressed again', async () => {
    const { session: s } = await onAppStep();
    const a = s.kioskApp;
    await a.scanBoxApks();
    // The install of this file succeeds, yet Viggo's package is still missing afterwards. Success
    // is therefore judged by the package on the box and not by the answer of the install command.
    a.pickBoxApk('/storage/1234-ABCD/welcomescreen (2).apk');
    await a.installBoxApk();
    expect(a.kioskAppError).toBe(`That file installed, but the box still does not have ${VIGGO} — so it was not Viggo Hospitality.`);
    // A null path takes the choice back, and the button returns from installing the box's file to
    // choosing a file.
    a.pickBoxApk(null);
    expect(cta(s).kind).toBe('file');
  });

  it('reads long listings: sizes and dates, names with blanks, nothing that is not an APK', () => {
    // Of five lines two survive. The total line, the folder and the name with a semicolon are
    // dropped; names end up inside shell commands such as cp. A bare name without the long columns
    // is kept with size 0 and an empty date, and the ending may be in capitals.
    const listing = [
      'total 3',
      '-rw-rw---- 1 root sdcard_rw 12345 2026-08-14 21:03 My App (1).apk',
      'drwxrwx--- 2 root sdcard_rw 4096 2026-08-14 21:03 folder.apk',
      '-rw-rw---- 1 root sdcard_rw 10 2026-08-14 21:03 evil;rm.apk',
      'bare.APK',
    ].join('\n');
    expect(parseApkListing('/sdcard', listing)).toEqual([
      { path: '/sdcard/My App (1).apk', name: 'My App (1).apk', dir: '/sdcard', size: 12345, when: '2026-08-14 21:03', usb: false },
      { path: '/sdcard/bare.APK', name: 'bare.APK', dir: '/sdcard', size: 0, when: '', usb: false },
    ]);
  });
});

describe('an APK file from this computer', () => {
  it('folds the box\'s list, sends the file with progress and checks that the app arrived', async () => {
    const { session: s, box } = await onAppStep();
    const a = s.kioskApp;
    const bytes = new Uint8Array(buildApk(VIGGO, 8192));
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // The file comes in two pieces, 100 bytes and the rest, so the sending has to cope with a
        // stream that does not deliver everything at once.
        controller.enqueue(bytes.slice(0, 100));
        controller.enqueue(bytes.slice(100));
        controller.close();
      },
    });
    // The box's list was open and one of its files chosen: the computer's file takes over and the list folds.
    await a.openBoxRoad();
    a.pickBoxApk(a.boxApks[0].path);
    a.pickKioskApk({ name: 'viggo.apk', size: bytes.length, stream });
    expect([a.boxApkScanned, a.boxApks, a.boxApkPick]).toEqual([false, [], null]);
    expect(cta(s)).toEqual({ kind: 'apk', label: 'Install it on the box', blocked: false });
    await a.runKioskAppCta();
    // After a finished install the percent is back at 0 and the name is gone, so nothing of this
    // file is left over for the next choice.
    expect([a.kioskAppError, a.kioskApkPercent, a.kioskApkName]).toEqual([null, 0, null]);
    expect(box.packages.has(VIGGO)).toBe(true);
    expect(s.console.entries.map((e) => e.text)).toContain(`install -r viggo.apk (${bytes.length} bytes)`);
    expect(cta(s).kind).toBe('home');
  });
});
