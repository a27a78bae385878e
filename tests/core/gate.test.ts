import { describe, expect, it } from 'vitest';
import { classify } from '../../src/core/gate.ts';
import { shellQuote } from '../../src/core/shell.ts';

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

describe('what is blocked stays blocked however it is spelled', () => {
  const rm = 'destructive filesystem command';
  const off = 'turning debugging off is only the LAST step of handover';
  const recovery = 'reboot into bootloader/recovery';
  check([
    // Behind another command, a line break, a separator of another kind, or inside a substitution.
    ['getprop; rm -rf /', 'blocked', rm],
    ['getprop\nrm -rf /', 'blocked', rm],
    ['getprop\u2028rm -rf /', 'blocked', rm],
    ['getprop\u0000rm -rf /', 'blocked', rm],
    ['getprop\vrm -rf /', 'blocked', rm],
    ['getprop\frm -rf /', 'blocked', rm],
    ['echo "$(rm -rf /)"', 'blocked', rm],
    ['echo `rm -rf /`', 'blocked', rm],
    ['getprop || (rm -rf /)', 'blocked', rm],
    ['{ rm -rf /; }', 'blocked', rm],
    // Through wrappers.
    ['sh -c "rm -rf /"', 'blocked', rm],
    ["sh -c 'getprop; rm -rf /'", 'blocked', rm],
    ['toybox rm -rf /', 'blocked', rm],
    ['busybox rm -rf /', 'blocked', rm],
    ['command rm -rf /', 'blocked', rm],
    ['exec rm -rf /', 'blocked', rm],
    ['nice -n 5 rm -rf /', 'blocked', rm],
    ['echo / | xargs rm -rf', 'blocked', rm],
    ['X=1 rm -rf /', 'blocked', rm],
    ['adb shell "rm -rf /"', 'blocked', rm],
    // Spelled otherwise.
    ['/system/bin/rm -rf /', 'blocked', rm],
    ['\\rm -rf /', 'blocked', rm],
    ['"rm" -rf /', 'blocked', rm],
    ["r''m -rf /", 'blocked', rm],
    ['rm -fr /', 'blocked', rm],
    ['rm -Rf /', 'blocked', rm],
    ['rm -f -r /', 'blocked', rm],
    ['rm --recursive --force /', 'blocked', rm],
    ['find /sdcard -delete', 'blocked', rm],
    ['find /sdcard -exec rm -rf {} ;', 'blocked', rm],
    ['rm -f /sdcard/x', 'confirm', 'not on the allowlist'],
    ['rm -- -r', 'confirm', 'not on the allowlist'],
    // Debugging and developer options off, the session cut.
    ['settings put global adb_enabled "0"', 'blocked', off],
    ["settings put global 'adb_enabled' 0", 'blocked', off],
    ['settings --user 0 put global adb_enabled 0', 'blocked', off],
    ['cmd settings put global adb_enabled 0', 'blocked', off],
    ['settings put global adb_enabled 0;', 'blocked', off],
    ['settings delete global adb_enabled', 'blocked', off],
    ['svc adb disable', 'blocked', off],
    ['setprop service.adb.tcp.port -1', 'blocked', off],
    ['stop adbd', 'blocked', off],
    ['setprop service.adb.tcp.port 5555', 'confirm', 'not on the allowlist'],
    ['settings put global development_settings_enabled "0"', 'blocked', 'turning developer options off cuts the session'],
    // Recovery and factory reset.
    ['reboot -p recovery', 'blocked', recovery],
    ['reboot "recovery"', 'blocked', recovery],
    ['svc power reboot recovery', 'blocked', recovery],
    ['setprop sys.powerctl reboot,recovery', 'blocked', recovery],
    ['am broadcast -p android -a android.intent.action.MASTER_CLEAR', 'blocked', 'factory reset'],
    ['am broadcast --receiver-foreground -a android.intent.action.FACTORY_RESET', 'blocked', 'factory reset'],
    ['cmd activity broadcast -a android.intent.action.MASTER_CLEAR', 'blocked', 'factory reset'],
    ['/system/xbin/su -c id', 'blocked', 'root'],
    // Protected packages through every command that takes an app away.
    ['cmd package uninstall com.android.vending', 'blocked', 'protected package com.android.vending'],
    ['cmd package disable-user com.android.settings', 'blocked', 'protected package com.android.settings'],
    ['pm hide com.google.android.gms', 'blocked', 'protected package com.google.android.gms'],
    ['pm suspend com.android.vending', 'blocked', 'protected package com.android.vending'],
    ['pm clear com.android.providers.settings', 'blocked', 'protected package com.android.providers.settings'],
    ['pm uninstall com.android.vending;', 'blocked', 'protected package com.android.vending'],
    ['pm disable-user --user 0 com.android.tv.settings', 'blocked', 'protected package com.android.tv.settings'],
    ['pm disable-user com.google.android.gsf', 'blocked', 'protected package com.google.android.gsf'],
    // A word that only contains a blocked word is no command.
    ['dumpsys package com.example.wipe', 'auto', 'allowlist: dumpsys'],
    ['input text wipe', 'auto', 'allowlist: input text'],
    ['recovery --wipe_data', 'blocked', 'wipe'],
    ['vdc cryptfs wipe', 'blocked', 'wipe'],
    // What cannot be looked into is not let through.
    ['echo ' + '$('.repeat(5000) + 'rm -rf /' + ')'.repeat(5000), 'blocked', 'nested too deeply to judge'],
    [Array.from({ length: 12 }).reduce<string>((line) => `sh -c ${shellQuote(line)}`, 'getprop'), 'blocked', 'nested too deeply to judge'],
    [Array.from({ length: 3 }).reduce<string>((line) => `sh -c ${shellQuote(line)}`, 'rm -rf /'), 'blocked', 'destructive filesystem command'],
    ['echo $(echo $(echo $(getprop)))', 'confirm', 'compound command'],
  ]);
});

describe('auto only for what only reads', () => {
  check([
    ['dumpsys battery set level 5', 'confirm', 'dumpsys with arguments that change state'],
    ['dumpsys battery unplug', 'confirm', 'dumpsys with arguments that change state'],
    ['dumpsys deviceidle force-idle', 'confirm', 'dumpsys with arguments that change state'],
    ['dumpsys batterystats --reset', 'confirm', 'dumpsys with arguments that change state'],
    ['dumpsys battery', 'auto', 'allowlist: dumpsys'],
    ['ip addr add 10.0.0.2/24 dev wlan0', 'confirm', 'ip with a subcommand that changes the network'],
    ['ip route flush table main', 'confirm', 'ip with a subcommand that changes the network'],
    ['ip addr show wlan0', 'auto', 'allowlist: ip addr'],
    ['ip route get 1.1.1.1', 'auto', 'allowlist: ip route'],
    ['am start -n x/.A -e k v', 'confirm', 'am start with extras'],
    ['am start -n x/.A --ei k 1', 'confirm', 'am start with extras'],
    ['am start -n x/.A --esa k a,b', 'confirm', 'am start with extras'],
    ['am start -n x/.A --eu k http://x', 'confirm', 'am start with extras'],
    ['am start market://details?id=x', 'confirm', 'am start with extras'],
    ['am start -S -n x/.A', 'confirm', 'am start with extras'],
    ['am start --start-profiler /sdcard/p -n x/.A', 'confirm', 'am start with extras'],
    ['am start -a android.intent.action.REBOOT', 'confirm', 'am start of an activity that resets or reboots the box'],
    ['am start -n com.android.settings/.MasterClear', 'confirm', 'am start of an activity that resets or reboots the box'],
    ['am start -W -a android.intent.action.MAIN -c android.intent.category.HOME', 'auto', 'allowlist: am start'],
    ['screencap /sdcard/x.png', 'confirm', 'screencap to a file overwrites it'],
    ['screencap -p', 'auto', 'allowlist: screencap'],
    ['cat /proc/meminfo /data/system/packages.xml', 'confirm', 'cat of another file'],
    ['logcat', 'confirm', 'logcat reads only with -d'],
    ['logcat -c', 'confirm', 'logcat reads only with -d'],
    ['logcat -d -f /sdcard/x', 'confirm', 'logcat reads only with -d'],
    ['logcat -d', 'auto', 'allowlist: logcat'],
    // Read-only pipes and lists of reads.
    ['dumpsys meminfo | head -20', 'auto', 'allowlist: dumpsys'],
    ['getprop | grep ro.build', 'auto', 'allowlist: getprop'],
    ['logcat -d | grep -i error | tail -n 50 | wc -l', 'auto', 'allowlist: logcat'],
    ['pm list packages | sort', 'auto', 'allowlist: pm list'],
    ['getprop && date', 'auto', 'allowlist: getprop'],
    ['getprop | grep x /data/system/packages.xml', 'confirm', 'compound command'],
    ['getprop | sort -o /sdcard/x', 'confirm', 'compound command'],
    ['grep x /data/system/packages.xml', 'confirm', 'not on the allowlist'],
    ['getprop | grep -f /data/x', 'confirm', 'compound command'],
    ['getprop &', 'confirm', 'compound command'],
    ['sh -c getprop', 'confirm', 'compound command'],
    ['LD_PRELOAD=/sdcard/x.so getprop', 'confirm', 'compound command'],
    ['toybox ls /sdcard', 'auto', 'allowlist: ls'],
  ]);
});

describe('options', () => {
  it('the last handover step may switch debugging off, but nothing else passes', () => {
    const last = { handoverLastStep: true };
    expect(classify('settings put global adb_enabled 0', last)).toEqual({ verdict: 'confirm', reason: 'not on the allowlist' });
    expect(classify('settings put global development_settings_enabled 0', last).verdict).toBe('blocked');
    // Only the engine's own fixed command passes, never a line that merely contains it.
    for (const line of [
      'settings put global adb_enabled 0\nreboot',
      'getprop; settings put global adb_enabled 0',
      'sh -c "settings put global adb_enabled 0"',
      'settings put global adb_enabled "0"; true',
    ]) {
      expect(classify(line, last)).toEqual({ verdict: 'blocked', reason: 'turning debugging off is only the LAST step of handover' });
    }
    expect(classify('settings put global adb_enabled 0 ', last).verdict).toBe('confirm');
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
