import { describe, expect, it } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { classify } from '../../src/core/gate.ts';
import {
  expandTask,
  recipe,
  recipeStep as step,
  renderCommand,
  renderTemplate,
  shortFormExpand,
  verifyAnswer,
  type HomeMethod,
  type StepContext,
  type TaskName,
} from '../../src/core/recipe.ts';
import en from '../../src/i18n/en.json';


const launcherCtx: StepContext = {
  brand: brands.launcher,
  profile: 'open',
  lang: 'en',
  stockLauncher: 'com.google.android.tvlauncher',
};
const hotelCtx: StepContext = { ...launcherCtx, brand: brands.hotel };

describe('recipe table', () => {
  it('has unique ids and names every label and error from the dictionary', () => {
    expect(new Set(recipe.map((s) => s.id)).size).toBe(recipe.length);
    const keys = new Set(Object.keys(en));
    expect(recipe.flatMap((s) => [s.label, s.onFail]).filter((k) => !keys.has(k))).toEqual([]);
  });

  it('refuses an unknown step id', () => {
    expect(() => step('home.nope')).toThrow('unknown recipe step: home.nope');
  });
});

describe('expandTask', () => {
  const SET = ['home.candidate', 'home.setHomeActivity'];
  const STOCK_OFF = ['home.disableStockSilent', 'home.verifyAfterStock'];
  const ids = (task: TaskName, method: HomeMethod | null, ctx: StepContext) =>
    expandTask(task, method, ctx).map((s) => s.id);

  it.each<[string, HomeMethod | null, StepContext, string[]]>([
    // The stock launcher goes off only after the new app is known to be a HOME candidate and was set; HOME is read back after.
    ['launcher brand, default method', null, launcherCtx, [...SET, ...STOCK_OFF]],
    ['launcher brand, the TV asks', null, { ...launcherCtx, homeAsk: true }, ['home.disableStock']],
    ['launcher brand, no stock launcher known', null, { ...launcherCtx, stockLauncher: null }, [...SET, 'home.verifyAfterStock']],
    ['launcher brand, a method it does not list', 'device-owner', launcherCtx, []],
    // By command: the first read-back settles it; the stock launcher is switched off only when it still wins.
    ['launcher brand, by command', 'set-home-activity', launcherCtx, [...SET, 'home.verify', ...STOCK_OFF]],
    ['hotel brand, kiosk', null, { ...hotelCtx, profile: 'kiosk' }, [...SET, ...STOCK_OFF]],
    ['hotel brand, open', null, hotelCtx, [...SET, 'home.verify', ...STOCK_OFF]],
    ['hotel brand, device owner', 'device-owner', { ...hotelCtx, profile: 'kiosk' }, ['home.persistent']],
    ['hotel brand, device owner for another launcher', 'device-owner', { ...hotelCtx, profile: 'kiosk', homeTarget: 'com.x/.Main' }, []],
    ['hotel brand, disable stock', 'disable-stock', hotelCtx, ['home.disableStock']],
  ])('launcher task: %s', (_, method, ctx, expected) => {
    expect(ids('launcher', method, ctx)).toEqual(expected);
  });

  it.each<[string, TaskName, StepContext, string[]]>([
    ['hotel kiosk with a link code', 'profile', { ...hotelCtx, profile: 'kiosk', linkCode: '204' }, ['kiosk.deviceOwner', 'profile.broadcast', 'profile.link']],
    ['hotel open', 'profile', hotelCtx, ['profile.broadcast']],
    ['kiosk for a brand that cannot own the device', 'profile', { ...launcherCtx, profile: 'kiosk' }, []],
    [
      'configure, plain brand',
      'configure',
      launcherCtx,
      ['cfg.overlay', 'cfg.installUnknown', 'cfg.usage', 'cfg.notif', 'cfg.tvl'],
    ],
    [
      'configure, plain brand with secure settings and a hidden stock launcher',
      'configure',
      { ...launcherCtx, grantSecureSettings: true, hideStock: true },
      ['cfg.overlay', 'cfg.installUnknown', 'cfg.usage', 'cfg.notif', 'cfg.tvl', 'cfg.secure', 'cfg.hideStock'],
    ],
    [
      'configure, stock stays when another launcher is HOME',
      'configure',
      { ...launcherCtx, hideStock: true, homeTarget: 'com.x/.Main' },
      ['cfg.overlay', 'cfg.installUnknown', 'cfg.usage', 'cfg.notif', 'cfg.tvl'],
    ],
    [
      'configure, hotel open on an unchecked box',
      'configure',
      hotelCtx,
      ['cfg.overlay', 'cfg.installUnknown', 'cfg.usage', 'cfg.notif', 'cfg.tvl', 'cfg.battery', 'cfg.photos', 'cfg.acs', 'cfg.acsOn'],
    ],
    [
      'configure, hotel kiosk on an old box without battery exemption',
      'configure',
      { ...hotelCtx, profile: 'kiosk', sdk: 30, keepBackground: false, hideStock: true },
      ['cfg.overlay', 'cfg.installUnknown', 'cfg.usage', 'cfg.notif', 'cfg.tvl', 'cfg.photosLegacy'],
    ],
    ['test on another box', 'test', launcherCtx, ['test.home', 'test.resolve', 'test.shot', 'test.reboot']],
    ['test on this device', 'test', { ...launcherCtx, selfBox: true }, ['test.home', 'test.resolve', 'test.shot']],
    ['handover keeping debugging', 'handover', launcherCtx, []],
    ['handover switching debugging off', 'handover', { ...launcherCtx, debugOff: true }, ['handover.debugOff']],
    ['maintenance without a PIN', 'maintenance', launcherCtx, []],
    ['maintenance with a PIN', 'maintenance', { ...launcherCtx, pin: '1234' }, ['maint.pause']],
  ])('%s', (_, task, ctx, expected) => {
    expect(ids(task, null, ctx)).toEqual(expected);
  });
});

describe('renderCommand', () => {
  it.each<[string, string, StepContext, string]>([
    [
      'profile broadcast',
      'profile.broadcast',
      launcherCtx,
      'am broadcast -a com.lumadeck.ui.PROVISION -p com.lumadeck.ui --es profile open --ez skipWizard true --ez keepAdb true',
    ],
    [
      'profile broadcast with extras',
      'profile.broadcast',
      { ...launcherCtx, provisionExtras: " --es use 'hotel'" },
      "am broadcast -a com.lumadeck.ui.PROVISION -p com.lumadeck.ui --es profile open --ez skipWizard true --ez keepAdb true --es use 'hotel'",
    ],
    [
      'absent profile stays a placeholder',
      'profile.broadcast',
      { ...launcherCtx, profile: null },
      'am broadcast -a com.lumadeck.ui.PROVISION -p com.lumadeck.ui --es profile {profile} --ez skipWizard true --ez keepAdb true',
    ],
    ['maintenance for 15 minutes by default', 'maint.pause', { ...launcherCtx, pin: '1234' }, "am broadcast -a com.lumadeck.ui.MAINTENANCE -p com.lumadeck.ui --es pin '1234' --ei minutes 15"],
    ['maintenance for a set time', 'maint.pause', { ...launcherCtx, pin: '1234', minutes: 45 }, "am broadcast -a com.lumadeck.ui.MAINTENANCE -p com.lumadeck.ui --es pin '1234' --ei minutes 45"],
    ['brand home', 'home.setHomeActivity', launcherCtx, "cmd package set-home-activity 'com.lumadeck.ui/.LauncherActivity'"],
    ['another home with an inner class', 'home.setHomeActivity', { ...launcherCtx, homeTarget: 'com.x/.Home$Tv' }, "cmd package set-home-activity 'com.x/.Home$Tv'"],
    ['typed link code', 'profile.link', { ...hotelCtx, linkCode: "12'; reboot" }, "am broadcast -a com.innstay.launcher.LINK -p com.innstay.launcher --es code '12'\\''; reboot'"],
    ['stock launcher', 'home.disableStock', launcherCtx, "pm disable-user --user 0 'com.google.android.tvlauncher'"],
    ['device admin', 'kiosk.deviceOwner', hotelCtx, 'dpm set-device-owner com.innstay.launcher/com.lumadeck.ui.hotel.HotelDeviceAdminReceiver'],
    ['notification listener', 'cfg.notif', launcherCtx, 'cmd notification allow_listener com.lumadeck.ui/.data.OrvyNotificationListenerService'],
  ])('%s', (_, id, ctx, command) => {
    expect(renderCommand(step(id), ctx)).toBe(command);
  });

  it('keeps unknown placeholders and drops empty values', () => {
    const custom = { ...step('test.home'), cmd: 'x {room} {pkg}{dpc}{stock} {lang}' };
    expect(renderCommand(custom, { ...launcherCtx, stockLauncher: null, lang: 'el' })).toBe('x {room} com.lumadeck.ui el');
  });

  it('writes the expected component as plain text', () => {
    const ctx = { ...launcherCtx, homeTarget: 'com.x/.Home$Tv' };
    expect(renderTemplate(step('home.verify').expectRendered!, ctx)).toBe('com.x/.Home$Tv');
  });

  it('leaves quoted package names visible to the command gate', () => {
    const cmd = renderCommand(step('home.disableStockSilent'), { ...launcherCtx, stockLauncher: 'com.android.vending' });
    expect(classify(cmd)).toEqual({ verdict: 'blocked', reason: 'protected package com.android.vending' });
  });
});

describe('verifyAnswer', () => {
  const long = 'com.lumadeck.ui/com.lumadeck.ui.LauncherActivity';
  const short = 'com.lumadeck.ui/.LauncherActivity';

  it.each<[string, string, string, string | null, boolean]>([
    ['written-out answer, short expectation', 'home.verify', `priority=0\n${long}\n`, short, true],
    ['short answer, written-out expectation', 'home.verify', `${short}\n`, long, true],
    ['case does not matter', 'home.verify', 'COM.LUMADECK.UI/.LAUNCHERACTIVITY', short, true],
    ['another home', 'home.verify', 'com.google.android.tvlauncher/.MainActivity', short, false],
    ['nothing answers HOME', 'home.verify', 'No activity found', short, false],
    ['set home refused', 'home.setHomeActivity', 'Error: Unknown command', null, false],
    ['set home quiet', 'home.setHomeActivity', '', null, true],
    ['broadcast taken', 'profile.broadcast', 'Broadcasting: Intent { ... }\nBroadcast completed: result=0', null, true],
    ['broadcast silent', 'profile.broadcast', '', null, false],
    ['device owner set', 'kiosk.deviceOwner', 'Success: Device owner set to package ComponentInfo{a/b}', null, true],
    [
      'device owner refused though the text says success elsewhere',
      'kiosk.deviceOwner',
      'java.lang.IllegalStateException: Not allowed to set the device owner because there are already several users\nSuccess',
      null,
      false,
    ],
    ['stock disabled', 'home.disableStock', 'Package com.x new state: disabled-user', null, true],
    ['stock still on', 'home.disableStock', 'Package com.x new state: enabled', null, false],
    ['grant quiet', 'cfg.tvl', '', null, true],
    ['grant refused', 'cfg.tvl', 'Exception occurred while executing:\njava.lang.SecurityException: denied', null, false],
    ['failure on a later line', 'cfg.overlay', 'ok\n  Failure [not allowed]', null, false],
    ['error inside a line is not an error line', 'cfg.overlay', 'no Error here', null, true],
  ])('%s', (_, id, answer, expected, ok) => {
    expect(verifyAnswer(step(id), answer, expected)).toBe(ok);
  });
});

describe('shortFormExpand', () => {
  it.each([
    ['com.a/.Main', 'com.a/com.a.Main'],
    ['com.a/com.b.Main', 'com.a/com.b.Main'],
    ['com.a/Main', 'com.a/Main'],
    ['com.a', 'com.a'],
    ['com.a/.x/.y', 'com.a/com.a.x/.y'],
  ])('%s → %s', (component, expanded) => {
    expect(shortFormExpand(component)).toBe(expanded);
  });
});

