// The simulated box's shell: lists, chains, pipes, redirections, quoting,
// variables, exit statuses, and the programs it runs on the box.
import { describe, expect, it } from 'vitest';
import { SimulatedBox } from '../../../src/transports/simulated/index.ts';

const NOT_FOUND = (name: string) => `/system/bin/sh: ${name}: inaccessible or not found\n`;

describe('the simulated shell', () => {
  it.each<[string, string, { out: string; err?: string; code: number }]>([
    ['lists and chains', 'true && echo ok; false || echo no', { out: 'ok\nno\n', code: 0 }],
    ['a chain that stops', 'false && echo never', { out: '', code: 1 }],
    ['exit with a status', 'echo before; exit 3; echo after', { out: 'before\n', code: 3 }],
    ['the status of the last command', 'frob; echo $?', { out: '127\n', err: NOT_FOUND('frob'), code: 0 }],
    ['errors thrown away', 'frob 2>/dev/null', { out: '', code: 127 }],
    ['errors joined to the output', 'frob 2>&1', { out: NOT_FOUND('frob'), code: 127 }],
    ['output thrown away', 'getprop ro.product.model >/dev/null', { out: '', code: 0 }],
    ['a pipe through grep', 'pm list packages | grep -i NETFLIX', { out: 'package:com.netflix.ninja\n', code: 0 }],
    ['grep that finds nothing', 'pm list packages | grep -q nothing.like.it', { out: '', code: 1 }],
    ['a pipe counted', 'pm list packages -3 | wc -l', { out: '2\n', code: 0 }],
    ['negation', '! false', { out: '', code: 0 }],
    ['variables exported and expanded', 'export A=1 B="two words"; echo "$A" ${B}', { out: '1 two words\n', code: 0 }],
    ['a variable set for one program only', 'X=1 printenv X; printenv X', { out: '1\n', code: 1 }],
    ['single quotes keep a dollar', "echo '$HOME'", { out: '$HOME\n', code: 0 }],
    ['sh -c with its own exit', "sh -c 'echo in; exit 4'; echo $?", { out: 'in\n4\n', code: 0 }],
    ['adb logcat', "export ANDROID_LOG_TAGS=\"''\"; exec logcat -d | head -n 1", { out: '--------- beginning of main\n', code: 0 }],
    ['exec ends the line', 'exec false; echo never', { out: '', code: 1 }],
    ['a syntax error', 'echo a && && echo b', { out: '', err: "/system/bin/sh: syntax error: '&&' unexpected\n", code: 1 }],
    ['an unclosed quote', "echo 'a", { out: '', err: '/system/bin/sh: syntax error: unterminated quoted string\n', code: 1 }],
    ['a missing package path', 'pm path com.example.none', { out: '', code: 1 }],
    [
      'an exception of the device policy service',
      'dpm set-device-owner com.example.none/.Admin',
      { out: '', err: 'java.lang.IllegalArgumentException: Unknown admin: ComponentInfo{com.example.none/.Admin}\n', code: 255 },
    ],
    ['cmd package as pm', 'cmd package list packages --user 0 -3', { out: 'package:com.netflix.ninja\npackage:com.spotify.tv.android\n', code: 0 }],
    ['the booted flag', 'getprop sys.boot_completed', { out: '1\n', code: 0 }],
    ['a missing file', 'ls /sdcard/none', { out: '', err: 'ls: /sdcard/none: No such file or directory\n', code: 1 }],
  ])('%s: %s', (_, line, { out, err = '', code }) => {
    expect(new SimulatedBox().run(line)).toMatchObject({ stdout: out, stderr: err, code });
  });

  it('keeps a file written by a redirection, appends to it, and reads it back through cat and <', () => {
    const box = new SimulatedBox();
    expect(box.run('echo one > /data/local/tmp/a.txt; echo two >> /data/local/tmp/a.txt').code).toBe(0);
    expect(box.run('cat /data/local/tmp/a.txt').stdout).toBe('one\ntwo\n');
    expect(box.run('grep two < /data/local/tmp/a.txt').stdout).toBe('two\n');
    expect(box.run('ls /data/local/tmp').stdout).toBe('a.txt\n');
    expect(box.run('echo x > /no/such/dir/f')).toMatchObject({ code: 1, stderr: "/system/bin/sh: can't create /no/such/dir/f: No such file or directory\n" });
    expect(box.run('rm /data/local/tmp/a.txt && ls /data/local/tmp/a.txt').code).toBe(1);
  });

  it('keeps variables and the folder across the lines of one session', () => {
    const shell = new SimulatedBox().newShell();
    shell.run('X=kept; cd /sdcard');
    expect(shell.run('echo $X; pwd').stdout).toBe('kept\n/sdcard\n');
    expect(shell.run('exit 2')).toMatchObject({ exited: true, code: 2 });
  });

  it('restarts the box through the hook when reboot is run', () => {
    const modes: string[] = [];
    new SimulatedBox().run('reboot recovery', '', { reboot: (mode) => modes.push(mode), screenshot: () => new Uint8Array(0) });
    expect(modes).toEqual(['recovery']);
  });
});

describe('the simulated package manager and settings', () => {
  it.each([
    ['pm uninstall com.netflix.ninja'],
    ['pm uninstall -k --user 0 com.netflix.ninja'],
    ['cmd package uninstall com.netflix.ninja'],
  ])('uninstalls with %s, and a second uninstall fails', (line) => {
    const box = new SimulatedBox();
    expect(box.run(line)).toMatchObject({ stdout: 'Success\n', code: 0 });
    expect(box.run('pm list packages com.netflix').stdout).toBe('\n');
    expect(box.run(line)).toMatchObject({ stdout: 'Failure [DELETE_FAILED_INTERNAL_ERROR]\n', code: 1 });
  });

  it('keeps each namespace apart through put, get, list and delete, with and without cmd', () => {
    const box = new SimulatedBox();
    box.run('cmd settings put secure screensaver_enabled 0');
    box.run('settings put system screen_off_timeout 600000');
    expect(box.run('cmd settings get secure screensaver_enabled').stdout).toBe('0\n');
    expect(box.run('settings --user 0 get system screen_off_timeout').stdout).toBe('600000\n');
    expect(box.run('settings get global screen_off_timeout').stdout).toBe('null\n');
    expect(box.run('settings list secure').stdout).toBe('screensaver_enabled=0\n');
    expect(box.run('settings delete secure screensaver_enabled').stdout).toBe('Deleted 1 rows\n');
    expect(box.run('settings delete secure screensaver_enabled').stdout).toBe('Deleted 0 rows\n');
    expect(box.run('settings get secure screensaver_enabled').stdout).toBe('null\n');
  });
});
