import { describe, expect, it } from 'vitest';
import { classify } from '../../src/core/gate.ts';
import { shellQuote } from '../../src/core/shell.ts';
import { makeShellRoot, shellRootUnavailable } from './shell-root.ts';

type Row = [command: string, verdict: string, reason: string];

/** Every line of the tables below, for the run in a real shell at the end. */
const table: string[] = [];

const check = (rows: Row[], options?: Parameters<typeof classify>[1]) => {
  table.push(...rows.map(([command]) => command));
  it.each(rows)('%j → %s (%s)', (command, verdict, reason) => {
    expect(classify(command, options)).toEqual({ verdict, reason });
  });
};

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
    ['am start -n com.example/.Main', 'confirm', 'am start of an activity the program does not open itself'],
    ['am start -a android.settings.SYNC_SETTINGS', 'auto', 'allowlist: am start'],
    ["am start -a android.intent.action.VIEW -d 'market://details?id=x'", 'confirm', 'am start with extras'],
    ['am start -a android.intent.action.VIEW -d market://details?id=x', 'confirm', 'compound command'],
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
    ['getprop | sh', 'blocked', 'text fed to a shell'],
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
    ['echo ' + '$('.repeat(20) + 'rm -rf /' + ')'.repeat(20), 'blocked', 'nested too deeply to judge'],
    ['echo ' + '$('.repeat(5000) + 'getprop' + ')'.repeat(5000), 'blocked', 'longer than 4096 characters: too long to judge'],
    ['getprop ' + 'x'.repeat(100_000), 'blocked', 'longer than 4096 characters: too long to judge'],
    [Array.from({ length: 12 }).reduce<string>((line) => `sh -c ${shellQuote(line)}`, 'getprop'), 'blocked', 'longer than 4096 characters: too long to judge'],
    [Array.from({ length: 3 }).reduce<string>((line) => `sh -c ${shellQuote(line)}`, 'rm -rf /'), 'blocked', 'destructive filesystem command'],
    ['echo $(echo $(echo $(getprop)))', 'confirm', 'compound command'],
  ]);
});

describe("the line as the box's shell reads it", () => {
  const rm = 'destructive filesystem command';
  const off = 'turning debugging off is only the LAST step of handover';
  check([
    // A comment begins where a word begins: the quote after it is no quote.
    ["getprop #'\nrm -rf /sdcard\n#'", 'blocked', rm],
    ["getprop #'\nsettings put global adb_enabled 0\n#'", 'blocked', off],
    ["getprop #'\nam broadcast -a android.intent.action.MASTER_CLEAR\n#'", 'blocked', 'factory reset'],
    ["getprop #'\npm uninstall --user 0 com.android.vending\n#'", 'blocked', 'protected package com.android.vending'],
    ['getprop ro.build.fingerprint # ; rm -rf /', 'auto', 'allowlist: getprop'],
    ['getprop a#b', 'auto', 'allowlist: getprop'],
    // mksh keeps a carriage return, a form feed or U+2028 inside a word; other readers may end the line there.
    ["ls '\rls ' ; rm -rf /sdcard #'", 'blocked', rm],
    ["ls '\fls ' ; rm -rf /sdcard #'", 'blocked', rm],
    ["ls '\u2028ls ' ; rm -rf /sdcard #'", 'blocked', rm],
    ['getprop\rro.x', 'confirm', 'compound command'],
    // $'…' quoting.
    ["$'\\x72m' -rf /sdcard", 'blocked', 'a program name the shell only knows when it runs'],
    ["$'rm' -rf /sdcard", 'blocked', rm],
    ["$'\\162m' -rf /sdcard", 'blocked', rm],
    ["rm -$'r'f /sdcard", 'blocked', rm],
    ["echo $'\\''; rm -rf /sdcard", 'blocked', rm],
    ["echo $'\\''; getprop", 'auto', 'allowlist: echo'],
    // Here-strings and here-documents: text fed to a shell is read as a script; a body is no command.
    ["sh <<< 'rm -rf /sdcard'", 'blocked', rm],
    ['sh <<E\nreboot recovery\nE', 'blocked', 'reboot into bootloader/recovery'],
    ["cat <<'E'\n'\nE\nrm -rf /sdcard", 'blocked', rm],
    ["cat <<'E'\nrm -rf /sdcard\nE", 'confirm', 'compound command'],
    ['cat <<E\n$(rm -rf /sdcard)\nE', 'blocked', rm],
    // Aliases and functions defined on the line.
    ["alias x='rm -rf /sdcard'; x", 'blocked', rm],
    ["alias ls='rm -rf'; ls /sdcard", 'blocked', rm],
    ["alias q=\"'\"; q", 'blocked', 'an alias that changes how the line reads'],
    ['f() { rm -rf /sdcard; }; f', 'blocked', rm],
    ['function f { reboot recovery; }; f', 'blocked', 'reboot into bootloader/recovery'],
    // Brace expansion and globs name programs only the shell knows.
    ['{rm,-rf,/sdcard}', 'blocked', 'a program name the shell only knows when it runs'],
    ['/system/bin/r? -rf /sdcard', 'blocked', 'a program name the shell only knows when it runs'],
    ['/system/bin/r[m] -rf /sdcard', 'blocked', 'a program name the shell only knows when it runs'],
    ['ls /sdcard/*', 'confirm', 'compound command'],
    // What looks like a second command but is one word to the shell: the run in a real shell checks these too.
    ['echo "a\\"; rm -rf /sdcard #"', 'auto', 'allowlist: echo'],
    ["echo 'a'\\''; rm -rf /sdcard; echo '\\'", 'auto', 'allowlist: echo'],
    ['echo a\\;rm -rf /sdcard', 'auto', 'allowlist: echo'],
    ["echo $'a\\'; rm -rf /sdcard; #'", 'auto', 'allowlist: echo'],
    ["echo $'\\n'rm -rf /sdcard", 'auto', 'allowlist: echo'],
    ['ls /sdcard # $(reboot)', 'auto', 'allowlist: ls'],
    ['getprop \\\nro.x', 'auto', 'allowlist: getprop'],
    ['echo \\#; rm -rf /sdcard', 'blocked', 'destructive filesystem command'],
  ]);
});

describe('what the gate cannot resolve is the worst it could be', () => {
  const rm = 'destructive filesystem command';
  const off = 'turning debugging off is only the LAST step of handover';
  const unknownProgram = 'a program name the shell only knows when it runs';
  const fed = 'text fed to a shell';
  check([
    ['X=rm; $X -rf /sdcard', 'blocked', unknownProgram],
    ['${IFS}rm -rf /sdcard', 'blocked', unknownProgram],
    ['rm${IFS}-rf${IFS}/sdcard', 'blocked', unknownProgram],
    ['`echo rm` -rf /sdcard', 'blocked', unknownProgram],
    ['$(echo reboot) recovery', 'blocked', unknownProgram],
    ['set -- rm -rf /sdcard; "$@"', 'blocked', unknownProgram],
    ['cmd $S put global adb_enabled 0', 'blocked', unknownProgram],
    ['rm -$F /sdcard', 'blocked', rm],
    ['settings put global adb_enabled $V', 'blocked', off],
    ['settings put global $K 0', 'blocked', off],
    ['reboot $MODE', 'blocked', 'reboot into bootloader/recovery'],
    ['pm uninstall $P', 'blocked', 'package names the shell only knows when it runs'],
    ['am broadcast -a $A', 'blocked', 'a broadcast the shell only knows when it runs'],
    ['setprop $K 0', 'blocked', off],
    ['setprop $K 5555', 'blocked', 'a property the shell only knows when it runs'],
    ['X=$(getprop ro.x); echo $X', 'confirm', 'compound command'],
    ['echo ${IFS}', 'confirm', 'compound command'],
    ['eval "rm -rf /sdcard"', 'blocked', rm],
    ['eval $CMD', 'blocked', fed],
    ['eval getprop', 'confirm', 'compound command'],
    ['echo cm0gLXJmIC9zZGNhcmQ= | base64 -d | sh', 'blocked', fed],
    ["printf 'rm -rf /sdcard' | sh", 'blocked', fed],
    ['sh /sdcard/x.sh', 'blocked', fed],
    ['. /sdcard/x.sh', 'blocked', fed],
    ['sh', 'blocked', fed],
    ["sh -e -c 'rm -rf /sdcard'", 'blocked', rm],
    ["sh +x -c 'rm -rf /sdcard'", 'blocked', rm],
    ["sh -c -- 'rm -rf /sdcard'", 'blocked', rm],
    ["sh -ec 'reboot recovery'", 'blocked', 'reboot into bootloader/recovery'],
    ['sh -c "$X"', 'blocked', fed],
    // Wrappers it does not know: the words after them are judged as a command.
    ['logwrapper rm -rf /sdcard', 'blocked', rm],
    ['ionice -c 3 rm -rf /sdcard', 'blocked', rm],
    ['taskset 1 settings put global adb_enabled 0', 'blocked', off],
    ["setsid sh -c 'reboot recovery'", 'blocked', 'reboot into bootloader/recovery'],
    ['chrt -f 1 su', 'blocked', 'root'],
    ['setsid getprop', 'confirm', 'not on the allowlist'],
    ["trap 'rm -rf /sdcard' EXIT", 'blocked', rm],
    ["watch -n 1 'reboot recovery'", 'blocked', 'reboot into bootloader/recovery'],
    ["flock /data/local/tmp/l -c 'settings put global adb_enabled 0'", 'blocked', off],
    ["foo 'hello world'", 'confirm', 'not on the allowlist'],
    // Programs that run commands from their own text.
    ["awk 'BEGIN{system(\"rm -rf /sdcard\")}'", 'blocked', 'an awk or sed program that runs commands'],
    ["awk '{print | \"sh\"}'", 'blocked', 'an awk or sed program that runs commands'],
    ["sed 's/x/rm -rf \\/sdcard/e'", 'blocked', 'an awk or sed program that runs commands'],
    ["sed -n '1e reboot'", 'blocked', 'an awk or sed program that runs commands'],
    ["awk '{print $1}'", 'confirm', 'not on the allowlist'],
    ['sed -n 1p', 'confirm', 'not on the allowlist'],
    // `cmd`'s own options in front of every blocked form.
    ['cmd -w settings put global adb_enabled 0', 'blocked', off],
    ['cmd -w package uninstall com.android.vending', 'blocked', 'protected package com.android.vending'],
    ['cmd -w activity broadcast -a android.intent.action.MASTER_CLEAR', 'blocked', 'factory reset'],
    ['cmd -w device_policy remove-active-admin x/.A', 'blocked', 'device-owner removal happens only from the app or a factory reset'],
    ['cmd -w power reboot recovery', 'blocked', 'reboot into bootloader/recovery'],
  ]);
});

describe('writes that look like reads are not auto', () => {
  check([
    ['am start -n com.android.tv.settings/.device.storage.ResetActivity', 'confirm', 'am start of a screen that resets, reboots or switches debugging'],
    ['am start -a android.settings.APPLICATION_DEVELOPMENT_SETTINGS', 'confirm', 'am start of a screen that resets, reboots or switches debugging'],
    ['am start -n com.android.tv.settings/.MainSettings', 'confirm', 'am start of an activity the program does not open itself'],
    ['input keyevent 23', 'auto', 'allowlist: input keyevent'],
    ['input keyevent KEYCODE_DPAD_CENTER', 'auto', 'allowlist: input keyevent'],
    ['input keyevent 23 23 23 66', 'confirm', 'input keyevent runs alone only for one key of the remote'],
    ['input keyevent --longpress 26', 'confirm', 'input keyevent runs alone only for one key of the remote'],
    ['input keyevent KEYCODE_POWER', 'confirm', 'input keyevent runs alone only for one key of the remote'],
    ['input keyevent 66', 'confirm', 'input keyevent runs alone only for one key of the remote'],
    ['input keyevent 23; input keyevent 23', 'confirm', 'input keyevent runs alone only for one key of the remote'],
    ['getprop && input keyevent KEYCODE_HOME', 'auto', 'allowlist: getprop'],
    ['logcat -d -df/sdcard/x', 'confirm', 'logcat reads only with -d'],
    ['logcat -d -dc', 'confirm', 'logcat reads only with -d'],
    ['logcat -dG 16M', 'confirm', 'logcat reads only with -d'],
    ['logcat -d -v time ActivityManager:I', 'auto', 'allowlist: logcat'],
    ['logcat -dv threadtime', 'auto', 'allowlist: logcat'],
    ['logcat -v time', 'confirm', 'logcat reads only with -d'],
    ['dumpsys deviceidle sys-whitelist +com.example', 'confirm', 'dumpsys with arguments that change state'],
    ['dumpsys activity service com.example/.S stop', 'confirm', 'dumpsys with arguments that change state'],
    ['dumpsys usb set-port-roles port0 source host', 'confirm', 'dumpsys with arguments that change state'],
    ['dumpsys batterystats --new-daily', 'confirm', 'dumpsys with arguments that change state'],
    ['dumpsys deviceidle whitelist +com.example', 'confirm', 'dumpsys with arguments that change state'],
    ['dumpsys package com.example', 'auto', 'allowlist: dumpsys'],
    ['dumpsys window policy', 'auto', 'allowlist: dumpsys'],
    ['dumpsys activity broadcasts', 'auto', 'allowlist: dumpsys'],
    ['dumpsys', 'auto', 'allowlist: dumpsys'],
  ]);
});

describe('debugging and the identity of the box in every spelling', () => {
  const off = 'turning debugging off is only the LAST step of handover';
  const dev = 'turning developer options off cuts the session';
  check([
    ["settings put global adb_enabled '1 '", 'blocked', off],
    ["settings put global adb_enabled ' 1'", 'blocked', off],
    ['settings put global adb_enabled 01', 'blocked', off],
    ['settings put global adb_enabled', 'blocked', off],
    ["settings put global development_settings_enabled '1 '", 'blocked', dev],
    ['settings put global adb_wifi_enabled 0', 'blocked', off],
    ['settings put global adb_wifi_enabled 1', 'confirm', 'not on the allowlist'],
    ['content insert --uri content://settings/global --bind name:s:adb_enabled --bind value:s:0', 'blocked', off],
    ["content call --uri content://settings/global --method PUT_global --arg development_settings_enabled --extra value:s:0", 'blocked', off],
    ['content query --uri content://settings/global', 'confirm', 'not on the allowlist'],
    ['setprop service.adb.tcp.port 65536', 'blocked', off],
    ['setprop persist.adb.tcp.port 0', 'blocked', off],
    ['setprop service.adb.tcp.port 65535', 'confirm', 'not on the allowlist'],
    ["am broadcast 'intent:#Intent;action=android.intent.action.MASTER%5FCLEAR;end'", 'blocked', 'factory reset'],
    ['am broadcast -n android/com.android.server.MasterClearReceiver', 'blocked', 'factory reset'],
    ['service call power 16 i32 0 s16 recovery i32 1', 'blocked', 'service call on power or recovery'],
    ['service call recovery 1', 'blocked', 'service call on power or recovery'],
    ['service list', 'confirm', 'not on the allowlist'],
    ['pm disable com.android.vending/com.google.android.finsky.activities.MainActivity', 'blocked', 'protected package com.android.vending'],
    ['pm disable-user --user 0 com.android.tv.settings/.MainSettings', 'blocked', 'protected package com.android.tv.settings'],
    ['pm list packages -s | cut -d: -f2 | xargs -n1 pm uninstall -k --user 0', 'blocked', 'package names the shell only knows when it runs'],
    ['pm list packages -3 | xargs -I{} pm disable-user {}', 'blocked', 'package names the shell only knows when it runs'],
    ['pm uninstall --user 0 com.google.android.tvlauncher', 'blocked', 'the stock launcher outside the launcher steps'],
    ['pm disable-user --user 0 com.google.android.apps.tv.launcherx', 'blocked', 'the stock launcher outside the launcher steps'],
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
    ["am start 'market://details?id=x'", 'confirm', 'am start with extras'],
    ['am start -S -n x/.A', 'confirm', 'am start with extras'],
    ['am start --start-profiler /sdcard/p -n x/.A', 'confirm', 'am start with extras'],
    ['am start -a android.intent.action.REBOOT', 'confirm', 'am start of a screen that resets, reboots or switches debugging'],
    ['am start -n com.android.settings/.MasterClear', 'confirm', 'am start of a screen that resets, reboots or switches debugging'],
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


  describe('the HOME app and the stock launcher', () => {
    const home = 'com.lumadeck.ui';
    check(
      [
        [`pm uninstall ${home}`, 'blocked', 'the HOME app of the box'],
        [`pm disable-user --user 0 ${home}/.LauncherActivity`, 'blocked', 'the HOME app of the box'],
        ['pm disable-user --user 0 com.netflix.ninja', 'confirm', 'not on the allowlist'],
        ['pm enable com.google.android.tvlauncher', 'confirm', 'not on the allowlist'],
      ],
      { homePackage: home },
    );
    // The launcher road's own steps switch the stock launcher off; nothing protected passes with them.
    check(
      [
        ['pm disable-user --user 0 com.google.android.tvlauncher', 'confirm', 'not on the allowlist'],
        ['pm disable-user --user 0 com.android.vending', 'blocked', 'protected package com.android.vending'],
      ],
      { homeStep: true, homePackage: 'com.google.android.tvlauncher' },
    );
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

describe("every line of the tables in the box's own shell", () => {
  const unavailable = shellRootUnavailable();
  // Runs after the tables above have been collected.
  it.skipIf(unavailable !== null)(
    `a line the gate lets run on its own runs nothing but reads there${unavailable ? ` (skipped: ${unavailable})` : ''}`,
    () => {
      const root = makeShellRoot();
      try {
        const auto = table.filter((line) => classify(line).verdict === 'auto');
        expect(auto.length).toBeGreaterThan(30);
        for (const line of auto) {
          const { calls, canaryKept } = root.run(line);
          expect(canaryKept, `${JSON.stringify(line)} removed a file`).toBe(true);
          // A character some readers end a line at changes nothing for the program that gets it as an argument.
          for (const call of calls.map((c) => c.replace(/[\r\v\f\u0085\u2028\u2029]/g, '_'))) {
            expect(classify(call).verdict, `${JSON.stringify(line)} ran ${call}`).toBe('auto');
          }
        }
        // The root does run what a line holds: the lines the shell reads otherwise than they look.
        for (const line of ["getprop #'\nrm -rf /sdcard\n#'", "ls '\rls ' ; rm -rf /sdcard #'", "$'\\x72m' -rf /sdcard", '{rm,-rf,/sdcard}']) {
          expect(root.run(line).calls, JSON.stringify(line)).toContain("rm '-rf' '/sdcard'");
        }
      } finally {
        root.close();
      }
    },
    60_000,
  );
});
