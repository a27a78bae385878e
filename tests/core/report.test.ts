import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionReport, type ReportEntry, type ReportMeta } from '../../src/core/report.ts';

const STARTED = Date.UTC(2026, 8, 27, 8, 15, 2, 431);

function makeReport(seen: ReportEntry[] = []) {
  let t = STARTED;
  const meta: ReportMeta = { brand: 'launcher', tool: 'Varnelo', version: '1.26.10.02', startedAt: STARTED };
  // Each entry one second after the one before.
  return new SessionReport(meta, (e) => seen.push(e), () => (t += 1000));
}

describe('text export', () => {
  // A zone far from UTC: every time in the export must still be UTC.
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Pacific/Kiritimati';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('a new report is the header, the start, no device and an empty line', () => {
    expect(makeReport().toText()).toBe(
      'Varnelo 1.26.10.02 — brand launcher\nstarted 2026-09-27T08:15:02.431Z\ndevice —\n',
    );
  });

  it('writes one line per entry in UTC with its prefix and verdict, multi-line answers as they are', () => {
    const report = makeReport();
    report.meta.device = { serial: 'ABC123', model: 'Mi Box S', addr: '192.168.1.20:5555' };
    report.add('cmd', 'getprop', { verdict: 'auto', stepId: 'check.props' });
    report.add('out', 'line one\nline two');
    report.add('cmd', 'reboot recovery', { verdict: 'blocked' });
    report.add('err', 'blocked: reboot into bootloader/recovery');
    report.add('warn', 'skipped (not confirmed)');
    report.add('info', 'note');
    report.add('ok', 'done');
    expect(report.toText().split('\n')).toEqual([
      'Varnelo 1.26.10.02 — brand launcher',
      'started 2026-09-27T08:15:02.431Z',
      'device Mi Box S (ABC123) 192.168.1.20:5555',
      '',
      '08:15:03 $ getprop   (auto)',
      '08:15:04   line one',
      'line two',
      '08:15:05 $ reboot recovery   (blocked)',
      '08:15:06 [err] blocked: reboot into bootloader/recovery',
      '08:15:07 [warn] skipped (not confirmed)',
      '08:15:08 [info] note',
      '08:15:09 [ok] done',
    ]);
  });
});

describe('masking', () => {
  it.each([
    [
      'am broadcast -a com.innstay.launcher.MAINTENANCE --es pin 4821 --ez on true',
      'am broadcast -a com.innstay.launcher.MAINTENANCE --es pin **** --ez on true',
    ],
    [
      "am broadcast -a X.PROVISION --es profile 'kiosk' --es adminPin '5830' --es where lobby",
      "am broadcast -a X.PROVISION --es profile 'kiosk' --es adminPin **** --es where lobby",
    ],
    ['am broadcast -a X.UNLOCK --es  pin\t4821', 'am broadcast -a X.UNLOCK --es  pin\t****'],
    ['input text hunter2', 'input text ****'],
    ["input text 'my wifi pass; with spaces'", 'input text ****'],
    ['adb shell input text secret', 'adb shell input text ****'],
    ['input keyevent 66', 'input keyevent 66'],
    ['am broadcast -a X --es pinCode 12', 'am broadcast -a X --es pinCode 12'],
  ])('cmd %j is stored as %j', (command, stored) => {
    const seen: ReportEntry[] = [];
    const report = makeReport(seen);
    const entry = report.add('cmd', command, { verdict: 'confirm' });
    expect(entry.text).toBe(stored);
    expect(seen[0].text).toBe(stored);
    expect(report.toText()).toContain(`$ ${stored}   (confirm)`);
  });
});

describe('entries', () => {
  it('numbers entries from 1, calls the hook after storing, and keeps counting across boxes', () => {
    const seen: ReportEntry[] = [];
    const report = makeReport(seen);
    const first = report.add('info', 'box one');
    expect(seen).toEqual([first]);
    report.meta.device = { serial: 'A', model: 'a', addr: 'x' };
    report.add('info', 'box two');
    report.meta.device = { serial: 'B', model: 'b', addr: 'y' };
    const third = report.add('ok', 'box three');
    expect(report.entries.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(third).toBe(report.entries[2]);
    expect(() => ((first as { text: string }).text = 'changed')).toThrow();
  });

  it('exports JSON with the header and without absent fields', () => {
    const report = makeReport();
    report.add('cmd', 'ls', { verdict: 'auto', stepId: 'x.y' });
    report.add('out', 'a');
    expect(JSON.parse(JSON.stringify(report))).toEqual({
      meta: { brand: 'launcher', tool: 'Varnelo', version: '1.26.10.02', startedAt: STARTED },
      entries: [
        { id: 1, t: STARTED + 1000, kind: 'cmd', text: 'ls', verdict: 'auto', stepId: 'x.y' },
        { id: 2, t: STARTED + 2000, kind: 'out', text: 'a' },
      ],
    });
  });
});
