import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import type { BoxKind } from '../../../src/core/box-kinds.ts';
import { brands } from '../../../src/core/brand.ts';
import { SimulatedBox, SIM_ACCOUNT, type Scenario } from '../../../src/transports/simulated/index.ts';

const XIAOMI_PACKAGES = [
  'com.google.android.tvlauncher',
  'com.android.settings',
  'com.google.android.youtube.tv',
  'com.google.android.katniss',
  'com.google.android.apps.mediashell',
  'com.google.android.tvrecommendations',
  'com.google.android.backdrop',
  'com.google.android.tts',
  'com.google.android.videos',
  'com.google.android.play.games',
  'com.netflix.ninja',
  'com.spotify.tv.android',
  'com.xiaomi.mitv.tvrecommendation',
  'com.xiaomi.mitv.smartshare',
  'com.xiaomi.mitv.payment',
];

/** The resolver's answer naming one HOME activity, as `--brief` prints it. */
const resolved = (component: string, priority = 2) =>
  `priority=${priority} preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=true\n${component}\n`;
const STOCK_HOME = 'com.google.android.tvlauncher/.MainActivity';
const PROJECTIVY = 'com.spocky.projengmenu';
const RESOLVE = 'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME';
const QUERY = 'cmd package query-activities --components -a android.intent.action.MAIN -c android.intent.category.HOME';

interface Conversation {
  scenario?: Scenario;
  /** Commands sent in order, each with the answer the box must give. */
  say: [command: string, answer: string][];
}

/** One conversation per shell rule, on a fresh Xiaomi box; effect rules read their effect back. */
const RULES: [string, Conversation][] = [
  [
    '1 getprop lists the ten properties in order',
    {
      say: [
        [
          'getprop',
          '[ro.product.model]: [MIBOX4]\n[ro.product.manufacturer]: [Xiaomi]\n[ro.product.brand]: [Xiaomi]\n' +
            '[ro.product.device]: [once]\n[ro.serialno]: [7F3A9C12B04E]\n[ro.build.version.release]: [9]\n' +
            '[ro.build.version.sdk]: [28]\n[ro.build.characteristics]: [tv]\n[ro.build.display.id]: [PI.2207091453]\n' +
            '[ro.product.locale]: [en-US]\n',
        ],
      ],
    },
  ],
  ['2 getprop of a key', { say: [['getprop ro.product.model', 'MIBOX4\n'], ['getprop ro.unknown', '\n']] }],
  ['3 account dump without accounts', { say: [['dumpsys account', 'User UserInfo{0:Owner:c13}:\n  Accounts: 0\n\n']] }],
  [
    '3 account dump with one account',
    {
      scenario: 'accounts',
      say: [
        [
          'dumpsys account',
          `User UserInfo{0:Owner:c13}:\n  Accounts: 1\n    Account {name=${SIM_ACCOUNT}, type=com.google}\n`,
        ],
      ],
    },
  ],
  [
    '4 df',
    {
      say: [
        [
          'df /data',
          'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/block/dm-0 5806852 2214436 3576032 39% /data\n',
        ],
      ],
    },
  ],
  ['5 package list', { say: [['pm list packages', XIAOMI_PACKAGES.map((p) => `package:${p}\n`).join('')]] }],
  ['6 developer options', { say: [['settings get global development_settings_enabled', '1\n']] }],
  ['7 debugging flag', { say: [['settings get global adb_enabled', '1\n']] }],
  ['8 unknown setting', { say: [['settings get system font_scale', 'null\n']] }],
  [
    '9 global and system settings are stored, value words joined',
    {
      say: [
        ['settings put system font_scale 1.0', ''],
        ['settings put global device_name Living room', ''],
        ['settings get system font_scale', '1.0\n'],
        ['settings get global device_name', 'Living room\n'],
        ['settings get global font_scale', 'null\n'],
      ],
    },
  ],
  [
    '10 secure settings are kept apart',
    { say: [['settings put secure accessibility_enabled 1', ''], ['settings get secure accessibility_enabled', 'null\n']] },
  ],
  [
    '11 debugging off',
    { say: [['settings put global adb_enabled 0', ''], ['settings get global adb_enabled', '0\n']] },
  ],
  [
    '12 home resolver: the HOME intent needs its action, and a switched-off launcher answers nothing',
    {
      say: [
        [RESOLVE, resolved(STOCK_HOME)],
        ['cmd package resolve-activity --brief -c android.intent.category.HOME', 'No activity found\n'],
        ['pm disable-user --user 0 com.google.android.tvlauncher', 'Package com.google.android.tvlauncher new state: disabled-user\n'],
        [RESOLVE, 'No activity found\n'],
        [QUERY, 'No activities found\n'],
      ],
    },
  ],
  ['13 home-capable apps, one component per line', { say: [[QUERY, `${STOCK_HOME}\n`]] }],
  [
    '14 set home to an installed app that is no home app: the preference is kept, HOME does not move',
    {
      say: [
        ['cmd package set-home-activity com.netflix.ninja/.Home', 'Success\n'],
        [RESOLVE, resolved(STOCK_HOME)],
      ],
    },
  ],
  [
    '14 set home to a missing app leaves home alone',
    {
      say: [
        ['cmd package set-home-activity com.example/.Home', 'Error: Component com.example/.Home not found\n'],
        [RESOLVE, resolved(STOCK_HOME)],
      ],
    },
  ],
  [
    '15 package dump',
    {
      say: [
        [
          'dumpsys package com.netflix.ninja',
          'Packages:\n  Package [com.netflix.ninja]:\n    versionCode=1 minSdk=21 targetSdk=28\n    versionName=3.4.2\n' +
            '    installerPackageName=com.android.vending\n    firstInstallTime=2026-08-14 21:03:11\n',
        ],
        ['dumpsys package com.example.none', 'Unable to find package: com.example.none\n'],
        ['pm grant com.netflix.ninja android.permission.READ_TV_LISTINGS', ''],
        [
          'dumpsys package com.netflix.ninja',
          'Packages:\n  Package [com.netflix.ninja]:\n    versionCode=1 minSdk=21 targetSdk=28\n    versionName=3.4.2\n' +
            '    installerPackageName=com.android.vending\n    firstInstallTime=2026-08-14 21:03:11\n' +
            '    runtime permissions:\n      android.permission.READ_TV_LISTINGS: granted=true\n',
        ],
        ['am broadcast -a com.example.LINK -p com.example', 'Broadcasting: Intent { … }\nBroadcast completed: result=0\n'],
        ['dumpsys activity broadcasts', 'Historical broadcasts [foreground]:\n  #0: am broadcast -a com.example.LINK -p com.example\n'],
      ],
    },
  ],
  [
    '16 device policy without owner',
    {
      say: [
        ['dumpsys device_policy', 'Current Device Policy Manager state:\n  Enabled Device Admins (User 0, provisioningState: 0):\n'],
      ],
    },
  ],
  [
    '17 device owner set, then named by the policy dump',
    {
      say: [
        [
          'dpm set-device-owner com.netflix.ninja/.Admin',
          'Success: Device owner set to package ComponentInfo{com.netflix.ninja/.Admin}\n' +
            'Active admin set to component {com.netflix.ninja/.Admin}\n',
        ],
        [
          'dumpsys device_policy',
          'Current Device Policy Manager state:\n  Device Owner: \n    admin=ComponentInfo{com.netflix.ninja/.Admin}\n',
        ],
      ],
    },
  ],
  [
    '17 device owner refused while an account is on the box',
    {
      scenario: 'accounts',
      say: [
        [
          'dpm set-device-owner com.netflix.ninja/.Admin',
          'java.lang.IllegalStateException: Not allowed to set the device owner because there are already some accounts on the device\n',
        ],
        ['dumpsys device_policy', 'Current Device Policy Manager state:\n  Enabled Device Admins (User 0, provisioningState: 0):\n'],
      ],
    },
  ],
  [
    '17 device owner of a missing package',
    {
      say: [
        [
          'dpm set-device-owner com.example/.Admin',
          'java.lang.IllegalArgumentException: Unknown admin: ComponentInfo{com.example/.Admin}\n',
        ],
      ],
    },
  ],
  ['18 app-op', { say: [['appops set com.netflix.ninja SYSTEM_ALERT_WINDOW allow', '']] }],
  ['19 permission grant', { say: [['pm grant com.netflix.ninja android.permission.READ_TV_LISTINGS', '']] }],
  ['20 notification listener', { say: [['cmd notification allow_listener com.example/.Listener', '']] }],
  [
    '21 broadcast',
    { say: [['am broadcast -a com.example.PROVISION -p com.example', 'Broadcasting: Intent { … }\nBroadcast completed: result=0\n']] },
  ],
  ['22 activity start', { say: [['am start -n com.netflix.ninja/.Main', 'Starting: Intent { … }\n']] }],
  [
    '23 and 24 disable and enable move a package between the -d and -e lists',
    {
      say: [
        ['pm disable-user --user 0 com.netflix.ninja', 'Package com.netflix.ninja new state: disabled-user\n'],
        ['pm list packages -d', 'package:com.netflix.ninja\n'],
        ['pm list packages -3 -e', 'package:com.spotify.tv.android\n'],
        ['pm enable com.netflix.ninja', 'Package com.netflix.ninja new state: enabled\n'],
        ['pm list packages -d', '\n'],
        ['pm list packages -3 -e', 'package:com.netflix.ninja\npackage:com.spotify.tv.android\n'],
      ],
    },
  ],
  [
    '25 keys, typed text and cache trimming',
    { say: [['input keyevent KEYCODE_HOME', ''], ['input text hello', ''], ['pm trim-caches 999G', '']] },
  ],
  [
    '26 package path',
    {
      say: [
        ['pm path com.android.settings', 'package:/data/app/~~com.android.settings/base.apk\n'],
        ['pm path com.example.none', ''],
      ],
    },
  ],
  ['27 clearing app data', { say: [['pm clear com.netflix.ninja', 'Success\n']] }],
  ['28 screen size', { say: [['wm size', 'Physical size: 1920x1080\n']] }],
  [
    '29 size override and reset',
    {
      say: [
        ['wm size 1280x720', ''],
        ['wm size', 'Physical size: 1920x1080\nOverride size: 1280x720\n'],
        ['wm size reset', ''],
        ['wm size', 'Physical size: 1920x1080\n'],
      ],
    },
  ],
  ['30 density', { say: [['wm density', 'Physical density: 320\n']] }],
  [
    '31 density override; 0, reset and non-numbers clear it',
    {
      say: [
        ['wm density 240', ''],
        ['wm density', 'Physical density: 320\nOverride density: 240\n'],
        ['wm density 0', ''],
        ['wm density', 'Physical density: 320\n'],
        ['wm density 200', ''],
        ['wm density reset', ''],
        ['wm density', 'Physical density: 320\n'],
        ['wm density 200', ''],
        ['wm density big', ''],
        ['wm density', 'Physical density: 320\n'],
      ],
    },
  ],
  ['33 uptime', { say: [['uptime', ' up 3 days, 4:21, 0 users, load average: 1.20 0.98 0.81\n']] }],
  ['34 screencap and reboot as commands', { say: [['screencap -p /sdcard/kora-test.png', ''], ['reboot', '']] }],
  ['35 echo', { say: [['echo ready', 'ready\n']] }],
  [
    '36 unknown commands get the not-found line',
    {
      say: [
        ['frobnicate --now', '/system/bin/sh: frobnicate: inaccessible or not found\n'],
        ['getprop a b', '/system/bin/sh: getprop: inaccessible or not found\n'],
      ],
    },
  ],
];

describe('simulated shell', () => {
  it.each(RULES)('%s', (_, { scenario, say }) => {
    const box = new SimulatedBox({ scenario });
    for (const [command, answer] of say) expect(box.shell(command), command).toBe(answer);
  });

  it('32 answers date in whole seconds of its clock, whatever format was asked', () => {
    const box = new SimulatedBox({ now: () => 1_786_000_000_999 });
    for (const cmd of ['date', 'date +%s', 'date +%Y-%m-%d']) expect(box.shell(cmd)).toBe('1786000000\n');
  });

  it('records app-ops, grants and broadcasts', () => {
    const box = new SimulatedBox();
    box.shell('appops set com.a REQUEST_INSTALL_PACKAGES allow');
    box.shell('pm grant com.a android.permission.WRITE_SECURE_SETTINGS');
    box.shell('am broadcast -a com.a.LINK -p com.a --es code 204');
    box.shell('settings put secure enabled_accessibility_services com.a/.Acs');
    expect(box.state.appOps).toEqual([['com.a', 'REQUEST_INSTALL_PACKAGES']]);
    expect(box.state.grants).toEqual([['com.a', 'android.permission.WRITE_SECURE_SETTINGS']]);
    expect(box.state.broadcasts).toEqual(['am broadcast -a com.a.LINK -p com.a --es code 204']);
    expect(box.state.secure.get('enabled_accessibility_services')).toBe('com.a/.Acs');
  });

  it.each([
    ['runs of blanks', 'pm  path  com.android.settings', 'package:/data/app/~~com.android.settings/base.apk\n'],
    ['blanks around', '  \tgetprop   ro.product.model \n', 'MIBOX4\n'],
    ['single-quoted words', "pm path 'com.android.settings'", 'package:/data/app/~~com.android.settings/base.apk\n'],
    ['double-quoted words', 'dumpsys package "com.example.none"', 'Unable to find package: com.example.none\n'],
    ['a quoted quote', "echo 'it'\\''s'", "it's\n"],
    ['blanks kept inside quotes', "echo 'a   b'", 'a   b\n'],
    ['an empty line', '   ', ''],
  ])('reads a command line as a shell would: %s', (_, command, answer) => {
    expect(new SimulatedBox().shell(command)).toBe(answer);
  });

  it('reads a quoted package name as the bare name when changing state', () => {
    const box = new SimulatedBox();
    box.shell("pm disable-user --user 0 'com.netflix.ninja'");
    expect(box.shell('pm list packages -d')).toBe('package:com.netflix.ninja\n');
  });
});

describe('package lists', () => {
  it.each<[BoxKind, string, string]>([
    ['xiaomi', 'pm list packages -3', 'package:com.netflix.ninja\npackage:com.spotify.tv.android\n'],
    ['firetv', 'pm list packages -3', 'package:com.netflix.ninja\npackage:com.spotify.tv.android\n'],
    ['googletv', 'pm list packages -3 --show-versioncode', 'package:com.netflix.ninja versionCode:1\npackage:com.spotify.tv.android versionCode:1\n'],
    ['xiaomi', 'pm list packages -d', '\n'],
  ])('%s: %s', (kind, command, answer) => {
    expect(new SimulatedBox({ kind }).shell(command)).toBe(answer);
  });

  it('lists installed packages after the initial ones, with version codes that grow per install', () => {
    const box = new SimulatedBox();
    box.recordInstall('com.example.app');
    box.recordInstall('com.example.app');
    box.recordInstall('com.netflix.ninja');
    expect(box.shell('pm list packages -3 --show-versioncode')).toBe(
      'package:com.netflix.ninja versionCode:2\npackage:com.spotify.tv.android versionCode:1\npackage:com.example.app versionCode:2\n',
    );
    expect(box.shell('dumpsys package com.example.app')).toContain('    versionName=3.4.2\n');
  });

  it.each([
    ['dov.ovare.launcher', 'null'],
    ['zez.oredodoveder.tv', 'null'],
    ['vav.uderoraz.home', 'null'],
    ['com.example.app', 'com.android.vending'],
  ])('names the installer of %s as %s', (pkg, installer) => {
    const box = new SimulatedBox();
    box.recordInstall(pkg);
    expect(box.shell(`dumpsys package ${pkg}`)).toContain(`    installerPackageName=${installer}\n`);
  });
});

describe('box kinds', () => {
  it.each<[BoxKind, string, string, string, string, string]>([
    ['googletv', 'Chromecast', '12', 'com.google.android.apps.tv.launcherx', '3840x2160', '640'],
    ['androidtv', 'ADT-3', '11', 'com.google.android.tvlauncher', '3840x2160', '640'],
    ['xiaomi', 'MIBOX4', '9', 'com.google.android.tvlauncher', '1920x1080', '320'],
    ['other', 'X96 Max', '9', 'com.google.android.tvlauncher', '1920x1080', '320'],
    ['firetv', 'AFTKA', '9', 'com.amazon.tv.launcher', '1920x1080', '320'],
  ])('%s', (kind, model, release, stock, size, density) => {
    const box = new SimulatedBox({ kind });
    expect(box.model).toBe(model);
    expect(box.shell('getprop ro.build.version.release')).toBe(`${release}\n`);
    expect(box.shell(RESOLVE)).toBe(resolved(`${stock}/.MainActivity`, kind === 'other' || kind === 'firetv' ? 0 : 2));
    expect(box.shell('pm list packages')).toMatch(new RegExp(`^package:${stock.replace(/\./g, '\\.')}\n`));
    expect(box.shell('wm size')).toBe(`Physical size: ${size}\n`);
    expect(box.shell('wm density')).toBe(`Physical density: ${density}\n`);
  });

  it('extends the common packages with the maker’s own', () => {
    expect(new SimulatedBox({ kind: 'firetv' }).shell('pm list packages')).toMatch(
      /package:com\.spotify\.tv\.android\npackage:com\.amazon\.venezia\npackage:com\.amazon\.tv\.forcedotaupdater\.v2\npackage:com\.amazon\.tv\.alexadetection\n$/,
    );
    expect(new SimulatedBox({ kind: 'other' }).shell('pm list packages')).toMatch(/package:com\.spotify\.tv\.android\n$/);
  });
});

describe('box operations', () => {
  it('gives pull sizes by path, a PNG as screenshot, and keeps its state across a reboot', () => {
    const box = new SimulatedBox();
    expect(box.pullBytes('/data/app/~~com.netflix.ninja/base.apk').byteLength).toBe(12 * 1048576);
    expect(box.pullBytes('/sdcard/kora-test.png').byteLength).toBe(1048576);
    expect(box.pullBytes('/sdcard/x').every((b) => b === 0)).toBe(true);
    const png = Buffer.from(box.screencap());
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // 320 × 180 RGB rows, each with its filter byte, behind a zlib stream any decoder reads.
    expect(png.subarray(37, 41).toString('latin1')).toBe('IDAT');
    expect(inflateSync(png.subarray(41, 41 + png.readUInt32BE(33))).length).toBe((320 * 3 + 1) * 180);

    box.shell('cmd package set-home-activity com.netflix.ninja/.Home');
    box.shell('pm disable-user --user 0 com.google.android.tvlauncher');
    box.reboot();
    expect(box.state.reboots).toBe(1);
    expect(box.state.home).toBe('com.netflix.ninja/.Home');
    expect(box.state.disabled).toEqual(['com.google.android.tvlauncher']);
  });

  it('is a Fire TV that refuses to switch its own launcher off, and switches other apps off', () => {
    const box = new SimulatedBox({ kind: 'firetv' });
    expect(box.shell('pm disable-user --user 0 com.amazon.tv.launcher')).toMatch(
      /^Exception occurred while executing 'disable-user':\njava\.lang\.SecurityException: Shell cannot change component state for com\.amazon\.tv\.launcher/,
    );
    expect(box.shell('pm disable-user --user 0 com.amazon.venezia')).toBe('Package com.amazon.venezia new state: disabled-user\n');
    expect(box.state.disabled).toEqual(['com.amazon.venezia']);
  });

  it('announces its model and device in the connect banner', () => {
    expect(new SimulatedBox({ kind: 'googletv' }).banner(['shell_v2', 'cmd'])).toBe(
      'device::ro.product.name=sabrina;ro.product.model=Chromecast;ro.product.device=sabrina;features=shell_v2,cmd',
    );
  });

  it('accepts the key in every scenario but unauthorized', () => {
    expect(new SimulatedBox({ scenario: 'unauthorized' }).acceptsKey).toBe(false);
    expect(new SimulatedBox({ scenario: 'nodevices' }).acceptsKey).toBe(true);
  });
});

describe('HOME as Android resolves it', () => {
  const OURS = brands.launcher.launcherHomeComponent;
  const ROLE = 'cmd role get-role-holders --user 0 android.app.role.HOME';

  it('asks the user between equals, follows the preference, and skips switched-off apps', () => {
    const box = new SimulatedBox({ kind: 'other' });
    box.recordInstall(PROJECTIVY);
    expect(box.shell(RESOLVE)).toBe(
      'priority=0 preferredOrder=0 match=0x0 specificIndex=-1 isDefault=false\nandroid/com.android.internal.app.ResolverActivity\n',
    );
    expect(box.shell(QUERY)).toBe(`${STOCK_HOME}\n${PROJECTIVY}/.MainActivity\n`);
    box.shell(`cmd package set-home-activity ${PROJECTIVY}/.MainActivity`);
    expect(box.shell(RESOLVE)).toBe(resolved(`${PROJECTIVY}/.MainActivity`, 0));
    box.shell(`pm disable-user --user 0 ${PROJECTIVY}`);
    expect(box.shell(RESOLVE)).toBe(resolved(STOCK_HOME, 0));
  });

  it('keeps Google TV’s priority-2 home on HOME whatever the preference and the role say, until it is switched off', () => {
    const box = new SimulatedBox({ kind: 'googletv' });
    const stock = 'com.google.android.apps.tv.launcherx';
    expect(box.shell(ROLE)).toBe(`${stock}\n`);
    box.recordInstall(brands.launcher.launcherPackage);
    expect(box.shell(`cmd package set-home-activity ${OURS}`)).toBe('Success\n');
    expect(box.shell(ROLE)).toBe(`${brands.launcher.launcherPackage}\n`);
    expect(box.shell(RESOLVE)).toBe(resolved(`${stock}/.MainActivity`, 2));
    box.shell(`pm disable-user --user 0 ${stock}`);
    expect(box.shell(RESOLVE)).toBe(resolved(OURS, 0));
  });

  it('lists an installed app among the HOME candidates only when its manifest names the HOME category', () => {
    const box = new SimulatedBox({ kind: 'androidtv' });
    box.recordInstall(brands.launcher.launcherPackage, [], false);
    expect(box.shell(QUERY)).toBe(`${STOCK_HOME}\n`);
    box.recordInstall(brands.launcher.launcherPackage, [], true);
    expect(box.shell(QUERY)).toBe(`${STOCK_HOME}\n${OURS}\n`);
  });
});

describe('old Android and real formats', () => {
  it.each<[BoxKind, string, string]>([
    ['fireos5', RESOLVE, '/system/bin/sh: cmd: not found\n'],
    ['fireos5', 'pm list packages --show-versioncode', 'Error: Unknown option: --show-versioncode\n'],
    ['android7', 'pm list packages --show-versioncode', 'Error: Unknown option: --show-versioncode\n'],
    ['android7', 'cmd role get-role-holders --user 0 android.app.role.HOME', "cmd: Can't find service: role\n"],
    ['android7', RESOLVE, resolved('com.google.android.leanbacklauncher/.MainActivity', 2)],
    ['fireos5', 'pm list packages -f com.netflix', 'package:/data/app/com.netflix.ninja-1/base.apk=com.netflix.ninja\n'],
    ['fireos5', 'settings get global development_settings_enabled', 'null\n'],
    ['xiaomi', 'df -h /data', 'Filesystem Size Used Avail Use% Mounted on\n/dev/block/dm-0 5.5G 2.1G 3.4G 39% /data\n'],
  ])('%s answers %s', (kind, command, answer) => {
    expect(new SimulatedBox({ kind }).shell(command)).toBe(answer);
  });
});
