// The hotel road on a Session over the simulated box: the install selection
// from the hotel brand's manifest, the install call to action, and the run
// that installs what is missing and locks the box with the hotel choices in
// the provisioning broadcast, the admin PIN never in clear.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brands } from '../../../src/core/brand.ts';
import { AUTO_START_MS } from '../../../src/flows/road.svelte.ts';
import type { Session } from '../../../src/session/session.svelte.ts';
import { STEP } from '../../../src/session/wizard.svelte.ts';
import { attachSimulated, testSession, until, type TestSessionOptions } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const HOTEL = brands.hotel;
const LAUNCHER = HOTEL.launcherPackage;

/** A Session on the install step of the hotel road, the box attached and checked. */
async function onInstall(options: TestSessionOptions = {}) {
  const made = testSession(options);
  const { session: s, transport } = made;
  await attachSimulated(s, transport);
  await s.boxCheck.startCheck();
  s.wizard.place({ step: STEP.tasks });
  await s.hub.pickTask('kiosk');
  await s.wizard.goStep(STEP.use);
  await s.wizard.next();
  expect(s.nav.step).toBe(STEP.install);
  return { ...made, box: transport.box.state };
}

const picked = (s: Session) => s.hotel.installApps.map((app) => app.pkg);

describe('the install selection', () => {
  it('counts each install type and lets the user pick optional apps, never the required launcher', async () => {
    const { session: s } = await onInstall();
    const h = s.hotel;
    expect(h.hotelApps.map((app) => [app.pkg, app.size])).toEqual([
      [LAUNCHER, '24 MB'],
      ['org.example.guestcast', '9 MB'],
      ['org.example.lobbyloop', '14 MB'],
    ]);
    expect([h.installStat('typ'), h.installStat('min'), h.installStat('full')]).toEqual([
      { n: 2, mb: 33 },
      { n: 1, mb: 24 },
      { n: 3, mb: 47 },
    ]);
    expect(picked(s)).toEqual([LAUNCHER, 'org.example.guestcast']);
    expect(h.installCta.label).toBe('Install — Typical · 2 apps');

    h.toggleInstallApp(LAUNCHER);
    h.toggleInstallApp('org.example.lobbyloop');
    h.toggleInstallApp('org.example.guestcast');
    expect([picked(s), h.installPick]).toEqual([
      [LAUNCHER, 'org.example.lobbyloop'],
      [LAUNCHER, 'org.example.lobbyloop'],
    ]);
    h.chooseInstallType('min');
    expect([picked(s), h.installPick, h.installCta.label]).toEqual([[LAUNCHER], null, 'Install — Minimal · 1 app']);
  });

  it('blocks the run without a list, and on a store build while a chosen app is missing', async () => {
    const { session: none } = await onInstall({ hotelManifest: () => Promise.reject(new Error('offline')) });
    expect(none.hotel.installCta).toEqual({
      label: 'Nothing to install',
      sub: `The download list at ${HOTEL.domain} could not be read.`,
      blocked: true,
    });
    expect(none.wizard.primaryDisabled).toBe(true);

    const store = testSession({ platform: 'android', playBuild: true });
    const { session: s, transport } = store;
    await s.conn.readSelf();
    await attachSimulated(s, transport);
    await s.boxCheck.startCheck();
    s.wizard.place({ step: STEP.tasks });
    await s.hub.pickTask('kiosk');
    await s.wizard.goStep(STEP.install);
    expect(s.hotel.installCta).toEqual({
      label: 'Nothing to install',
      sub: 'This copy came from Google Play and installs nothing: get Innlume Launcher, Guest Cast from Google Play on the TV first.',
      blocked: true,
    });
  });
});

describe('the install run', () => {
  it('installs what is missing, then locks the box with the hotel choices and the PIN masked everywhere', async () => {
    const { session: s, box } = await onInstall({ scenario: 'happy' });
    (s.answers.hotelUse = 'hotel');
    (s.answers.hotelWhere = 'room');
    s.hotel.typeAdminPin('90a21');
    s.answers.setSwitch('adult', true);
    await s.wizard.next();
    expect([...box.packages.keys()]).toEqual(expect.arrayContaining([LAUNCHER, 'org.example.guestcast']));
    expect(box.packages.has('org.example.lobbyloop')).toBe(false);
    const log = s.console.entries.map((e) => `${e.kind} ${e.text}`);
    expect(log).toEqual(expect.arrayContaining([`ok sha256 ok · ${LAUNCHER}`, 'ok sha256 ok · org.example.guestcast']));
    expect(log).toContain(`ok installed: ${LAUNCHER}, org.example.guestcast`);
    expect([s.nav.mode, s.nav.page]).toEqual(['workspace', 'auto']);

    vi.advanceTimersByTime(AUTO_START_MS);
    await until(() => s.prompts.human !== null, 'the reboot prompt');
    s.prompts.humanContinue();
    await until(() => s.auto.autoDone, 'the automatic setup');

    expect(box.deviceOwner).toBe(HOTEL.launcherDeviceAdminReceiver);
    expect(box.home).toBe(HOTEL.launcherHomeComponent);
    const provision = box.broadcasts.find((line) => line.includes('.PROVISION') && line.includes('--es use'));
    expect(provision).toContain('--es use hotel --es where room --ez adult true --es updates 03:00 --ez cec true --ei volMax 80 --es adminPin 9021');
    expect(box.adminPin).toBe('9021');

    const texts = [s.report.toText(), JSON.stringify(s.report.toJSON()), s.console.entries.map((e) => e.text).join('\n')];
    for (const text of texts) {
      expect(text).toContain('--es adminPin ****');
      expect(text).not.toContain('9021');
    }

    // The handover names the choices the box was set up with, the PIN only as ****.
    expect(s.hotel.choiceSummary).toEqual([
      { label: 'Used in', value: 'A hotel room' },
      { label: 'Installed', value: 'Typical · Innlume Launcher, Guest Cast' },
      { label: 'On', value: 'Adult TV channels · Updates at night · TV turns on with the box · Volume limit · Change every setting from the web · Keep it running in background' },
      { label: 'Admin PIN', value: '****' },
    ]);
    expect(s.handover.handSub).toBe('Provisioned — not linked yet — The owner links it at the property with the QR on first boot.');
    expect(s.handover.reportText.split('\n')[7]).toBe('link      unlinked');
    expect([s.handover.appsCount, s.handover.reportText.split('\n')[5]]).toEqual(['2 / 2', 'apps      2 / 2']);
    // Every test passes with the hotel apps on the box, and the room box leaves without debugging unless asked.
    expect(s.console.entries.map((e) => e.text)).toContain('automatic setup finished · exit 0');
    expect(s.testing.tests).toEqual({ perms: true, profile: true, apps: true, home: true, reboot: true });
    expect(s.handover.reportText.split('\n').slice(6).filter((line) => /^(tests|exit)/.test(line))).toEqual(['tests     5 / 5', 'exit      0']);
    expect(s.handover.adbOffEffective).toBe(true);
    expect(s.handover.missing).toEqual([]);
    // Back on the tasks, HOME is still checked against the hotel launcher this run set, and the box counts as changed.
    await s.nav.go({ to: 'tasks' });
    expect([s.homeTarget.name, s.isHomeTarget(box.home), s.hub.boxChanged]).toEqual([HOTEL.launcherName, true, true]);
  });

  it.each<[string, (s: Session) => void, { summary: [string, string][]; sub: string; link: string }]>([
    [
      'a lobby TV linked to its hotel, its own selection, some switches off and a PIN too short to send',
      (s) => {
        (s.answers.hotelUse = 'hotel');
        (s.answers.hotelWhere = 'lobby');
        s.hotel.setHotelCode(' H-42 ');
        s.hotel.toggleInstallApp('org.example.guestcast');
        s.answers.setSwitch('updates', false);
        s.answers.setSwitch('bg', false);
        s.hotel.typeAdminPin('583');
      },
      {
        summary: [
          ['Used in', 'A hotel lobby'],
          ['Installed', 'Own selection · Innlume Launcher'],
          ['On', 'TV turns on with the box · Volume limit · Change every setting from the web'],
          ['Off', 'Adult TV channels · Updates at night · Keep it running in background'],
          ['Admin PIN', 'Not sent — the TV keeps its own'],
        ],
        sub: 'for room H-42',
        link: 'H-42',
      },
    ],
    [
      'a box for sale with a reseller code, never linked and without a PIN',
      (s) => {
        (s.answers.hotelUse = 'reseller');
        s.hotel.setHotelCode('H-42');
        s.hotel.setResellerId(' RS 12! ');
        s.hotel.chooseInstallType('min');
      },
      {
        summary: [
          ['Used in', 'Sold ready to use'],
          ['Installed', 'Minimal · Innlume Launcher'],
          ['On', 'Updates at night · TV turns on with the box · Volume limit · Change every setting from the web · Keep it running in background'],
          ['Off', 'Adult TV channels'],
          ['Your reseller code', 'RS12'],
          ['Admin PIN', 'The buyer sets it at first start.'],
        ],
        sub: 'Provisioned — not linked yet — The owner links it at the property with the QR on first boot.',
        link: 'unlinked (reseller RS12)',
      },
    ],
  ])('hands over %s', async (_, arrange, { summary, sub, link }) => {
    const { session: s } = await onInstall();
    arrange(s);
    expect(s.hotel.choiceSummary.map((row) => [row.label, row.value])).toEqual(summary);
    expect(s.handover.handSub).toBe(sub);
    expect(s.handover.reportText.split('\n')[7]).toBe(`link      ${link}`);
  });

  it('goes straight to the automatic setup when every chosen app is on the box', async () => {
    const { session: s, transport } = await onInstall();
    for (const pkg of picked(s)) transport.box.recordInstall(pkg);
    await s.boxCheck.startCheck();
    const checks = s.console.entries.filter((e) => e.text === 'getprop').length;
    await s.hotel.runHotelInstall();
    expect(s.console.entries.filter((e) => e.text === 'getprop').length).toBe(checks);
    expect(s.console.entries.some((e) => e.text.startsWith('installed: '))).toBe(false);
    expect(s.nav.page).toBe('auto');
  });

  it('keeps the reseller code and sends no PIN for a reseller', async () => {
    const { session: s } = await onInstall();
    (s.answers.hotelUse = 'reseller');
    s.hotel.setResellerId(' RS-12 ');
    expect(s.settings.get('kora.resellerId')).toBe('RS-12');
    expect(s.stepContext.provisionExtras).toBe(' --es use reseller --ez adult false --es updates 03:00 --ez cec true --ei volMax 80 --es reseller RS-12');
  });
});
