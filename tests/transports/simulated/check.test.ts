// The simulated box must answer the device check in shapes the real parsers read.
import { describe, expect, it } from 'vitest';
import { brands } from '../../../src/core/brand.ts';
import { buildDeviceCheck, nextCheckCommand, type CheckAnswers } from '../../../src/core/check.ts';
import type { BoxDevice } from '../../../src/core/contract.ts';
import type { BoxKind } from '../../../src/core/box-kinds.ts';
import { SIM_ACCOUNT, SimulatedTransport } from '../../../src/transports/simulated/index.ts';

const LAUNCHER = brands.launcher.launcherPackage;
const LAUNCHER_HOME = brands.launcher.launcherHomeComponent;

async function check(device: BoxDevice) {
  const answers: CheckAnswers = {};
  for (let next = nextCheckCommand(answers, LAUNCHER); next; next = nextCheckCommand(answers, LAUNCHER)) {
    answers[next.key] = await device.shell(next.cmd);
  }
  return buildDeviceCheck(answers, LAUNCHER);
}

async function connect(box: BoxKind, scenario: 'happy' | 'accounts' = 'happy') {
  const transport = new SimulatedTransport({ box, scenario, speed: 0 });
  return transport.connect('192.168.1.50:5555', { waitForAuth: true });
}

describe('device check of the simulated box', () => {
  it.each<[BoxKind, string, string, number, string, string, number]>([
    ['googletv', 'Chromecast', '12', 31, 'googletv', 'com.google.android.apps.tv.launcherx', 14],
    ['androidtv', 'ADT-3', '11', 30, 'androidtv', 'com.google.android.tvlauncher', 13],
    ['xiaomi', 'MIBOX4', '9', 28, 'androidtv', 'com.google.android.tvlauncher', 15],
    ['other', 'X96 Max', '9', 28, 'androidtv', 'com.google.android.tvlauncher', 12],
    ['firetv', 'AFTKA', '9', 28, 'firetv', 'com.amazon.tv.launcher', 15],
    ['android7', 'SHIELD Android TV', '7.0', 24, 'androidtv', 'com.google.android.leanbacklauncher', 13],
  ])('%s', async (kind, model, release, sdk, platform, stock, packageCount) => {
    const facts = await check(await connect(kind));
    expect(facts).toMatchObject({
      model,
      serial: '7F3A9C12B04E',
      androidVersion: release,
      sdk,
      platform,
      isTv: true,
      accounts: [],
      totalBytes: 5806852 * 1024,
      freeBytes: 3576032 * 1024,
      launcherInstalled: false,
      developerOptions: kind === 'firetv' ? null : true,
      adbEnabled: true,
      stockLauncher: stock,
      currentHome: `${stock}/.MainActivity`,
      homeApps: [{ package: stock, component: `${stock}/.MainActivity` }],
      deviceOwner: null,
      locale: 'en-US',
    });
    expect(facts.installedPackages).toHaveLength(packageCount);
  });

  it('lists the packages and the launcher of a Fire OS 5 box, and says that HOME cannot be read there', async () => {
    const facts = await check(await connect('fireos5'));
    expect(facts).toMatchObject({ sdk: 22, platform: 'firetv', stockLauncher: 'com.amazon.tv.launcher', currentHome: null, limits: ['home'] });
    expect(facts.installedPackages).toEqual(expect.arrayContaining(['com.amazon.tv.launcher', 'com.netflix.ninja']));
  });

  it('sees the account of scenario accounts', async () => {
    expect((await check(await connect('xiaomi', 'accounts'))).accounts).toEqual([SIM_ACCOUNT]);
  });

  it('sees what the setup changed: launcher installed, made HOME and device owner, debugging off', async () => {
    const device = await connect('googletv');
    await device.install(new ReadableStream({ start: (c) => c.close() }), { name: LAUNCHER });
    await device.shell(`cmd package set-home-activity ${LAUNCHER_HOME}`);
    await device.shell('pm disable-user --user 0 com.google.android.apps.tv.launcherx');
    await device.shell(`dpm set-device-owner ${LAUNCHER}/.Admin`);
    await device.shell('settings put global adb_enabled 0');
    expect(await check(device)).toMatchObject({
      launcherInstalled: true,
      launcherVersionCode: 1,
      currentHome: LAUNCHER_HOME,
      stockLauncher: 'com.google.android.apps.tv.launcherx',
      homeApps: [{ package: LAUNCHER, component: LAUNCHER_HOME }],
      deviceOwner: `${LAUNCHER}/.Admin`,
      adbEnabled: false,
    });
  });
});
