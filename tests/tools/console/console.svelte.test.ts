import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportEntry } from '../../../src/core/report.ts';
import { gateRows } from '../../../src/tools/console/gate-rows.ts';
import { pastedCommand, suggestions } from '../../../src/tools/console/suggest.ts';
import { attachSimulated, testSession, until } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const entry = (id: number, kind: ReportEntry['kind'], text: string, verdict?: ReportEntry['verdict']): ReportEntry => ({
  id,
  t: 0,
  kind,
  text,
  ...(verdict && { verdict }),
});

describe('the gate rows', () => {
  it('mark each command by its verdict and what followed it, and keep the last six', () => {
    const entries = [
      entry(1, 'cmd', 'getprop', 'auto'),
      entry(2, 'cmd', 'reboot bootloader', 'blocked'),
      entry(3, 'err', 'blocked: reboot into bootloader/recovery'),
      entry(4, 'cmd', 'pm enable a.b', 'confirm'),
      entry(5, 'warn', 'skipped (not confirmed)'),
      entry(6, 'cmd', 'pm enable c.d', 'confirm'),
      entry(7, 'ok', 'ok (approved by operator)'),
      entry(8, 'cmd', 'wm size 1280x720', 'confirm'),
      entry(9, 'info', 'task: console'),
      entry(10, 'cmd', 'df', 'auto'),
      entry(11, 'cmd', 'uptime', 'auto'),
    ];
    const ask = { id: 1, entry: 7, cmd: 'wm size 1280x720', origin: 'console' as const, answer: () => {} };
    const rows = gateRows(entries, [ask]);
    expect(rows.map((row) => [row.cmd, row.state])).toEqual([
      ['reboot bootloader', 'blocked'],
      ['pm enable a.b', 'denied'],
      ['pm enable c.d', 'ran'],
      ['wm size 1280x720', 'pending'],
      ['df', 'auto'],
      ['uptime', 'auto'],
    ]);
    expect(rows[3].ask).toBe(ask);
  });

  it('follow a typed confirm command from pending to ran or denied, and Run answers the engine', async () => {
    const { session: s, transport } = testSession();
    await attachSimulated(s, transport);
    const rowOf = (cmd: string) => gateRows(s.console.entries, s.prompts.gateAsks, s.prompts.gateAnswers).find((row) => row.cmd === cmd);

    const approved = s.console.runRaw('  wm size 1280x720 ', 'console');
    const denied = s.console.runRaw('settings put global window_animation_scale 0.5', 'agent');
    await until(() => s.prompts.gateAsks.length === 2, 'both questions');
    expect(rowOf('wm size 1280x720')?.state).toBe('pending');
    expect(s.prompts.gateAsks.map((ask) => ask.origin)).toEqual(['console', 'agent']);

    rowOf('settings put global window_animation_scale 0.5')!.ask!.answer(false);
    rowOf('wm size 1280x720')!.ask!.answer(true);
    await Promise.all([approved, denied]);
    expect(rowOf('wm size 1280x720')?.state).toBe('ran');
    expect(rowOf('settings put global window_animation_scale 0.5')?.state).toBe('denied');
    expect(await s.conn.device!.shell('wm size')).toContain('Override size: 1280x720');
    expect(await s.conn.device!.shell('settings get global window_animation_scale')).toBe('null\n');
  });

  it('show a waiting command as the report keeps it, its PIN masked', async () => {
    const { session: s, transport } = testSession();
    await attachSimulated(s, transport);
    const sent = s.console.runRaw('am broadcast -a com.lumadeck.ui.UNLOCK --es pin 4321', 'agent');
    await until(() => s.prompts.gateAsks.length === 1);
    const [row] = gateRows(s.console.entries, s.prompts.gateAsks, s.prompts.gateAnswers).slice(-1);
    expect([row.state, row.cmd]).toEqual(['pending', 'am broadcast -a com.lumadeck.ui.UNLOCK --es pin ****']);
    row.ask!.answer(false);
    await sent;
  });

  it('a button of the program is approved without a question while a typed command waits beside it', async () => {
    const { session: s, transport } = testSession();
    await attachSimulated(s, transport);
    const typed = s.console.runRaw('wm density 200', 'console');
    await until(() => s.prompts.gateAsks.length === 1);
    expect((await s.box.exec('wm size 1280x720'))?.ran).toBe(true);
    expect(s.prompts.gateAsks).toHaveLength(1);
    s.prompts.gateAsks[0].answer(true);
    await typed;
  });
});

describe('the command history', () => {
  it('keeps ten distinct commands, newest first, and never one that carries a secret', async () => {
    const { session: s, transport } = testSession();
    await attachSimulated(s, transport);
    for (let i = 0; i < 11; i++) await s.console.runRaw(`getprop p${i}`);
    await s.console.runRaw('getprop p5');
    await s.console.runRaw('input text my-wifi-password');
    expect(s.console.cmdHistory).toHaveLength(10);
    expect(s.console.cmdHistory.slice(0, 2)).toEqual(['getprop p5', 'getprop p10']);
    expect(s.console.cmdHistory).not.toContain('getprop p0');
    expect(s.console.cmdHistory.join()).not.toContain('password');
    expect(s.console.entries.map((e) => e.text).join()).not.toContain('password');
  });
});

describe('the suggestions', () => {
  const inputs = {
    connected: true,
    knownPackages: ['com.netflix.ninja', 'com.spotify.tv.android', 'org.xbmc.kodi'],
    history: ['pm list packages -3'],
  };

  it.each([
    ['pm d', ['pm disable-user --user 0 com.google.android.tvlauncher']],
    ['pm disable-user --user 0 co', ['pm disable-user --user 0 com.netflix.ninja', 'pm disable-user --user 0 com.spotify.tv.android']],
    ['pm enable k', []],
    ['pm enable Co', []],
    ['pm enable zz', []],
    ['pm list packages -', ['pm list packages -3', 'pm list packages -d']],
    ['', []],
  ])('for %j', (text, expected) => {
    expect(suggestions(text, inputs)).toEqual(expected);
  });

  it('are none without a box', () => {
    expect(suggestions('pm', { ...inputs, connected: false })).toEqual([]);
  });

  it('take a pasted command without its adb shell', () => {
    expect(pastedCommand('  ADB   Shell   getprop ro.serialno')).toBe('getprop ro.serialno');
    expect(pastedCommand('getprop')).toBe('getprop');
  });
});
