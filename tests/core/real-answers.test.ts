// The device check, its parsers and the launcher task on answers shaped as
// real boxes give them (tests/fixtures/boxes: one folder per box, one file per
// check answer, each opening with the line that names its source).

import { describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { brands } from '../../src/core/brand.ts';
import { homeLauncherRows } from '../../src/core/catalogue.ts';
import { buildDeviceCheck, parseDf, parsePackages, type CheckAnswers, type CheckKey } from '../../src/core/check.ts';
import { SetupEngine } from '../../src/core/engine.ts';
import { SessionReport } from '../../src/core/report.ts';
import { debloatRows } from '../../src/tools/debloat/rows.ts';

const FIXTURES = new URL('../fixtures/boxes/', import.meta.url);
const brand = brands.launcher;

/** A fixture's answer without its source line. */
function answer(box: string, file: string): string {
  const text = readFileSync(new URL(`${box}/${file}`, FIXTURES), 'utf8');
  expect(text.startsWith('# source: '), `${box}/${file} names its source`).toBe(true);
  return text.slice(text.indexOf('\n') + 1);
}

function answers(box: string): CheckAnswers {
  const files = readdirSync(new URL(`${box}/`, FIXTURES)).filter((f) => f.endsWith('.txt'));
  return Object.fromEntries(files.map((f) => [f.replace(/\.txt$/, '') as CheckKey, answer(box, f)]));
}

describe('the device check on real answers', () => {
  it.each<[string, Record<string, unknown>]>([
    // Google TV: its own home at priority 2 on HOME, the setup app among the HOME answers but never a launcher.
    ['googletv', { platform: 'googletv', sdk: 31, isTv: true, developerOptions: true, stockLauncher: 'com.google.android.apps.tv.launcherx', limits: [] }],
    // Fire OS 5: packages without version codes, no HOME query at all, developer options unknown.
    ['fireos5', { platform: 'firetv', sdk: 22, isTv: true, developerOptions: null, stockLauncher: 'com.amazon.tv.launcher', currentHome: null, limits: ['home'] }],
    // An Amlogic media box ("mbx") whose HOME is the chooser: no stock launcher named "android".
    ['amlogic', { platform: 'other', isTv: true, currentHome: 'android/com.android.internal.app.ResolverActivity', stockLauncher: null }],
    // Android 7 with the leanback home.
    ['android7', { platform: 'androidtv', sdk: 24, stockLauncher: 'com.google.android.leanbacklauncher', hasPlay: true }],
  ])('%s', (box, facts) => {
    const check = buildDeviceCheck(answers(box), brand.launcherPackage);
    expect(check).toMatchObject(facts);
    expect(check.installedPackages.length).toBeGreaterThan(2);
  });

  it('never offers Google TV’s setup app as a launcher, though it answers HOME', () => {
    const rows = homeLauncherRows(brand, buildDeviceCheck(answers('googletv'), brand.launcherPackage));
    expect(rows.map((row) => row.package)).not.toContain('com.google.android.tungsten.setupwraith');
    expect(rows.find((row) => row.package === 'com.google.android.apps.tv.launcherx')).toMatchObject({ current: true, stock: true });
  });

  it('reads /data from toybox 1K blocks, toybox -h and the old toolbox Size Used Free alike', () => {
    const gib = (bytes: number | null) => Math.round(((bytes ?? 0) / 1024 ** 3) * 10) / 10;
    expect(['googletv', 'fireos5', 'amlogic'].map((box) => gib(parseDf(answer(box, 'df.txt')).freeBytes))).toEqual([3.2, 3.4, 3.1]);
  });

  it('lists nothing from the answer of an Android that does not know --show-versioncode', () => {
    expect(parsePackages(answer('fireos5', 'versioncode.txt')).size).toBe(0);
  });

  it('never offers a HOME app, the setup app or what breaks the box for switching off', () => {
    for (const box of ['googletv', 'fireos5', 'amlogic']) {
      const offered = debloatRows(buildDeviceCheck(answers(box), brand.launcherPackage), brand, [], []).map((row) => row.pkg);
      expect(offered, box).not.toEqual(
        expect.arrayContaining([expect.stringMatching(/launcher|setupwraith|droidlogic|remote\.service|amazon\.dcp|projengmenu/)]),
      );
    }
  });
});

describe('the launcher task on a real Google TV answer', () => {
  it('switches the priority-2 home off only after ours was set, and reads HOME again', async () => {
    const stockHome = answer('googletv', 'home.txt');
    const ours = `priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=true\n${brand.launcherHomeComponent}\n`;
    let stockOff = false;
    const sent: string[] = [];
    const shell = vi.fn(async (cmd: string) => {
      sent.push(cmd);
      if (cmd.startsWith('cmd package query-activities')) return `${answer('googletv', 'homeApps.txt')}${brand.launcherHomeComponent}\n`;
      if (cmd.startsWith('cmd package set-home-activity')) return 'Success\n';
      if (cmd.startsWith('pm disable-user')) return ((stockOff = true), 'Package com.google.android.apps.tv.launcherx new state: disabled-user\n');
      if (cmd.startsWith('cmd package resolve-activity')) return stockOff ? ours : stockHome;
      return '';
    });
    const report = new SessionReport({ brand: brand.id, tool: brand.name, version: '1', startedAt: 0 });
    const engine = new SetupEngine({ brand, shell: { shell, install: vi.fn() }, report, confirm: async () => true });
    const ctx = { brand, profile: 'open' as const, lang: 'en', stockLauncher: 'com.google.android.apps.tv.launcherx', sdk: 31 };
    expect(await engine.runTask('launcher', ctx, 'set-home-activity')).toBe(true);
    expect(sent.map((c) => c.split(' ').slice(0, 3).join(' '))).toEqual([
      'cmd package query-activities',
      'cmd package set-home-activity',
      'cmd package resolve-activity',
      'pm disable-user --user',
      'cmd package resolve-activity',
    ]);
  });
});
