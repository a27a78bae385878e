import { describe, expect, it } from 'vitest';
import { classify } from '../../src/core/gate.ts';

type Row = [command: string, verdict: string, reason: string];

const check = (rows: Row[], options?: Parameters<typeof classify>[1]) =>
  it.each(rows)('%j → %s (%s)', (command, verdict, reason) => {
    expect(classify(command, options)).toEqual({ verdict, reason });
  });

describe('ordinary commands', () => {
  check([
    ['', 'blocked', 'empty command'],
    [' \t\n ', 'blocked', 'empty command'],
    ['adb shell ', 'confirm', 'not on the allowlist'],
    ['getprop ro.product.model', 'auto', 'allowlist: getprop'],
    ['  getprop   ro.product.model \n', 'auto', 'allowlist: getprop'],
    ['adb -s 192.168.1.20:5555 shell getprop ro.product.model', 'auto', 'allowlist: getprop'],
    ['adb   shell\tdumpsys window', 'auto', 'allowlist: dumpsys'],
    ['rm -rf /sdcard/x', 'blocked', 'destructive filesystem command'],
    ['dd if=/dev/zero of=/dev/block/x', 'blocked', 'destructive filesystem command'],
    ['rm /sdcard/x', 'confirm', 'not on the allowlist'],
    ['reboot', 'confirm', 'not on the allowlist'],
    ['reboot recovery', 'blocked', 'reboot into bootloader/recovery'],
    ['REBOOT recovery', 'confirm', 'not on the allowlist'],
    ['fastboot devices', 'blocked', 'fastboot'],
    ['recovery --wipe data', 'blocked', 'wipe'],
    ['su', 'blocked', 'root'],
    ['sh -c id; su -c id', 'blocked', 'root'],
    ['dpm remove-active-admin x/.A', 'blocked', 'device-owner removal happens only from the app or a factory reset'],
    ['am broadcast -a android.intent.action.MASTER_CLEAR', 'blocked', 'factory reset'],
    ['settings put global adb_enabled 0', 'blocked', 'turning debugging off is only the LAST step of handover'],
    ['settings put global development_settings_enabled 0', 'blocked', 'turning developer options off cuts the session'],
    ['settings put global adb_enabled 1', 'confirm', 'not on the allowlist'],
    ['lsof', 'confirm', 'not on the allowlist'],
    ['ls', 'auto', 'allowlist: ls'],
    ['ls /sdcard', 'auto', 'allowlist: ls'],
    ['am start -n com.example/.Main', 'auto', 'allowlist: am start'],
    ['am start -a android.intent.action.VIEW -d market://details?id=x', 'confirm', 'am start with extras'],
    ['am start -n x/.A --ez flag true', 'confirm', 'am start with extras'],
    ['date', 'auto', 'allowlist: date'],
    ['date +%s', 'auto', 'allowlist: date'],
    ['date 010112002024', 'confirm', 'date with arguments sets the clock'],
    ['date +%s +%s', 'confirm', 'date with arguments sets the clock'],
    ['wm size', 'auto', 'allowlist: wm size'],
    ['wm size 1280x720', 'confirm', 'wm with an argument changes what the box draws'],
    ['wm density 240', 'confirm', 'wm with an argument changes what the box draws'],
    ['cmd package disable-user com.android.settings', 'confirm', 'not on the allowlist'],
    ['cat /proc/meminfo', 'auto', 'allowlist: cat /proc/meminfo'],
    ['cat /data/system/x', 'confirm', 'not on the allowlist'],
  ]);
});

describe('switching off and removing packages', () => {
  check([
    ['pm disable-user --user 0 com.android.vending', 'blocked', 'protected package com.android.vending'],
    ['pm uninstall com.android.providers.media', 'blocked', 'system package'],
    ['pm disable-user --user 0 com.netflix.ninja', 'confirm', 'not on the allowlist'],
    // The first protected package in list order wins, wherever it stands among the words.
    ['pm uninstall -k --user 0 com.android.vending android', 'blocked', 'protected package android'],
    ['adb shell pm   disable   com.google.android.gms', 'blocked', 'protected package com.google.android.gms'],
    ['pm\tdisable-user\n--user 0 com.android.systemui', 'blocked', 'protected package com.android.systemui'],
    // Quoting, as every command built by the program does, hides nothing.
    ["pm disable-user --user 0 'com.android.vending'", 'blocked', 'protected package com.android.vending'],
    ['pm uninstall "com.android.settings"', 'blocked', 'protected package com.android.settings'],
    ["pm uninstall com.android.'vend'ing", 'blocked', 'protected package com.android.vending'],
    ["pm uninstall 'com.android.providers.media'", 'blocked', 'system package'],
    // Not a whole word, not the package itself, not a removal.
    ['pm uninstaller com.android.vending', 'confirm', 'not on the allowlist'],
    ['pm uninstall com.android.vending2', 'confirm', 'not on the allowlist'],
    ['pm uninstall com.android.settingsx', 'blocked', 'system package'],
    ['pm enable com.android.vending', 'confirm', 'not on the allowlist'],
    ['PM uninstall com.android.vending', 'confirm', 'not on the allowlist'],
  ]);

});

describe('a second command or a file hidden behind an allowed one', () => {
  check([
    ['getprop; reboot', 'confirm', 'compound command'],
    ['echo $HOME', 'confirm', 'compound command'],
    ['getprop && reboot', 'confirm', 'compound command'],
    ['getprop | sh', 'confirm', 'compound command'],
    ['echo `reboot`', 'confirm', 'compound command'],
    ['getprop\nreboot', 'confirm', 'compound command'],
    ['getprop\r\nreboot', 'confirm', 'compound command'],
    ['getprop\rreboot', 'confirm', 'compound command'],
    ['adb shell getprop\nreboot', 'confirm', 'compound command'],
    ['adb shell\ngetprop', 'confirm', 'compound command'],
    ['  ls\n\n  reboot  ', 'confirm', 'compound command'],
    ['echo x > /sdcard/file', 'confirm', 'compound command'],
    ['echo x >> /data/local.prop', 'confirm', 'compound command'],
    ['cat /proc/meminfo </dev/null', 'confirm', 'compound command'],
    ['ls>x', 'confirm', 'compound command'],
    // The pasted prefix is judged away, but its serial still reaches the box's shell.
    ['adb -s x;reboot shell getprop', 'confirm', 'compound command'],
    // Block rules come first, whatever follows.
    ['rm -rf /x\ngetprop', 'blocked', 'destructive filesystem command'],
    ['pm uninstall android\nls', 'blocked', 'protected package android'],
  ]);
});

describe('options', () => {
  it('the last handover step may switch debugging off, but nothing else passes', () => {
    const last = { handoverLastStep: true };
    expect(classify('settings put global adb_enabled 0', last)).toEqual({ verdict: 'confirm', reason: 'not on the allowlist' });
    expect(classify('settings put global development_settings_enabled 0', last).verdict).toBe('blocked');
    expect(classify('settings put global adb_enabled 0\nreboot', last)).toEqual({ verdict: 'confirm', reason: 'compound command' });
  });

  describe('store build', () => {
    check(
      [
        ['pm uninstall com.android.vending', 'blocked', 'uninstalling apps is not in the Google Play edition'],
        ['pm uninstall com.netflix.ninja', 'blocked', 'uninstalling apps is not in the Google Play edition'],
        ['pm disable-user --user 0 x', 'blocked', 'disabling apps is not in the Google Play edition'],
        ['pm disable x', 'blocked', 'disabling apps is not in the Google Play edition'],
        ['cmd package uninstall x', 'blocked', 'disabling apps is not in the Google Play edition'],
        ['cmd package disable-user x', 'blocked', 'disabling apps is not in the Google Play edition'],
        ['pm enable x', 'confirm', 'not on the allowlist'],
        ['getprop', 'auto', 'allowlist: getprop'],
      ],
      { playBuild: true },
    );
  });
});
