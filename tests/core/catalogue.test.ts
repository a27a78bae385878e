import { describe, expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { buildDeviceCheck, type DeviceCheck } from '../../src/core/check.ts';
import {
  accountSettingsCommand,
  appDisplayName,
  familyLauncherRows,
  homeLauncherRows,
  isHiddenHome,
  type HomeApp,
  launcherSearchQuery,
  breaksBox,
  packageSafety,
  stockLauncherName,
  storeAppCommand,
  storeSearchCommand,
} from '../../src/core/catalogue.ts';
import { classify } from '../../src/core/gate.ts';

const GTV = 'com.google.android.apps.tv.launcherx';
const home = (pkg: string, cls = '.Main'): HomeApp => ({ package: pkg, component: `${pkg}/${cls}` });

function box(facts: Partial<DeviceCheck>): DeviceCheck {
  return { ...buildDeviceCheck({}, brands.launcher.launcherPackage), ...facts };
}

describe('homeLauncherRows', () => {
  it('offers ours, the known launchers, the stock home and ask; hides settings fallbacks', () => {
    const check = box({
      homeApps: [home(GTV), home('com.android.tv.settings', '.FallbackHome')],
      currentHome: `${GTV}/.Main`,
      stockLauncher: GTV,
    });
    const rows = homeLauncherRows(brands.launcher, check);
    expect(rows.map((r) => [r.id, r.kind, r.name])).toEqual([
      ['ours', 'ours', 'Lumadeck'],
      ['projectivy', 'known', 'Projectivy Launcher'],
      ['monet', 'known', 'Monet Launcher'],
      ['at4k', 'known', 'AT4K Launcher'],
      [GTV, 'found', 'Google TV Home'],
      ['ask', 'ask', ''],
    ]);
    expect(rows[4]).toMatchObject({ stock: true, installed: true, current: true, play: false, component: `${GTV}/.Main` });
    expect(rows[0]).toMatchObject({ ours: true, installed: false, current: false, component: 'com.lumadeck.ui/.LauncherActivity' });
    expect(rows[5]).toEqual({
      id: 'ask',
      kind: 'ask',
      package: '',
      name: '',
      component: null,
      installed: true,
      current: false,
      ours: false,
      stock: false,
      play: false,
    });
  });

  it('takes components and state from the box, and never lists the family launcher as found', () => {
    const check = box({
      homeApps: [
        home('com.spocky.projengmenu', 'com.spocky.projengmenu.ui.Home'),
        home('com.innstay.launcher'),
        home('com.lumadeck.ui', '.LauncherActivity'),
        home('ca.dstudio.atvlauncher'),
      ],
      installedPackages: ['com.klevico.monet'],
      currentHome: 'com.spocky.projengmenu/com.spocky.projengmenu.ui.Home',
    });
    const rows = homeLauncherRows(brands.launcher, check);
    expect(rows.map((r) => r.id)).toEqual(['ours', 'projectivy', 'monet', 'at4k', 'ca.dstudio.atvlauncher', 'ask']);
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    expect(byId.projectivy).toMatchObject({
      installed: true,
      current: true,
      play: true,
      component: 'com.spocky.projengmenu/com.spocky.projengmenu.ui.Home',
    });
    expect(byId.monet).toMatchObject({ installed: true, current: false, component: null });
    expect(byId.at4k).toMatchObject({ installed: false });
    expect(byId.ours).toMatchObject({ installed: true, current: false });
    expect(byId['ca.dstudio.atvlauncher']).toMatchObject({ name: 'ca.dstudio.atvlauncher', stock: false });
  });

  it('without a check offers only what needs no box', () => {
    expect(homeLauncherRows(brands.launcher, null).map((r) => [r.id, r.installed, r.current])).toEqual([
      ['ours', false, false],
      ['projectivy', false, false],
      ['monet', false, false],
      ['at4k', false, false],
      ['ask', true, false],
    ]);
  });
});

describe('familyLauncherRows', () => {
  const check = box({
    homeApps: [
      home('com.innstay.launcher', 'com.lumadeck.ui.LauncherActivity'),
      home('com.google.android.tvlauncher'),
      home('com.vendor.stock'),
      home('com.lumadeck.ui', '.LauncherActivity'),
      home('com.android.settings', '.FallbackHome'),
      home('zez.oredodoveder'),
      home('com.guest.portal'),
    ],
    stockLauncher: 'com.vendor.stock',
    currentHome: 'com.guest.portal/.Main',
  });

  it('offers the family launcher, the hospitality launchers and the other homes of the box', () => {
    const rows = familyLauncherRows(brands.launcher, check);
    expect(rows.map((r) => [r.id, r.kind, r.name, r.tint])).toEqual([
      ['ours', 'ours', 'Innlume Launcher', undefined],
      ['viggo', 'known', 'Viggo Hospitality', '#2563EB'],
      ['smarthotel', 'known', 'Smart Vorur OR', '#0EA5E9'],
      ['welcome', 'known', 'WelcomeScreen', '#10B981'],
      ['betterstr', 'known', 'BetterSTR TV', '#F97316'],
      ['com.guest.portal', 'found', 'com.guest.portal', undefined],
    ]);
    expect(rows[0]).toMatchObject({
      ours: false,
      family: true,
      play: true,
      installed: true,
      component: 'com.innstay.launcher/com.lumadeck.ui.LauncherActivity',
    });
    expect(rows[2]).toMatchObject({ installed: true, component: 'zez.oredodoveder/.Main', family: false });
    expect(rows[5]).toMatchObject({ installed: true, current: true, ours: false, stock: false, play: false, family: false });
  });

  it("marks the family row as ours for the family's own brand", () => {
    const rows = familyLauncherRows(brands.hotel, check);
    expect(rows[0].ours).toBe(true);
    expect(rows.map((r) => r.id)).toContain('com.lumadeck.ui');
  });

  it('falls back to the family home component without a check', () => {
    const rows = familyLauncherRows(brands.launcher, null);
    expect(rows).toHaveLength(5);
    expect(rows[0]).toMatchObject({ installed: false, component: brands.hotel.launcherHomeComponent });
  });
});

describe('packageSafety', () => {
  it.each([
    ['com.google.android.katniss', true, { level: 'care', effect: 'voice' }],
    ['com.google.android.gsf', false, { level: 'keep', effect: 'account' }],
    ['com.netflix.ninja', false, { level: 'safe' }],
    ['com.example.shop.market.app', false, { level: 'care', effect: 'store' }],
    ['com.example.shop.market.app', true, { level: 'safe', effect: 'yours' }],
    ['com.google.android.tvlauncher', true, { level: 'safe', effect: 'yours' }],
    ['com.vendor.settingsprovider', false, { level: 'keep' }],
    // A name alone never makes a package safe: unknown ones get a caution.
    ['com.vendor.RetailDemo', false, { level: 'care', effect: 'unknown' }],
    ['com.vendor.fota.client', false, { level: 'care', effect: 'updates' }],
    ['com.vendor.drm.widevine', false, { level: 'keep', effect: 'media' }],
    ['com.vendor.speech.tts', false, { level: 'care', effect: 'voice' }],
    ['com.vendor.latinime', false, { level: 'care', effect: 'input' }],
    ['com.vendor.player', false, { level: 'care', effect: 'unknown' }],
    // Removal reports: the tuner's app, Fire TV's app drawer, and its bloat.
    ['com.google.android.tv', false, { level: 'care', effect: 'live' }],
    ['com.amazon.venezia', false, { level: 'keep', effect: 'drawer' }],
    ['com.amazon.tv.releasenotes', false, { level: 'safe' }],
    ['tv.alphonso.alphonso_eula', false, { level: 'safe' }],
  ])('%s (user-installed %s)', (pkg, userInstalled, safety) => {
    expect(packageSafety(pkg, userInstalled)).toEqual(safety);
  });
});

describe('breaksBox', () => {
  it.each([
    ['com.droidlogic', true],
    ['com.droidlogic.tvinput', true],
    ['com.droidlogicx', false],
    ['com.google.android.tungsten.setupwraith', true],
    ['com.google.android.tv.remote.service', true],
    ['com.tcl.guard', true],
    ['com.amazon.dcp', true],
    ['com.amazon.audiohome', true],
    ['com.amazon.tv.releasenotes', false],
  ])('%s', (pkg, breaks) => {
    expect(breaksBox(pkg)).toBe(breaks);
  });
});

describe('names', () => {
  it.each([
    ['com.xiaomi.mitv.wificonfig', 'Xiaomi Wi\u2011Fi setup'],
    ['com.amazon.tv.launcher', 'Fire TV Home'],
    ['com.google.android.gsf', 'com.google.android.gsf'],
    ['com.vendor.unknown', 'com.vendor.unknown'],
  ])('appDisplayName(%s)', (pkg, name) => {
    expect(appDisplayName(pkg)).toBe(name);
  });

  it.each([
    [GTV, 'Google TV Home'],
    ['com.google.android.tvlauncher', 'Android TV Home'],
    ['com.netflix.ninja', null],
  ])('stockLauncherName(%s)', (pkg, name) => {
    expect(stockLauncherName(pkg)).toBe(name);
  });

  it.each([
    ['com.android.tv.settings', true],
    ['com.android.settings', true],
    ['com.oem.FallbackHome', true],
    ['com.android.settingsx', false],
    ['com.google.android.tvlauncher', false],
  ])('isHiddenHome(%s)', (pkg, hidden) => {
    expect(isHiddenHome(pkg)).toBe(hidden);
  });
});

describe('store commands', () => {
  it('open a page or a search, which the gate asks about; the accounts settings run at once', () => {
    const search = storeSearchCommand(launcherSearchQuery);
    expect(search).toContain('q=android%20tv%20launcher');
    expect(storeAppCommand('com.netflix.ninja')).toBe(
      "am start -a android.intent.action.VIEW -d 'market://details?id=com.netflix.ninja'",
    );
    expect(classify(search).verdict).toBe('confirm');
    expect(classify(storeAppCommand('com.netflix.ninja')).verdict).toBe('confirm');
    expect(classify(accountSettingsCommand()).verdict).toBe('auto');
  });

  it.each([
    ["com.x'; reboot", `-d 'market://details?id=com.x'\\''; reboot'`],
    ['a$(id)', `-d 'market://details?id=a$(id)'`],
  ])('keep the package %j one word for the shell', (pkg, tail) => {
    expect(storeAppCommand(pkg).endsWith(tail)).toBe(true);
  });

  it("encodes the query and quotes what encoding leaves, such as a quote or brackets", () => {
    expect(storeSearchCommand("kid's (tv)")).toBe(
      "am start -a android.intent.action.VIEW -d 'market://search?q=kid'\\''s%20(tv)'",
    );
  });
});
