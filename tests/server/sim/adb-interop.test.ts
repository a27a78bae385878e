// Google's adb client against `kora sim`, with its own HOME and server port; the server is killed after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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

  it('reboots the box, which drops and comes back', async () => {
    expect((await adb('-s', serial, 'reboot')).code).toBe(0);
    expect(await until(async () => simLines.some((l) => l.endsWith('is back after the reboot')), 10000)).toBe(true);
  });
});
