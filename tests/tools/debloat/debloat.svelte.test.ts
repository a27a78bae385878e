import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brands } from '../../../src/core/brand.ts';
import { buildDeviceCheck } from '../../../src/core/check.ts';
import { ARM_MS } from '../../../src/tools/debloat/debloat.svelte.ts';
import { debloatTool } from '../../../src/tools/debloat/index.ts';
import { debloatRows, filterRows } from '../../../src/tools/debloat/rows.ts';
import { attachSimulated, memoryStore, testSession, type TestSessionOptions } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A checked simulated box with the debloat tool's lists read. */
async function debloatOn(options: TestSessionOptions = {}) {
  const made = testSession(options);
  const s = made.session;
  await attachSimulated(s, made.transport);
  await s.box.startCheck();
  const db = await s.modules.load(debloatTool);
  await db.loadDisabled();
  const disabledOnBox = async () => (await s.conn.device!.shell('pm list packages -d')).trim();
  return { ...made, s, db, disabledOnBox };
}

describe('the apps offered', () => {
  const check = buildDeviceCheck(
    {
      packages: [
        'android',
        'com.android.settings',
        'com.android.vending',
        'com.google.android.gms',
        'com.google.android.gsf.login',
        'com.google.android.webview',
        'com.google.android.tvlauncher',
        'com.google.android.apps.tv.launcherx',
        'com.lumadeck.ui',
        'com.varnelo.app',
        'com.example.homeapp',
        'com.google.android.youtube.tv',
        'com.netflix.ninja',
        'org.xbmc.kodi',
        'com.vendor.player',
        'com.vendor.unclassed',
        'com.droidlogic.tvinput',
        'com.google.android.tungsten.setupwraith',
        'com.amazon.dcp',
        'bad;name.x',
      ]
        .map((p) => `package:${p}`)
        .join('\n'),
      homeApps: '  Activity #0:\n      name=com.example.homeapp.Home\n      packageName=com.example.homeapp\n',
    },
    brands.launcher.launcherPackage,
  );

  it('leave out the core, the Play store and services, every home app, the launchers, what breaks a box and this program', () => {
    const rows = debloatRows(check, brands.launcher, ['org.xbmc.kodi'], ['com.vendor.player']);
    expect(rows.map((row) => [row.pkg, row.label, row.system, row.disabled, row.safety?.level, row.safety?.effect])).toEqual([
      ['com.vendor.player', 'com.vendor.player', false, false, 'safe', 'yours'],
      ['com.vendor.unclassed', 'com.vendor.unclassed', false, false, 'care', 'unknown'],
      ['org.xbmc.kodi', 'Kodi', false, true, 'safe', undefined],
      ['com.netflix.ninja', 'Netflix', false, false, 'safe', undefined],
      ['com.google.android.youtube.tv', 'YouTube', true, false, 'safe', undefined],
    ]);
    expect(debloatRows(null, brands.launcher, [], [])).toEqual([]);
  });

  it('filter by package or name in any case', () => {
    const rows = debloatRows(check, brands.launcher, [], []);
    expect(filterRows(rows, ' YouTube ').map((row) => row.pkg)).toEqual(['com.google.android.youtube.tv']);
    expect(filterRows(rows, 'NINJA').map((row) => row.label)).toEqual(['Netflix']);
    expect(filterRows(rows, '')).toHaveLength(5);
  });
});

describe('switching apps off and on', () => {
  it('switches off on the second press within four seconds, and on at once', async () => {
    const { s, db, disabledOnBox } = await debloatOn();
    await db.toggleApp('com.netflix.ninja');
    expect(db.armed).toBe('com.netflix.ninja');
    expect(await disabledOnBox()).toBe('');
    await db.toggleApp('com.spotify.tv.android');
    expect(db.armed).toBe('com.spotify.tv.android');
    vi.advanceTimersByTime(ARM_MS);
    expect(db.armed).toBeNull();

    await db.toggleApp('com.netflix.ninja');
    await db.toggleApp('com.netflix.ninja');
    expect(await disabledOnBox()).toBe('package:com.netflix.ninja');
    expect(db.rows.find((row) => row.pkg === 'com.netflix.ninja')?.disabled).toBe(true);
    expect([db.doneByUs, s.wizard.status.debloat]).toEqual([['com.netflix.ninja'], 'done']);

    await db.toggleApp('com.netflix.ninja');
    expect(await disabledOnBox()).toBe('');
    expect(db.doneByUs).toEqual([]);
  });

  it('never sends a switch for a protected package', async () => {
    const { s, db } = await debloatOn();
    await db.toggleApp('com.android.vending');
    await db.toggleApp('com.android.vending');
    expect(s.console.entries.some((e) => e.text.includes('disable-user'))).toBe(false);
  });

  it('remembers what it switched off per box, so a later run switches everything back on', async () => {
    const settings = memoryStore();
    const first = await debloatOn({ settings });
    for (const pkg of ['com.netflix.ninja', 'com.spotify.tv.android']) {
      await first.db.toggleApp(pkg);
      await first.db.toggleApp(pkg);
    }
    expect(first.db.doneByUs).toEqual(['com.netflix.ninja', 'com.spotify.tv.android']);

    // A new run on the same box (the simulated box keeps its state in the transport).
    const later = testSession({ settings });
    const s2 = later.session;
    await s2.conn.attach(await first.transport.connect('192.168.1.50:5555', { waitForAuth: true }));
    await s2.box.startCheck();
    const db2 = await s2.modules.load(debloatTool);
    await db2.loadDisabled();
    expect(db2.doneByUs).toEqual(['com.netflix.ninja', 'com.spotify.tv.android']);
    await db2.restoreAllApps();
    expect((await s2.conn.device!.shell('pm list packages -d')).trim()).toBe('');
    expect(db2.doneByUs).toEqual([]);
  });

  it('empties the remembered list even when a command of the restore fails', async () => {
    const { db, s } = await debloatOn();
    await db.toggleApp('com.netflix.ninja');
    await db.toggleApp('com.netflix.ninja');
    s.settings.set(`kora.debloat.${s.box.check!.serial}`, JSON.stringify(['com.netflix.ninja', 'x.y;reboot']));
    await db.restoreAllApps();
    expect(db.doneByUs).toEqual([]);
    expect(s.console.entries.some((e) => e.text.includes('reboot'))).toBe(false);
  });

  it('asks on a television and switches off at once when confirmed', async () => {
    const { db, disabledOnBox } = await debloatOn({ tv: true });
    db.askApp('com.netflix.ninja');
    expect(db.asking).toBe('com.netflix.ninja');
    await db.confirmAsk();
    expect([db.asking, await disabledOnBox()]).toEqual([null, 'package:com.netflix.ninja']);
  });
});

describe('the debloat file', () => {
  it('goes from one box to the next; the rules refuse a protected package and a home app', async () => {
    const one = await debloatOn();
    for (const pkg of ['com.netflix.ninja', 'com.google.android.youtube.tv']) {
      await one.db.toggleApp(pkg);
      await one.db.toggleApp(pkg);
    }
    const saveFile = vi.spyOn(one.s.services, 'saveFile').mockResolvedValue();
    await one.db.exportFile();
    const [, text] = saveFile.mock.calls[0];
    const file = JSON.parse(String(text));
    expect(file.packages).toEqual(['com.netflix.ninja', 'com.google.android.youtube.tv']);

    const next = await debloatOn({ box: 'androidtv' });
    file.packages.push('com.android.vending', 'com.google.android.tvlauncher', 'com.not.here');
    expect(next.db.readFile(JSON.stringify(file))).toBe(true);
    expect(next.db.plan).toEqual({
      off: ['com.netflix.ninja', 'com.google.android.youtube.tv'],
      already: [],
      missing: ['com.not.here'],
      refused: [
        { pkg: 'com.android.vending', why: 'protected' },
        { pkg: 'com.google.android.tvlauncher', why: 'home' },
      ],
    });
    expect(await next.disabledOnBox()).toBe('');
    await next.db.confirmPlan();
    expect((await next.disabledOnBox()).split('\n')).toEqual([
      'package:com.google.android.youtube.tv',
      'package:com.netflix.ninja',
    ]);
    expect(next.db.doneByUs).toEqual(['com.netflix.ninja', 'com.google.android.youtube.tv']);
    expect(next.s.console.entries.some((e) => /disable-user.*(vending|tvlauncher)/.test(e.text))).toBe(false);
  });

  it.each(['not json', '{"kind":"something-else","packages":["a.b"]}', '{"packages":[1]}'])('refuses %j', async (text) => {
    const { db } = await debloatOn();
    expect(db.readFile(text)).toBe(false);
    expect(db.plan).toBeNull();
  });
});
