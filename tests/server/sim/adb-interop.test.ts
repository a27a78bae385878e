// Google's adb client against `kora sim`, with its own HOME and server port; the server is killed after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApk } from '../../../server/sim/apk.ts';
import { NodeKeyStore } from '../../../server/keys.ts';
import { nativeTransport } from './harness.ts';
import { startGoogleAdb, until, type GoogleAdb } from '../google-adb.ts';

const root = new URL('../../../', import.meta.url).pathname;
const HOST = '127.0.0.30';
let google: GoogleAdb;
let home = '';
const adb = (...args: string[]) => google.run(...args);
let sim: ChildProcess;
let serial = '';
const simLines: string[] = [];

beforeAll(async () => {
  execFileSync('node', ['scripts/ensure.mjs', '--build'], { cwd: root, stdio: 'ignore' });
  sim = spawn('node', ['bin/kora.mjs', 'sim', '--host', HOST, '--port', '0', '--allow', '1500'], { cwd: root });
  sim.stdout!.setEncoding('utf8').on('data', (d: string) => simLines.push(...d.split('\n').filter(Boolean)));
  const started = await until(async () => simLines.length > 0, 15000);
  if (!started) throw new Error('kora sim did not start');
  serial = /^(\S+) /.exec(simLines[0])![1];
  google = await startGoogleAdb();
  home = google.home;
});

afterAll(async () => {
  await google?.stop();
  sim?.kill();
});

describe('Google adb against kora sim', () => {
  it('is refused while unauthorized, then accepted after Allow without reconnecting', async () => {
    const connect = await adb('connect', serial);
    expect(connect.out).toContain(`failed to authenticate to ${serial}`);
    expect((await adb('devices')).out).toMatch(new RegExp(`${serial.replace(/\./g, '\\.')}\\s+unauthorized`));
    const shell = await adb('-s', serial, 'shell', 'getprop', 'ro.product.model');
    expect(shell).toMatchObject({ code: 1 });
    expect(shell.out).toContain('error: device unauthorized.');
    expect(await until(async () => /\sdevice product:once model:MIBOX4/.test((await adb('devices', '-l')).out), 10000)).toBe(true);
    expect(simLines.filter((l) => l.includes('connected'))).toHaveLength(1);
  });

  it('prints the model, installs a file that then is listed, and pulls it back byte for byte from the path pm gives', async () => {
    expect(await adb('-s', serial, 'shell', 'getprop', 'ro.product.model')).toEqual({ code: 0, out: 'MIBOX4\n' });
    const file = join(home, 'app.apk');
    writeFileSync(file, buildApk('com.example.interop', 5 * 1048576));
    const install = await adb('-s', serial, 'install', file);
    expect(install.out).toMatch(/Success/);
    expect(install.code).toBe(0);
    expect(simLines.some((l) => l.endsWith(`install com.example.interop (${statSync(file).size} bytes): Success`))).toBe(true);
    expect((await adb('-s', serial, 'shell', 'pm', 'list', 'packages')).out).toContain('package:com.example.interop\n');
    const path = (await adb('-s', serial, 'shell', 'pm', 'path', 'com.example.interop')).out.trim().replace(/^package:/, '');
    const local = join(home, 'pulled.apk');
    expect((await adb('-s', serial, 'pull', path, local)).code).toBe(0);
    // The box keeps what it installed: the pulled APK is the file that went in.
    expect(readFileSync(local).equals(readFileSync(file))).toBe(true);
  });

  it('installs a split set with install-multiple as one app, whose paths pm then gives, and refuses a set of two apps', async () => {
    const base = join(home, 'base.apk');
    const split = join(home, 'split_config.xxhdpi.apk');
    writeFileSync(base, buildApk('com.example.split', 300000, { versionCode: 5 }));
    writeFileSync(split, buildApk('com.example.split', 100000, { split: 'config.xxhdpi' }));
    const install = await adb('-s', serial, 'install-multiple', base, split);
    expect(install).toMatchObject({ code: 0 });
    expect(install.out).toMatch(/Success/);
    expect((await adb('-s', serial, 'shell', 'pm', 'path', 'com.example.split')).out).toBe(
      'package:/data/app/~~com.example.split/base.apk\npackage:/data/app/~~com.example.split/split_config.xxhdpi.apk\n',
    );
    const other = join(home, 'other.apk');
    writeFileSync(other, buildApk('com.example.other', 0, { split: 'config.de' }));
    const mixed = await adb('-s', serial, 'install-multiple', base, other);
    expect(mixed.code).toBe(1);
    expect(mixed.out).toContain('inconsistent with com.example.split');
  });

  it('refuses a file that is no APK with adb exiting 1', async () => {
    const file = join(home, 'junk.apk');
    writeFileSync(file, Buffer.alloc(4096, 1));
    const install = await adb('-s', serial, 'install', file);
    expect(install.code).toBe(1);
    expect(install.out).toContain('INSTALL_PARSE_FAILED_NOT_APK');
  });

  it("lets our transport in on the key adb is trusted with, with no new Allow", async () => {
    const keys = new NodeKeyStore({ keyPath: join(home, 'own-adbkey'), androidKeyPath: join(home, '.android', 'adbkey') });
    expect(existsSync(keys.androidKeyPath!)).toBe(true);
    const device = await nativeTransport(keys).connect(serial);
    expect(device.info.name).toBe('MIBOX4');
    await device.close();
    expect(existsSync(keys.keyPath)).toBe(false);
  });

  it.each([
    ['a list and chains', ['true && echo ok; false || echo no'], { code: 0, out: 'ok\nno\n' }],
    ['an exit status', ['echo', 'bye;', 'exit', '3'], { code: 3, out: 'bye\n' }],
    ['a command the box has not', ['frob', '2>/dev/null'], { code: 127, out: '' }],
    ['a missing package path', ['pm', 'path', 'com.example.none'], { code: 1, out: '' }],
    ['the booted flag', ['getprop', 'sys.boot_completed'], { code: 0, out: '1\n' }],
  ])('runs %s as the box shell does', async (_, words, answer) => {
    expect(await adb('-s', serial, 'shell', ...words)).toEqual(answer);
  });

  it('serves an interactive shell typed on a terminal, and one fed through a pipe', async () => {
    const pty = await google.typed('export X=kept\necho $X\nexit 5\n', true, '-s', serial, 'shell');
    expect(pty.code).toBe(5);
    expect(pty.out).toContain('once:/ $ ');
    expect(pty.out).toContain('kept\r\n');
    const piped = await google.typed('cd /sdcard\npwd\nfalse\n', false, '-s', serial, 'shell');
    expect(piped).toMatchObject({ code: 1 });
    expect(piped.out).toMatch(/\/sdcard\n$/);
  });

  it('dumps the log with adb logcat -d, and follows it with adb logcat until stopped', async () => {
    const log = await adb('-s', serial, 'logcat', '-d');
    expect(log.code).toBe(0);
    expect(log.out).toContain('--------- beginning of main\n');
    const follow = google.started('-s', serial, 'logcat');
    let out = '';
    await new Promise<void>((resolve) => follow.stdout!.on('data', (d) => (out += d).includes('beginning of system') && resolve()));
    expect(follow.exitCode).toBeNull();
    follow.kill();
  });

  it('pushes and pulls a folder, lists what was pushed, and reports a missing file as missing', async () => {
    const local = join(home, 'photos');
    mkdirSync(join(local, 'trip'), { recursive: true });
    writeFileSync(join(local, 'a.jpg'), 'first');
    writeFileSync(join(local, 'trip', 'b.jpg'), Buffer.alloc(70000, 7));
    expect((await adb('-s', serial, 'push', local, '/sdcard/')).code).toBe(0);
    expect(await adb('-s', serial, 'shell', 'ls', '/sdcard/photos', '/sdcard/photos/trip')).toEqual({
      code: 0,
      out: '/sdcard/photos:\na.jpg\ntrip\n/sdcard/photos/trip:\nb.jpg\n',
    });
    const back = join(home, 'back');
    expect((await adb('-s', serial, 'pull', '/sdcard/photos', back)).code).toBe(0);
    expect(readFileSync(join(back, 'a.jpg'), 'utf8')).toBe('first');
    expect(statSync(join(back, 'trip', 'b.jpg')).size).toBe(70000);
    const missing = await adb('-s', serial, 'pull', '/sdcard/none.txt', join(home, 'none.txt'));
    expect(missing.code).toBe(1);
    expect(missing.out).toContain('No such file or directory');
    expect(existsSync(join(home, 'none.txt'))).toBe(false);
  });

  it('uninstalls an app, after which pm knows no path, and refuses to uninstall it twice', async () => {
    writeFileSync(join(home, 'gone.apk'), buildApk('com.example.gone', 0, { versionCode: 41 }));
    expect((await adb('-s', serial, 'install', join(home, 'gone.apk'))).code).toBe(0);
    expect((await adb('-s', serial, 'shell', 'pm', 'list', 'packages', '--show-versioncode', 'com.example.gone')).out).toBe(
      'package:com.example.gone versionCode:41\n',
    );
    expect(await adb('-s', serial, 'uninstall', 'com.example.gone')).toEqual({ code: 0, out: 'Success\n' });
    expect(await adb('-s', serial, 'shell', 'pm', 'path', 'com.example.gone')).toEqual({ code: 1, out: '' });
    const again = await adb('-s', serial, 'uninstall', 'com.example.gone');
    expect(again.code).toBe(1);
    expect(again.out).toContain('Failure [DELETE_FAILED_INTERNAL_ERROR]');
  });

  it('answers root, tcpip and reverse as a production box does', async () => {
    expect((await adb('-s', serial, 'root')).out).toContain('adbd cannot run as root in production builds');
    expect((await adb('-s', serial, 'tcpip', '5555')).out).toContain('restarting in TCP mode port: 5555');
    expect((await adb('-s', serial, 'reverse', '--list')).code).toBe(0);
    const reverse = await adb('-s', serial, 'reverse', 'tcp:8080', 'tcp:8080');
    expect(reverse.code).toBe(1);
    expect(reverse.out).toContain('reverse forwarding is not offered');
  });

  it('reboots the box, which drops and comes back', async () => {
    expect((await adb('-s', serial, 'reboot')).code).toBe(0);
    expect(await until(async () => simLines.some((l) => l.endsWith('is back after the reboot')), 10000)).toBe(true);
  });
});
