// The kiosk road on a Session over the simulated box: the call to action, the
// account gate that only a fresh read of the box opens, the lock and the
// unlock with the admin PIN that the box's launcher judges, and the way back
// to the factory home.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brands } from '../../../src/core/brand.ts';
import type { Session } from '../../../src/session/session.svelte.ts';
import { STEP } from '../../../src/session/wizard.svelte.ts';
import { AUTO_START_MS } from '../../../src/flows/road.svelte.ts';
import { ACCOUNT_REMOVAL_MS } from '../../../src/transports/simulated/state.ts';
import { attachSimulated, testSession, until, type TestSessionOptions } from '../../session/harness.ts';

// The tests cross two waits, the removal of the account at the TV and the delayed start of the
// automatic setup, by moving this fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const HOTEL = brands.hotel;
/**
 * The component that is made device owner and later compared with the box's owner. The exclamation
 * mark relies on the hotel brand naming such a receiver.
 */
const ADMIN = HOTEL.launcherDeviceAdminReceiver!;

/** A Session on the kiosk step with the simulated box attached and checked. */
async function onKiosk(options: TestSessionOptions = {}) {
  const made = testSession(options);
  const { session: s, transport } = made;
  await attachSimulated(s, transport);
  // The check comes before the task is picked, so the kiosk step opens with the accounts, packages
  // and HOME already read from the box.
  await s.boxCheck.startCheck();
  s.wizard.place({ step: STEP.tasks });
  await s.hub.pickTask('kiosk');
  return { ...made, box: transport.box.state };
}

const cta = (s: Session) => {
  const { kind, label, blocked } = s.kiosk.kioskCta;
  return { kind, label, blocked };
};
/**
 * Puts the kind in front of the text, so a test can tell a command that was sent from an ok or err
 * line about it.
 */
const log = (s: Session) => s.console.entries.map((e) => `${e.kind} ${e.text}`);

describe('the kiosk call to action', () => {
  // Each row arranges a fresh Session and reads the button without pressing it. The first row
  // arranges nothing, which shows that the hotel launcher is the pick a new Session starts with.
  it.each<[string, (s: Session) => void | Promise<void>, { kind: string; label: string; blocked: boolean }]>([
    ['the hotel launcher, not on the box but installable', () => {}, { kind: 'install', label: 'Continue — Innlume Launcher', blocked: false }],
    ['nothing picked', (s) => s.kiosk.chooseKiosk('gone'), { kind: 'pick', label: 'Choose the app', blocked: false }],
    ['a hospitality app the box lacks', (s) => s.kiosk.chooseKiosk('viggo'), { kind: 'app', label: 'Continue — Viggo Hospitality', blocked: false }],
    [
      'an own package the box lacks',
      (s) => {
        s.kiosk.typeCustom('com.example.missing');
        s.kiosk.chooseKiosk('custom');
      },
      { kind: 'lock', label: 'Lock the box', blocked: true },
    ],
    [
      'an own package without a home screen',
      (s) => {
        // This package is on the box but offers no home screen, so the lock is blocked just as for
        // a missing package. The button's kind and label do not differ; the sub text tells the two
        // cases apart.
        s.kiosk.typeCustom('com.netflix.ninja');
        s.kiosk.chooseKiosk('custom');
      },
      { kind: 'lock', label: 'Lock the box', blocked: true },
    ],
  ])('%s', async (_, arrange, expected) => {
    const { session: s } = await onKiosk();
    await arrange(s);
    expect(cta(s)).toEqual(expected);
  });

  it('names the missing package or its missing home screen for an own app', async () => {
    const { session: s } = await onKiosk();
    s.kiosk.typeCustom('com.netflix.ninja');
    s.kiosk.chooseKiosk('custom');
    expect(s.kiosk.kioskCta.sub).toBe('com.netflix.ninja is on the box but cannot be HOME: it has no home screen.');
    // The custom row is still chosen, so typing another package is enough to change the reason
    // shown.
    s.kiosk.typeCustom('com.example.missing');
    expect(s.kiosk.kioskCta.sub).toContain('com.example.missing is not on this box');
  });

  it('reads the app list while the hotel manifest loads, and offers a retry when it failed', async () => {
    // The manifest function reads this flag at each call: first it rejects, later it returns a
    // promise that does not settle, which holds the loading state still for the last expectation.
    let fail = true;
    const { session: s } = await onKiosk({
      hotelManifest: () => (fail ? Promise.reject(new Error('offline')) : new Promise(() => {})),
    });
    expect(cta(s)).toEqual({ kind: 'retry', label: 'Try the list again', blocked: false });
    fail = false;
    // Not awaited, because the manifest promise behind it stays open and the test would hang here.
    void s.kiosk.runKioskCta();
    await until(() => s.hotel.hotelPending);
    expect(cta(s)).toEqual({ kind: 'retry', label: 'Reading the app list…', blocked: true });
  });
});

describe('the account gate', () => {
  it('opens the Accounts screen on the TV, never says the account is gone while the box lists it, and offers the lock only after a read without it', async () => {
    const { session: s, box } = await onKiosk({ scenario: 'accounts' });
    // With one account on the box the button asks for its removal first, although the picked
    // launcher could be installed.
    expect([s.kiosk.kioskAccounts, cta(s).kind]).toEqual([1, 'account']);

    await s.kiosk.runKioskCta();
    expect(log(s)).toContain('ok Accounts is open on the TV — remove the Google account, then read the box again');
    expect(cta(s)).toEqual({ kind: 'recheck', label: 'Read the box again', blocked: false });
    // The box still lists the account (the person at the TV is not done): the gate stays shut.
    await s.kiosk.runKioskCta();
    // A read that still finds the account goes back to the first button and not to another
    // recheck, so the Accounts screen has to be opened once more below.
    expect([s.kiosk.kioskAccounts, cta(s).kind]).toEqual([1, 'account']);

    await s.kiosk.runKioskCta();
    // Lets the person at the TV finish. The simulated box takes the account off its list with a
    // later read and not at this moment, which is why its state still holds the address three
    // lines on.
    vi.advanceTimersByTime(ACCOUNT_REMOVAL_MS);
    // Nothing is claimed before the box is read again.
    expect(s.kiosk.kioskAccounts).toBe(1);
    expect(box.accounts).toEqual(['family.tv@example.com']);
    await s.kiosk.runKioskCta();
    expect([s.kiosk.kioskAccounts, cta(s).kind]).toEqual([0, 'install']);
    // Looks for a sent command that speaks of both an account and a removal, and wants none: the
    // person at the TV removes the account, the Session only opens the screen and reads.
    expect(log(s).filter((line) => /account/.test(line) && /remove|rm /.test(line) && line.startsWith('cmd'))).toEqual([]);
  });

  it('reads the box again when the page comes back after the Accounts screen was opened', async () => {
    const { session: s } = await onKiosk({ scenario: 'accounts' });
    await s.kiosk.openAccountsOnTv();
    vi.advanceTimersByTime(ACCOUNT_REMOVAL_MS);
    // Stands for the page coming to the front again. It starts the read without handing back its
    // end, so the test waits for the count to reach 0 and for the check to finish.
    s.kiosk.onVisible();
    await until(() => s.kiosk.kioskAccounts === 0 && !s.boxCheck.checking);
    // The flag is spent with the read: once the box has been read again, no Accounts screen counts
    // as open.
    expect(s.kiosk.accountsSent).toBe(false);
  });

  it('says so when the TV does not open the Accounts screen', async () => {
    const made = testSession({ scenario: 'accounts' });
    const { session: s, transport } = made;
    // The test attaches by itself because onKiosk takes no rules. The refusal comes as ordinary
    // command output and not as a thrown error, so the road has to recognise it from the text.
    await attachSimulated(s, transport, [[/SYNC_SETTINGS/, 'Error: Activity not started, unable to resolve Intent']]);
    await s.boxCheck.startCheck();
    s.wizard.place({ step: STEP.tasks });
    await s.hub.pickTask('kiosk');
    await s.kiosk.runKioskCta();
    expect(s.road.error).toBe(s.t('wk_accFailed'));
    // An Accounts screen that did not open must not count as sent, or the button would move on to
    // reading the box again with nothing changed there.
    expect(s.kiosk.accountsSent).toBe(false);
  });
});

/** A Session whose box the hotel launcher locked with the admin PIN 4711. */
async function lockedBox(options: TestSessionOptions = {}) {
  const made = await onKiosk(options);
  const { session: s, transport, box } = made;
  // These commands go straight to the simulated box and not through the Session, so they leave no
  // line in its console. The tests can then count the UNLOCK commands that the Session itself
  // sent.
  transport.box.recordInstall(HOTEL.launcherPackage);
  // Gives the launcher the admin PIN 4711, against which the box later judges an unlock.
  transport.box.shell(`am broadcast -a ${HOTEL.launcherPackage}.PROVISION -p ${HOTEL.launcherPackage} --es profile kiosk --es adminPin 4711`);
  transport.box.shell('dpm set-device-owner ' + ADMIN);
  transport.box.shell('pm disable-user --user 0 com.google.android.tvlauncher');
  transport.box.shell('cmd package set-home-activity ' + HOTEL.launcherHomeComponent);
  // The check in onKiosk ran before the box was locked. Entering the step again is what brings the
  // lock into the Session.
  await s.wizard.goStep(STEP.kiosk);
  return { ...made, box };
}

describe('unlocking a box the hotel launcher locked', () => {
  it('shows the lock, and leaves it on for a short PIN or one the launcher refuses', async () => {
    const { session: s, box } = await lockedBox();
    expect([s.kiosk.kioskLocked, s.kiosk.lockedByUs, s.kiosk.deviceOwnerName]).toEqual([true, true, 'Innlume Launcher']);
    expect(cta(s)).toEqual({ kind: 'lock', label: 'Lock the box — Innlume Launcher', blocked: true });

    // Letters are dropped while typing, so 1a2b3 becomes 123. Three digits are too short for a
    // PIN, and the unlock ends without sending a command.
    s.kiosk.typePin('1a2b3');
    expect(s.kiosk.unlockPin).toBe('123');
    await s.kiosk.unlockBox('keep');
    expect(log(s).some((line) => line.includes('UNLOCK'))).toBe(false);

    s.kiosk.typePin('1234');
    await s.kiosk.unlockBox('keep');
    expect(s.road.error).toBe('Wrong PIN — it is the Admin PIN of the TV.');
    // A refused PIN changes nothing: the owner stays, the unlock does not count as done, and the
    // typed digits remain in the field.
    expect([box.deviceOwner, s.kiosk.unlockPin, s.kiosk.unlockDone]).toEqual([ADMIN, '1234', null]);
  });

  it('keeps the hotel launcher on HOME after the right PIN, and offers the lock again', async () => {
    const { session: s, box } = await lockedBox();
    s.kiosk.typePin('4711');
    await s.kiosk.unlockBox('keep');
    expect(s.road.error).toBeNull();
    // After the right PIN the owner is gone and the field is emptied, while HOME still points to
    // the hotel launcher, because keep takes off the lock alone.
    expect([box.deviceOwner, box.home, s.kiosk.unlockDone, s.kiosk.unlockPin]).toEqual([null, HOTEL.launcherHomeComponent, 'keep', '']);
    expect(box.disabled).toContain('com.google.android.tvlauncher');
    // Switching the stock launcher off is the launcher road's own step, which the gate lets through.
    expect(log(s)).toContain('cmd pm disable-user --user 0 \'com.google.android.tvlauncher\'');
    expect(log(s).filter((line) => line.startsWith('err'))).toEqual([]);
    expect(s.kiosk.kioskLocked).toBe(false);
    expect(cta(s)).toEqual({ kind: 'lock', label: 'Lock the box again', blocked: false });
    expect(log(s)).toContain('ok the lock is off — no device owner, no restrictions');
  });

  it('brings the factory home back with a reset, and a reset needs no PIN on a box that is not locked', async () => {
    const { session: s, box } = await lockedBox();
    s.kiosk.typePin('4711');
    await s.kiosk.unlockBox('reset');
    // Reset goes further than keep: besides removing the owner it switches the stock launcher on
    // again and gives HOME back to it.
    expect([box.deviceOwner, box.home, box.disabled, s.kiosk.unlockDone]).toEqual([
      null,
      'com.google.android.tvlauncher/.MainActivity',
      [],
      'reset',
    ]);
    expect(s.road.curHome).toBe('com.google.android.tvlauncher/.MainActivity');

    // Rebuilds by hand a box that has no owner but still has the stock launcher off and ours on
    // HOME. The Session knows nothing of this until the check below reads it.
    box.disabled.push('com.google.android.tvlauncher');
    box.home = HOTEL.launcherHomeComponent;
    await s.boxCheck.startCheck();
    expect(s.kiosk.canResetBox).toBe(true);
    await s.kiosk.unlockBox('reset');
    expect(box.disabled).toEqual([]);
    // The single UNLOCK belongs to the first reset. The second one found no lock, so it sent none
    // and asked for no PIN.
    expect(log(s).filter((line) => line.startsWith('cmd') && line.includes('.UNLOCK'))).toHaveLength(1);
  });

  it('keeps the PIN off the screen when the unlock fails with the command in its message', async () => {
    const made = testSession();
    const { session: s, transport } = made;
    transport.box.recordInstall(HOTEL.launcherPackage);
    // The owner is set before the attach, so the first check already sees the lock. No PIN is
    // given to the launcher, since the rule below answers the unlock in its place.
    transport.box.shell('dpm set-device-owner ' + ADMIN);
    // An Error as the answer makes the command itself fail. Its message repeats the command with
    // the PIN, as a transport may do, so the PIN could reach the screen by way of the error text.
    await attachSimulated(s, transport, [[/\.UNLOCK/, new Error(`no answer to am broadcast -a ${HOTEL.launcherPackage}.UNLOCK --es pin 4711`)]]);
    await s.boxCheck.startCheck();
    s.wizard.place({ step: STEP.tasks });
    await s.hub.pickTask('kiosk');
    s.kiosk.typePin('4711');
    await s.kiosk.unlockBox('keep');
    expect(s.road.error).toBe(`no answer to am broadcast -a ${HOTEL.launcherPackage}.UNLOCK --es pin ****`);
  });

  it('never writes the PIN in clear to the report, its text and JSON exports, or the console', async () => {
    const { session: s } = await lockedBox();
    // The refused PIN goes first, because 4711 takes the lock off. That way the masking is tested
    // for both outcomes on one box.
    for (const pin of ['1234', '4711']) {
      s.kiosk.typePin(pin);
      await s.kiosk.unlockBox('keep');
    }
    const exports = [s.report.toText(), JSON.stringify(s.report.toJSON()), log(s).join('\n')];
    for (const text of exports) {
      expect(text).toContain('--es pin ****');
      // As numbers of their own: a time in the export may hold the same digits.
      expect(text).not.toMatch(/(?<!\d)(1234|4711)(?!\d)/);
    }
  });
});

describe('the end of the road', () => {
  it('goes to the use step for the hotel launcher, and to the app step for an app the box lacks', async () => {
    const { session: s } = await onKiosk();
    await s.kiosk.runKioskCta();
    expect(s.nav.step).toBe(STEP.use);
    // Goes back to the kiosk step, since the first press has already moved the wizard on to the
    // use step.
    await s.wizard.goStep(STEP.kiosk);
    s.kiosk.chooseKiosk('viggo');
    await s.kiosk.runKioskCta();
    expect(s.nav.step).toBe(STEP.kioskApp);
  });

  it('starts the automatic setup where the box is locked, and only names the app where the brand locks nothing', async () => {
    const { session: s } = await onKiosk();
    // Calls the shared end of the roads directly, without a lock on the box, to look at just the
    // navigation and the flags that follow.
    s.road.finish('Innlume Launcher', true);
    expect([s.nav.mode, s.nav.page, s.road.homeSet]).toEqual(['workspace', 'auto', true]);
    // The setup does not start with the page change but after this delay, so guided is read once
    // the clock has passed it.
    vi.advanceTimersByTime(AUTO_START_MS);
    expect(s.auto.guided).toBe(true);

    // A second Session of its own, with a brand whose never list names the kiosk. Here finish
    // stays in the wizard and notes the app's name instead of opening the workspace.
    const { session: plain } = await onKiosk({ brand: { ...brands.launcher, never: ['kiosk'] } });
    plain.kiosk.chooseKiosk('viggo');
    plain.road.finish('Viggo Hospitality', false);
    expect([plain.nav.mode, plain.road.kioskDone]).toEqual(['wizard', 'Viggo Hospitality']);
    expect(log(plain)).toContain("ok HOME now opens Viggo Hospitality — the lock is the hotel launcher's job");
  });
});
