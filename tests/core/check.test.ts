import { describe, expect, it } from 'vitest';
import {
  buildDeviceCheck,
  chooseStockLauncher,
  parseAccounts,
  parseDeviceOwner,
  parseDf,
  parseFocusedPackage,
  parseHomeApps,
  parseHomeComponent,
  parsePackages,
  parseProps,
  parseSize,
  type CheckAnswers,
} from '../../src/core/check.ts';

const OURS = 'com.lumadeck.ui';

describe('parseSize', () => {
  it.each([
    ['5.8G', 6227702579],
    ['512M', 536870912],
    ['100', 102400],
    ['1.5k', 1536],
    ['2T', 2 * 1024 ** 4],
    ['12%', null],
    ['', null],
    ['1,5G', null],
  ])('%s → %s', (word, bytes) => {
    expect(parseSize(word)).toBe(bytes);
  });
});

describe('parseDf', () => {
  it.each([
    [
      'blocks of 1 KiB',
      'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/block/dm-5 25637412 4123456 21513956 17% /data\n',
      { totalBytes: 26252709888, freeBytes: 22030290944 },
    ],
    [
      'older layout with units',
      'Filesystem               Size     Used     Free   Blksize\n/data                    5.8G     1.2G     512M   4096',
      { totalBytes: 6227702579, freeBytes: 536870912 },
    ],
    [
      'the /data line among others',
      'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/root 100 50 50 50% /\n/dev/block/dm-5 200 100 100 50% /data',
      { totalBytes: 204800, freeBytes: 102400 },
    ],
    [
      '/database is not /data: the second line is taken',
      'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/a 100 50 50 50% /\n/dev/b 300 0 300 0% /database',
      { totalBytes: 102400, freeBytes: 51200 },
    ],
    ['header only', 'Filesystem 1K-blocks Used Available Use% Mounted on\n', { totalBytes: null, freeBytes: null }],
    ['an error line', "df: /data: Permission denied", { totalBytes: null, freeBytes: null }],
    ['short line', 'Filesystem Size\n/data 5G', { totalBytes: 5368709120, freeBytes: null }],
  ])('%s', (_, text, sizes) => {
    expect(parseDf(text)).toEqual(sizes);
  });
});

describe('line parsers', () => {
  it('reads properties, keeping empty values and letting a later line win', () => {
    const props = parseProps('[ro.product.model]: [X1]\r\nnoise\n  [ro.serialno]: []\n[ro.product.model]: [X2]\n');
    expect([...props]).toEqual([
      ['ro.product.model', 'X2'],
      ['ro.serialno', ''],
    ]);
  });

  it('lists each account once, in the order first seen', () => {
    const text = [
      'Accounts: 3',
      '    Account {name=ann@example.com, type=com.google}',
      '    Account{name= bob , type=com.example}',
      '  RecentAccount {name=x} Account {name=ann@example.com, type=com.google}',
      'Account {name=broken}',
    ].join('\n');
    expect(parseAccounts(text)).toEqual(['ann@example.com', 'bob']);
  });

  it('maps packages to their version code or nothing', () => {
    const packages = parsePackages('package:com.example\npackage:com.a versionCode:42\r\nnot a package\n');
    expect([...packages]).toEqual([
      ['com.example', null],
      ['com.a', 42],
    ]);
  });

  it.each([
    ['priority line, then the component', 'priority=0 preferredOrder=0 match=0x108000\ncom.google.android.tvlauncher/.MainActivity', 'com.google.android.tvlauncher/.MainActivity'],
    ['inner class', 'com.a/com.a.Home$Inner\n', 'com.a/com.a.Home$Inner'],
    ['no activity', 'No activity found', null],
    ['empty', '', null],
  ])('home component: %s', (_, text, component) => {
    expect(parseHomeComponent(text)).toBe(component);
  });

  it.each([
    ['the focused window', 'mFocusedWindow=Window{a1b2 u0 com.netflix.ninja/com.netflix.ninja.MainActivity}', 'com.netflix.ninja'],
    ['window without a component falls back to the app', 'mFocusedWindow=Window{a1 u0 NotificationShade}\n mFocusedApp=ActivityRecord{b2 u0 com.x.tv/.Main t12}', 'com.x.tv'],
    ['nothing in front', 'mFocusedWindow=null', null],
  ])('focused package: %s', (_, text, pkg) => {
    expect(parseFocusedPackage(text)).toBe(pkg);
  });
});

describe('parseHomeApps', () => {
  it.each([
    ['class without a dot is short', 'com.example.home/Main', [['com.example.home', 'com.example.home/.Main']]],
    ['written-out class stays', 'com.example.home/com.other.Main', [['com.example.home', 'com.example.home/com.other.Main']]],
    [
      'first entry of a package wins, order kept',
      'com.b/.Home\ncom.a/.Launcher\ncom.b/.Other',
      [
        ['com.b', 'com.b/.Home'],
        ['com.a', 'com.a/.Launcher'],
      ],
    ],
    [
      'records when no component is printed',
      '  Activity #0:\n    name=com.example.home.Main\n    packageName=com.example.home\n  Activity #1:\n    name=Settings\n    packageName=com.x',
      [
        ['com.example.home', 'com.example.home/.Main'],
        ['com.x', 'com.x/.Settings'],
      ],
    ],
    [
      'a package record without a class is skipped',
      'packageName=com.lonely\nname=com.other.Main\npackageName=com.a',
      [['com.a', 'com.a/com.other.Main']],
    ],
    ['records ignored once components were found', 'com.a/.Home\nname=com.b.Main\npackageName=com.b', [['com.a', 'com.a/.Home']]],
    ['nothing', 'No activities found', []],
  ])('%s', (_, text, apps) => {
    expect(parseHomeApps(text)).toEqual(apps.map(([pkg, component]) => ({ package: pkg, component })));
  });
});

describe('parseDeviceOwner', () => {
  it.each([
    ['admin on the next line', 'Device Owner: \n    admin=ComponentInfo{com.x/com.x.Admin}\n    package=com.x', 'com.x/com.x.Admin'],
    ['admin on the same line', 'Device Owner: admin=ComponentInfo{com.x/.Admin}', 'com.x/.Admin'],
    ['text after the heading', 'Device Owner: (User 0)\r\n  ComponentInfo{com.y/.Admin}', 'com.y/.Admin'],
    ['package only', 'Device Owner:\n  package=com.z.app\n', 'com.z.app'],
    ['a blank line between is too far', 'Device Owner:\n\n  package=com.z.app', null],
    ['no owner', 'Current Device Policy Manager state:\n  Enabled Device Admins (User 0, provisioningState: 0):', null],
  ])('%s', (_, text, owner) => {
    expect(parseDeviceOwner(text)).toBe(owner);
  });
});

describe('chooseStockLauncher', () => {
  it.each([
    ['the current home of another maker', 'com.vendor.home/.Main', 'googletv', 'com.vendor.home'],
    ['our own launcher is HOME', `${OURS}/.LauncherActivity`, 'googletv', 'com.google.android.apps.tv.launcherx'],
    ['a known launcher is HOME', 'com.spocky.projengmenu/.Main', 'androidtv', 'com.google.android.tvlauncher'],
    ['a settings fallback is HOME', 'com.android.tv.settings/.FallbackHome', 'firetv', 'com.amazon.tv.launcher'],
    ['nothing resolves', null, 'other', null],
  ] as const)('%s', (_, home, platform, stock) => {
    expect(chooseStockLauncher(home, OURS, platform)).toBe(stock);
  });
});

describe('buildDeviceCheck', () => {
  const googleTv: CheckAnswers = {
    getprop: [
      '[ro.product.model]: [Chromecast]',
      '[ro.product.manufacturer]: [Google]',
      '[ro.product.brand]: [google]',
      '[ro.product.device]: [sabrina]',
      '[ro.boot.serialno]: [BOOT123]',
      '[ro.build.version.release]: [12]',
      '[ro.build.version.sdk]: [31]',
      '[ro.product.locale]: [en-US]',
      '[persist.sys.locale]: [el-GR]',
    ].join('\n'),
    accounts: 'Account {name=ann@example.com, type=com.google}',
    df: 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/block/dm-5 25637412 4123456 21513956 17% /data',
    packages: `package:com.android.vending versionCode:8\npackage:com.google.android.apps.tv.launcherx versionCode:3\npackage:${OURS}\n`,
    devSettings: '1\n',
    adbEnabled: ' 1 ',
    home: `priority=0\n${OURS}/.LauncherActivity\n`,
    homeApps: `com.google.android.apps.tv.launcherx/.StartActivity\n${OURS}/.LauncherActivity`,
    deviceOwner: 'Device Owner: \n  admin=ComponentInfo{com.x/.Admin}',
  };

  it('reads every fact of a box', () => {
    expect(buildDeviceCheck(googleTv, OURS)).toEqual({
      model: 'Chromecast',
      manufacturer: 'Google',
      brand: 'google',
      device: 'sabrina',
      serial: 'BOOT123',
      androidVersion: '12',
      sdk: 31,
      platform: 'googletv',
      isTv: true,
      limits: [],
      accounts: ['ann@example.com'],
      freeBytes: 22030290944,
      totalBytes: 26252709888,
      hasPlay: true,
      launcherInstalled: true,
      launcherVersionCode: null,
      installedPackages: ['com.android.vending', 'com.google.android.apps.tv.launcherx', OURS],
      developerOptions: true,
      adbEnabled: true,
      stockLauncher: 'com.google.android.apps.tv.launcherx',
      currentHome: `${OURS}/.LauncherActivity`,
      homeApps: [
        { package: 'com.google.android.apps.tv.launcherx', component: 'com.google.android.apps.tv.launcherx/.StartActivity' },
        { package: OURS, component: `${OURS}/.LauncherActivity` },
      ],
      deviceOwner: 'com.x/.Admin',
      // The language the user set wins over the one the box was made with.
      locale: 'el-GR',
    });
  });

  it('gives empty values when nothing answered', () => {
    expect(buildDeviceCheck({}, OURS)).toEqual({
      model: '',
      manufacturer: '',
      brand: '',
      device: '',
      serial: '',
      androidVersion: '',
      sdk: 0,
      platform: 'other',
      isTv: false,
      limits: [],
      accounts: [],
      freeBytes: null,
      totalBytes: null,
      hasPlay: false,
      launcherInstalled: false,
      launcherVersionCode: null,
      installedPackages: [],
      developerOptions: false,
      adbEnabled: false,
      stockLauncher: null,
      currentHome: null,
      homeApps: [],
      deviceOwner: null,
      locale: null,
    });
  });

  it.each([
    ['Amazon maker without the Fire TV home', { getprop: '[ro.product.manufacturer]: [Amazon]' }, 'firetv'],
    ['Fire TV home installed', { packages: 'package:com.amazon.tv.launcher' }, 'firetv'],
    ['Fire TV home beats the Google TV home', { packages: 'package:com.google.android.apps.tv.launcherx\npackage:com.amazon.tv.launcher' }, 'firetv'],
    ['Google TV home beats the Android TV home', { packages: 'package:com.google.android.tvlauncher\npackage:com.google.android.apps.tv.launcherx' }, 'googletv'],
    ['Android TV home', { packages: 'package:com.google.android.tvlauncher' }, 'androidtv'],
    ['the leanback home of Android TV before 8', { packages: 'package:com.google.android.leanbacklauncher' }, 'androidtv'],
  ])('platform: %s', (_, answers, platform) => {
    expect(buildDeviceCheck(answers, OURS).platform).toBe(platform);
  });

  it.each([
    ['[ro.build.characteristics]: [tv]', true],
    ['[ro.build.characteristics]: [nosdcard,tv]', true],
    ['[ro.build.characteristics]: [TV]', false],
    ['[ro.build.characteristics]: [tablet]', false],
    ['[ro.build.characteristics]: [mbx]', true],
    ['[ro.build.characteristics]: [stv]', false],
  ])('isTv on an other platform from %s', (getprop, isTv) => {
    expect(buildDeviceCheck({ getprop }, OURS).isTv).toBe(isTv);
  });

  it('takes a box with the leanback feature for a television', () => {
    const features = 'feature:android.hardware.wifi\nfeature:android.software.leanback\n';
    expect(buildDeviceCheck({ getprop: '[ro.build.characteristics]: [default]', features }, OURS).isTv).toBe(true);
  });

  it.each([
    ['1', true],
    ['0', false],
    // Fire OS answers null with developer options on: unknown, not off.
    ['null', null],
    ['', false],
  ])('developer options from %j', (devSettings, developerOptions) => {
    expect(buildDeviceCheck({ devSettings }, OURS).developerOptions).toBe(developerOptions);
  });

  it.each([
    // The chooser answering HOME is no launcher: the platform's own stands in.
    ['the chooser', 'priority=0 preferredOrder=0 match=0x0 specificIndex=-1 isDefault=false\nandroid/com.android.internal.app.ResolverActivity\n', 'package:com.google.android.tvlauncher', 'com.google.android.tvlauncher'],
    ['the leanback home', 'priority=0\ncom.google.android.leanbacklauncher/.MainActivity\n', 'package:com.google.android.leanbacklauncher', 'com.google.android.leanbacklauncher'],
    ['Google TV’s setup app', 'com.google.android.tungsten.setupwraith/.MainActivity\n', 'package:com.google.android.apps.tv.launcherx', 'com.google.android.apps.tv.launcherx'],
    ['a leanback box on our launcher', `${OURS}/.Main\n`, 'package:com.google.android.leanbacklauncher', 'com.google.android.leanbacklauncher'],
  ])('stock launcher when HOME answers %s', (_, home, packages, stock) => {
    expect(buildDeviceCheck({ home, packages }, OURS).stockLauncher).toBe(stock);
  });

  it.each([
    ['[ro.serialno]: []\n[ro.boot.serialno]: [B]', ''],
    ['[ro.boot.serialno]: [B]', 'B'],
    ['[ro.serialno]: [S]\n[ro.boot.serialno]: [B]', 'S'],
  ])('serial from %j', (getprop, serial) => {
    expect(buildDeviceCheck({ getprop }, OURS).serial).toBe(serial);
  });

  it.each([
    ['30', 30],
    ['30abc', 0],
    ['', 0],
  ])('sdk from %j', (sdk, value) => {
    expect(buildDeviceCheck({ getprop: `[ro.build.version.sdk]: [${sdk}]` }, OURS).sdk).toBe(value);
  });

  it('reads the launcher version when listed and flags only an exact 1 as switched on', () => {
    const check = buildDeviceCheck({ packages: `package:${OURS} versionCode:1207`, devSettings: '10', adbEnabled: 'null' }, OURS);
    expect([check.launcherInstalled, check.launcherVersionCode, check.developerOptions, check.adbEnabled]).toEqual([true, 1207, false, false]);
  });
});
