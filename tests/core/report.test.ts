import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionReport, type ReportEntry, type ReportKind, type ReportMeta } from '../../src/core/report.ts';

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
  // [command, as stored, the secret that must appear nowhere, or null]
  const cases: [string, string, string | null][] = [
    [
      'am broadcast -a com.innstay.launcher.MAINTENANCE --es pin 4821 --ez on true',
      'am broadcast -a com.innstay.launcher.MAINTENANCE --es pin **** --ez on true',
      '4821',
    ],
    [
      "am broadcast -a X.PROVISION --es profile 'kiosk' --es adminPin '5830' --es where lobby",
      "am broadcast -a X.PROVISION --es profile 'kiosk' --es adminPin **** --es where lobby",
      '5830',
    ],
    ['am broadcast -a X.UNLOCK --es  pin\t4821', 'am broadcast -a X.UNLOCK --es  pin\t****', '4821'],
    ['am broadcast -a X.UNLOCK -e pin 4821', 'am broadcast -a X.UNLOCK -e pin ****', '4821'],
    ['am broadcast -a X.UNLOCK --es "pin" 4821', 'am broadcast -a X.UNLOCK --es "pin" ****', '4821'],
    ["am broadcast -a X.PROVISION --es 'adminPin' \"5830\"", "am broadcast -a X.PROVISION --es 'adminPin' ****", '5830'],
    ['input text hunter2', 'input text ****', 'hunter2'],
    ["input text 'my wifi pass; with spaces'", 'input text ****', 'wifi'],
    ["input text 'it'\\''s'", 'input text ****', "\\''s"],
    ['input keyboard text hunter2', 'input keyboard text ****', 'hunter2'],
    ['adb shell input text secret', 'adb shell input text ****', 'secret'],
    // Only the secret is hidden: what else ran on the line stays readable.
    ['input text a && settings put global adb_enabled 0', 'input text **** && settings put global adb_enabled 0', 'input text a'],
    ['input text hunter2; input keyevent 66', 'input text ****; input keyevent 66', 'hunter2'],
    ['input keyevent 66', 'input keyevent 66', null],
    ['am broadcast -a X --es pinCode 12', 'am broadcast -a X --es pinCode 12', null],
    // Other spellings of a PIN: its case, its namespace, quotes inside the key, every extra type.
    ['am broadcast -a X --es PIN 4711', 'am broadcast -a X --es PIN ****', '4711'],
    ['am broadcast -a X --es admin_pin 4711', 'am broadcast -a X --es admin_pin ****', '4711'],
    ['am broadcast -a X --es com.innstay.launcher.pin 4711', 'am broadcast -a X --es com.innstay.launcher.pin ****', '4711'],
    ['am broadcast -a X --es p"in" 4711', 'am broadcast -a X --es p"in" ****', '4711'],
    ["am broadcast -a X --es 'admin'Pin 4711", "am broadcast -a X --es 'admin'Pin ****", '4711'],
    ['am broadcast -a X --esa pin 4711,4712', 'am broadcast -a X --esa pin ****', '4711'],
    ['am broadcast -a X --eia pin 4711', 'am broadcast -a X --eia pin ****', '4711'],
    ['am broadcast -a X --ez pin 4711', 'am broadcast -a X --ez pin ****', '4711'],
    ['am broadcast -a X --eu pin content://x/4711', 'am broadcast -a X --eu pin ****', '4711'],
    // The link code, however short: a room number.
    ['am broadcast -a X.LINK -p X --es code 12', 'am broadcast -a X.LINK -p X --es code ****', ' 12'],
    // A PIN as name=value: in a setting, an address, an intent URI.
    ['settings put secure pin=4711', 'settings put secure pin=****', '4711'],
    ["am start -d 'https://hotel.example/unlock?room=12&pin=4711&x=1'", "am start -d 'https://hotel.example/unlock?room=12&pin=****&x=1'", '4711'],
    ["am start 'intent:#Intent;action=X;S.adminPin=4711;end'", "am start 'intent:#Intent;action=X;S.adminPin=****;end'", '4711'],
    // Typed text in other spellings.
    ['input text%shunter2', 'input text%s****', 'hunter2'],
    ['echo hunter2 | xargs input text', 'echo **** | xargs input text', 'hunter2'],
    ["echo 'my pass' | xargs -0 input keyboard text", 'echo **** | xargs -0 input keyboard text', 'my pass'],
  ];
  const kinds: [ReportKind, (command: string) => string][] = [
    ['cmd', (c) => c],
    ['out', (c) => `answer to ${c}`],
    ['info', (c) => `sent ${c}`],
    ['ok', (c) => `done: ${c}`],
    ['warn', (c) => `retrying "${c}"`],
    ['err', (c) => `the TV closed the connection during "${c}"`],
  ];

  it.each(cases)('%j is stored as %j in every entry kind and every export', (command, stored, secret) => {
    const seen: ReportEntry[] = [];
    const report = makeReport(seen);
    for (const [kind, wrap] of kinds) {
      const entry = report.add(kind, wrap(command), kind === 'cmd' ? { verdict: 'confirm' } : {});
      expect(entry.text).toBe(wrap(stored));
    }
    expect(seen.map((e) => e.text)).toEqual(kinds.map(([, wrap]) => wrap(stored)));
    const text = report.toText();
    const json = JSON.stringify(report.toJSON());
    expect(text).toContain(`$ ${stored}   (confirm)`);
    if (secret !== null) for (const exported of [text, json]) expect(exported).not.toContain(secret);
  });
});

describe('masking by what is secret', () => {
  // [entries as added, the secret that must appear nowhere in the exports]
  const runs: [string, [ReportKind, string][], string][] = [
    [
      'a PIN the box echoes in its answer',
      [
        ['cmd', 'am broadcast -a X.UNLOCK --es pin 4711'],
        ['out', 'Broadcast completed: result=0, data="--es pin 4711"'],
        ['err', 'pin=4711 rejected'],
        ['out', 'the code 4711 is wrong'],
      ],
      '4711',
    ],
    ['typed text echoed back', [['cmd', "input text 'hunter22'"], ['out', 'typed: hunter22.']], 'hunter22'],
    ['a PIN told by the run, before any command', [['out', 'maintenance for 15 min with 9321']], '9321'],
  ];

  it.each(runs)('%s is hidden in every later entry and in both exports', (_, entries, secret) => {
    const report = makeReport();
    report.keepSecret('9321');
    for (const [kind, text] of entries) report.add(kind, text);
    for (const exported of [report.toText(), JSON.stringify(report.toJSON())]) expect(exported).not.toContain(secret);
  });

  it('stores a command whose secret is a whole screen long, masked, and goes on', () => {
    const report = makeReport();
    const pins = 'pin='.repeat(60000);
    expect(report.add('cmd', `am broadcast -a X --es pin ${'7'.repeat(200000)}`).text).toBe('am broadcast -a X --es pin ****');
    expect(report.add('cmd', pins).text).toBe('pin=****');
    expect(report.add('out', 'still 4711 here').text).toBe('still 4711 here');
  });

  it('leaves a known secret inside a longer word or number, ignores short values, and learns nothing from answers', () => {
    const report = makeReport();
    report.keepSecret('4711');
    report.keepSecret('12');
    report.add('out', 'pin=null');
    const texts = ['version 47110, code 4711, room 12', 'null stays'].map((t) => report.add('out', t).text);
    expect(texts).toEqual(['version 47110, code ****, room 12', 'null stays']);
  });
});
