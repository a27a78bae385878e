import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driftText, storageOf, uptimeOf } from '../../../src/tools/device/device.svelte.ts';
import { deviceTool } from '../../../src/tools/device/index.ts';
import { Translator } from '../../../src/i18n/translator.ts';
import { brands } from '../../../src/core/brand.ts';
import { attachSimulated, riggedDevice, testSession, type TestSessionOptions } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const NOW_S = Date.parse('2026-12-23T12:00:00Z') / 1000;
const en = new Translator(brands.launcher, 'en');
const t = (key: string, params?: Record<string, string | number>) => en.t(key, params);
const el = new Translator(brands.launcher, 'el');

async function onBox(rules: [RegExp, string][] = [], options: TestSessionOptions = {}) {
  const made = testSession(options);
  await attachSimulated(made.session, made.transport, rules);
  return { s: made.session, dev: await made.session.modules.load(deviceTool) };
}

describe('the facts', () => {
  it('read into one card, each row only when the box answered it', async () => {
    const { dev } = await onBox([[/^uptime$/, '']]);
    await dev.readDevice();
    expect(dev.rows.map((row) => `${t(row.key)}: ${row.value}`)).toEqual([
      'Model: Xiaomi MIBOX4',
      'Android: 9 (API 28)',
      'Build: PI.2207091453',
      'Serial: 7F3A9C12B04E',
      'Screen: 1920x1080',
      'Storage: 3.4 GB free of 5.5 GB',
    ]);
  });

  it('keeps the facts read before when a read gets nothing (the connection went meanwhile)', async () => {
    const { s, dev } = await onBox();
    await dev.readDevice();
    const before = dev.rows;
    await s.conn.device!.close();
    await dev.readDevice();
    expect(dev.rows).toEqual(before);
  });

  // The same reading as the device check's: 1K blocks, `df -h` sizes, the old toolbox "Size Used Free" columns.
  it.each([
    ['Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/block/dm-0 5806852 2214436 3576032 39% /data\n', { free: '3.4 GB', total: '5.5 GB' }],
    ['Filesystem Size Used Avail Use% Mounted on\n/dev/block/dm-0 5.5G 2.1G 3.4G 39% /data\n', { free: '3.4 GB', total: '5.5 GB' }],
    ['Filesystem               Size     Used     Free   Blksize\n/data                    5.5G     2.1G     3.4G   4096\n', { free: '3.4 GB', total: '5.5 GB' }],
    ['nothing here', null],
  ])('storage of %j', (df, expected) => {
    expect(storageOf(df)).toEqual(expected);
  });

  it.each([
    ['up 2 hours, 1 user', '2 hours'],
    [' 12:01:02 up 2 hours, 1 user', '12:01:02 up 2 hours'],
    [',', ','],
    ['', ''],
  ])('uptime of %j', (output, expected) => {
    expect(uptimeOf(output)).toBe(expected);
  });
});

describe('the clock', () => {
  it.each([
    [130, true, '2 minutes behind', 'πάει 2 λεπτά πίσω'],
    [120, false, '2 minutes behind', 'πάει 2 λεπτά πίσω'],
    [45, false, '45 seconds behind', 'πάει 45 δευτερόλεπτα πίσω'],
    [-3 * 3600, true, '3 hours ahead', 'πάει 3 ώρες μπροστά'],
  ])('a box %s seconds behind is wrong: %s (%s)', async (behind, wrong, drift, greek) => {
    const { dev } = await onBox([[/^date \+%s$/, `${NOW_S - behind}\n`]]);
    await dev.readClock();
    expect([dev.clockSkew, dev.clockWrong, driftText(dev.clockSkew!, t)]).toEqual([behind, wrong, drift]);
    expect(el.t('dv_clockBad', { drift: driftText(behind, (key, params) => el.t(key, params)) })).toBe(`Το ρολόι του κουτιού ${greek}.`);
  });

  it('is unreadable when the box answers no number', async () => {
    const { dev } = await onBox([[/^date \+%s$/, 'date: bad format\n']]);
    await dev.readClock();
    expect([dev.clockSkew, dev.clockWrong]).toEqual([null, false]);
  });

  it('is repaired by pointing the box at the time server with automatic time on', async () => {
    const { s, dev } = await onBox();
    await dev.readClock();
    expect(dev.ntpServer).toBeNull();
    await dev.fixClock();
    const sent = s.console.entries.filter((e) => e.kind === 'cmd').map((e) => e.text).slice(-4);
    expect(sent).toEqual([
      "settings put global ntp_server 'time.dunmoor.example'",
      'settings put global auto_time 1',
      'date +%s',
      'settings get global ntp_server',
    ]);
    expect([dev.ntpServer, await s.conn.device!.shell('settings get global auto_time')]).toEqual(['time.dunmoor.example', '1\n']);
  });
});

describe('the mirror', () => {
  it('is there only where the host offers it, and says why it failed', async () => {
    expect((await onBox()).dev.canMirror).toBe(false);
    const mirror = vi.fn().mockResolvedValueOnce({ ok: true }).mockResolvedValueOnce({ ok: false, reason: 'missing' });
    const { s, dev } = await onBox([], { mirror });
    expect(dev.canMirror).toBe(true);
    await dev.mirrorBox();
    expect([mirror.mock.calls[0][0], dev.mirrorMsg]).toEqual([s.conn.device!.serial, 'dv_mirrorOn']);
    await dev.mirrorBox();
    expect(dev.mirrorMsg).toBe('dv_mirrorMissing');
    expect(s.console.entries.at(-1)?.text).toBe('scrcpy: missing');
  });
});
