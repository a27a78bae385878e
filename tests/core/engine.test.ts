import { afterEach, describe, expect, it, vi } from 'vitest';
import { brands } from '../../src/core/brand.ts';
import { SessionReport, type ReportEntry } from '../../src/core/report.ts';
import type { StepContext } from '../../src/core/recipe.ts';
import type { Manifest, ManifestApp } from '../../src/core/manifest.ts';
import { SetupEngine, type EngineEvent, type EngineOptions } from '../../src/core/engine.ts';
import { sha256, simulatedHostServices } from '../../src/host/services.ts';
import type { ByteStream } from '../../src/core/contract.ts';
import { BOX_KINDS } from '../../src/core/box-kinds.ts';
import { checkCommands } from '../../src/core/check.ts';
import { SimulatedTransport } from '../../src/transports/simulated/index.ts';

const brand = brands.launcher;
const PKG = brand.launcherPackage;
const STOCK = 'com.google.android.tvlauncher';
const ctx: StepContext = { brand, profile: 'open', lang: 'en', stockLauncher: STOCK };

afterEach(() => {
  vi.useRealTimers();
});

const newReport = () =>
  new SessionReport({ brand: brand.id, tool: brand.name, version: '1.26.10.02', startedAt: Date.UTC(2026, 8, 27, 8, 15, 2, 431) });

/** A box that answers each command by the first matching rule, like a healthy box by default. */
function scriptedBox(rules: [RegExp, string | (() => Promise<string>)][] = []) {
  const defaults: [RegExp, string][] = [
    [/^pm disable-user/, `Package ${STOCK} new state: disabled`],
    [/^cmd package resolve-activity/, `priority=0\n${PKG}/${PKG}.LauncherActivity\n`],
    [/^cmd package query-activities/, `${STOCK}/.MainActivity\n${brand.launcherHomeComponent}\n`],
    [/^am broadcast/, 'Broadcasting: Intent { … }\nBroadcast completed: result=0\n'],
  ];
  const sent: string[] = [];
  const committed: (string | undefined)[] = [];
  return {
    sent,
    shell: vi.fn(async (cmd: string) => {
      sent.push(cmd);
      for (const [pattern, answer] of [...rules, ...defaults]) {
        if (pattern.test(cmd)) return typeof answer === 'string' ? answer : answer();
      }
      return '';
    }),
    /** Packages whose whole stream the box read: what its package manager committed. */
    committed,
    install: vi.fn(async function (this: void, stream: ByteStream, options?: { size?: number; name?: string }) {
      const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
      committed.push(options?.name);
      return `Performing Streamed Install\nSuccess (${bytes.length} bytes)\n`;
    }),
  };
}

type Box = ReturnType<typeof scriptedBox>;

function setup(box: Box = scriptedBox(), options: Partial<EngineOptions> = {}) {
  const report = newReport();
  const events: EngineEvent[] = [];
  const confirm = vi.fn(async () => true);
  const onStepFailed = vi.fn();
  const engine = new SetupEngine({
    brand,
    shell: box,
    report,
    confirm,
    onStepFailed,
    onEvent: (e) => events.push(e),
    ...options,
  });
  return { engine, report, events, box, confirm, onStepFailed };
}

const lines = (report: SessionReport) => report.entries.map((e: ReportEntry) => [e.kind, e.text, ...(e.verdict ? [e.verdict] : [])]);
/** The trace of tasks, steps and installs; byte counts and check answers have tests of their own. */
const eventTrace = (events: EngineEvent[]) =>
  events.filter((e) => e.type !== 'install:bytes' && e.type !== 'check:answer').map((e) => {
    if (e.type === 'task:start') return `${e.type} ${e.task}`;
    if (e.type === 'task:done') return `${e.type} ${e.task} ${e.ok}`;
    if (e.type === 'step:done') return `${e.type} ${e.step.id} ${e.ok}`;
    if (e.type === 'step:start') return `${e.type} ${e.step.id} ${e.verdict}`;
    if (e.type === 'step:confirm' || e.type === 'step:human') return `${e.type} ${e.step.id}`;
    if (e.type === 'install:app') return `${e.type} ${e.app.pkg} ${e.phase}`;
    return e.type === 'log' ? `${e.type} ${e.kind} ${e.text}` : '';
  });

describe('exec', () => {
  it.each<[string, string, Partial<EngineOptions>, boolean, (string[])[]]>([
    ['blocked', 'rm -rf /sdcard/x', {}, false, [['cmd', 'rm -rf /sdcard/x', 'blocked'], ['err', 'blocked: destructive filesystem command']]],
    ['confirm without a hook', 'reboot', { confirm: undefined }, false, [['cmd', 'reboot', 'confirm'], ['warn', 'skipped (not confirmed)']]],
    ['confirm refused', 'reboot', { confirm: async () => false }, false, [['cmd', 'reboot', 'confirm'], ['warn', 'skipped (not confirmed)']]],
    ['confirm approved', 'echo hi; reboot', {}, true, [['cmd', 'echo hi; reboot', 'confirm'], ['out', 'answer']]],
    ['auto', 'getprop ro.serialno', {}, true, [['cmd', 'getprop ro.serialno', 'auto'], ['out', 'answer']]],
    ['store build rule', 'pm uninstall com.example', { playBuild: true }, false, [['cmd', 'pm uninstall com.example', 'blocked'], ['err', 'blocked: uninstalling apps is not in the Google Play edition']]],
  ])('%s', async (_what, cmd, options, ran, expected) => {
    const box = scriptedBox([[/./, 'answer\n\n']]);
    const { engine, report } = setup(box, options);
    const result = await engine.exec(cmd);
    expect(result).toEqual({ verdict: expected[0][2], output: ran ? 'answer\n\n' : '', ran });
    expect(box.shell).toHaveBeenCalledTimes(ran ? 1 : 0);
    expect(lines(report)).toEqual(expected);
  });

  it('tells the confirm hook the command and a raw step description', async () => {
    const { engine, confirm } = setup();
    await engine.exec('reboot');
    await engine.exec('reboot', { stepId: 'test.reboot' });
    expect(confirm.mock.calls).toEqual([
      ['reboot', { id: 'raw', task: 'maintenance', label: 'raw', cmd: 'reboot', onFail: 'err_raw' }, 'button'],
      ['reboot', { id: 'test.reboot', task: 'maintenance', label: 'raw', cmd: 'reboot', onFail: 'err_raw' }, 'button'],
    ]);
  });

  it('tells the confirm hook and the report who typed a command', async () => {
    const { engine, confirm, report } = setup();
    await engine.exec('reboot', { origin: 'console' });
    await engine.exec('reboot', { origin: 'agent' });
    await engine.exec('reboot');
    expect(confirm.mock.calls.map((call) => (call as unknown[])[2])).toEqual(['console', 'agent', 'button']);
    expect(report.entries.filter((e) => e.kind === 'cmd').map((e) => e.origin)).toEqual(['console', 'agent', undefined]);
  });

  it('lets debugging off through only as the last handover step', async () => {
    const { engine } = setup();
    expect((await engine.exec('settings put global adb_enabled 0')).verdict).toBe('blocked');
    expect(await engine.exec('settings put global adb_enabled 0', { handoverLastStep: true })).toMatchObject({ verdict: 'confirm', ran: true });
  });

  it('keeps the HOME app the box last named, and the stock launcher, for the launcher steps alone', async () => {
    const { engine } = setup();
    expect((await engine.exec(`pm uninstall ${PKG}`)).verdict).toBe('confirm');
    await engine.check();
    expect((await engine.exec(`pm uninstall ${PKG}`)).verdict).toBe('blocked');
    expect((await engine.exec(`pm disable-user --user 0 ${STOCK}`)).verdict).toBe('blocked');
    expect((await engine.exec(`pm disable-user --user 0 ${STOCK}`, { stepId: 'home.disableStock' })).verdict).toBe('confirm');
  });

  it('sends the command as given, logs the step id, and leaves out an answer of blanks only', async () => {
    const box = scriptedBox([[/./, '  \n']]);
    const { engine, report } = setup(box);
    const result = await engine.exec('adb shell  getprop   ro.serialno ', { stepId: 'x.y' });
    expect(box.sent).toEqual(['adb shell  getprop   ro.serialno ']);
    expect(result).toEqual({ verdict: 'auto', output: '  \n', ran: true });
    expect(report.entries.map((e) => [e.kind, e.stepId])).toEqual([['cmd', 'x.y']]);
  });

  describe('a command that may drop the connection', () => {
    it('counts a dropped connection as a run with an empty answer', async () => {
      const box = scriptedBox([[/^reboot/, () => Promise.reject(new Error('the TV closed the connection'))]]);
      const { engine, report } = setup(box);
      expect(await engine.exec('reboot', { expectsDisconnect: true })).toEqual({ verdict: 'confirm', output: '', ran: true });
      expect(report.entries.map((e) => e.kind)).toEqual(['cmd']);
    });

    it('gives up waiting after 8000 ms of silence', async () => {
      vi.useFakeTimers();
      const box = scriptedBox([[/^reboot/, () => new Promise<string>(() => {})]]);
      const { engine } = setup(box);
      let result: unknown;
      void engine.exec('reboot', { expectsDisconnect: true }).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(7999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ verdict: 'confirm', output: '', ran: true });
    });

    it('keeps an answer that arrives in time, and stops the timer', async () => {
      const cancel = vi.fn();
      const startTimer = vi.fn(() => cancel);
      const { engine } = setup(scriptedBox([[/^reboot/, 'rebooting\n']]), { startTimer });
      expect((await engine.exec('reboot', { expectsDisconnect: true })).output).toBe('rebooting\n');
      expect(startTimer).toHaveBeenCalledWith(8000, expect.any(Function));
      expect(cancel).toHaveBeenCalled();
    });

    it('passes a lost connection on to the caller otherwise', async () => {
      const box = scriptedBox([[/^reboot/, () => Promise.reject(new Error('the TV closed the connection'))]]);
      const { engine } = setup(box);
      await expect(engine.exec('reboot')).rejects.toThrow('the TV closed the connection');
    });
  });
});

describe('check', () => {
  it('runs the check commands in order and builds the facts from their answers', async () => {
    const box = scriptedBox([
      [/^getprop$/, '[ro.product.model]: [MIBOX4]\n[ro.build.version.sdk]: [28]\n'],
      [/^pm list packages/, `package:${STOCK} versionCode:1\npackage:${PKG} versionCode:7\n`],
      [/^cmd package resolve-activity/, `${STOCK}/.MainActivity\n`],
    ]);
    const { engine, events } = setup(box);
    const check = await engine.check();
    const answers = events.flatMap((e) => (e.type === 'check:answer' ? [[e.index, e.total, e.cmd, e.output]] : []));
    expect(answers.map(([index, total, cmd]) => [index, total, cmd])).toEqual(box.sent.map((cmd, i) => [i, 10, cmd]));
    const home = box.sent.findIndex((cmd) => cmd.startsWith('cmd package resolve-activity'));
    expect(answers[home][3]).toBe(`${STOCK}/.MainActivity\n`);
    expect(box.sent).toHaveLength(10);
    expect(box.sent[0]).toBe('getprop');
    expect(box.sent[8]).toBe('dumpsys device_policy');
    expect(check).toMatchObject({ model: 'MIBOX4', sdk: 28, launcherVersionCode: 7, stockLauncher: STOCK, platform: 'androidtv' });
  });

  it('asks for the properties, then sends the rest at once and takes the answers in order, however the box orders them', async () => {
    const pending: ((answer: string) => void)[] = [];
    const box = scriptedBox([[/./, () => new Promise<string>((answer) => pending.push(answer))]]);
    const { engine, events, report } = setup(box);
    const checking = engine.check();
    await vi.waitFor(() => expect(box.sent).toEqual(['getprop']));
    pending[0]('[ro.build.version.sdk]: [28]\n');
    await vi.waitFor(() => expect(box.sent).toHaveLength(checkCommands.length));
    // The last answer comes first.
    for (let i = pending.length - 1; i > 0; i--) pending[i](`answer ${i}`);
    await checking;
    const answers = events.flatMap((e) => (e.type === 'check:answer' ? [e.output] : []));
    expect(answers.slice(1)).toEqual(box.sent.slice(1).map((_, i) => `answer ${i + 1}`));
    const entries = lines(report).filter(([kind]) => kind === 'cmd' || kind === 'out');
    expect(entries.map(([kind, text]) => (kind === 'cmd' ? text : 'out'))).toEqual(box.sent.flatMap((cmd) => [cmd, 'out']));
  });

  it('meets a lost connection at the question it belongs to; a later failure is nobody\'s to meet', async () => {
    const lost = new Error('the TV closed the connection');
    const box = scriptedBox([[/^df/, () => Promise.reject(lost)], [/^dumpsys device_policy/, () => Promise.reject(lost)]]);
    const { engine, events } = setup(box);
    await expect(engine.check()).rejects.toBe(lost);
    const asked = events.filter((e) => e.type === 'check:answer').length;
    expect(box.sent[asked]).toMatch(/^df/);
  });

  it.each<[string, number, string[], number | null]>([
    // Before Android 8 the list has no version codes: the launcher's comes from its package dump.
    ['Android 7', 24, ['pm list packages', `dumpsys package ${PKG}`], 9],
    // Before Android 7 there is no `cmd`: HOME is not asked at all.
    ['Fire OS 5', 22, ['pm list packages', `dumpsys package ${PKG}`], 9],
  ])('asks %s for what its Android has', async (_, sdk, asked, version) => {
    const box = scriptedBox([
      [/^getprop$/, `[ro.product.model]: [OLD]\n[ro.build.version.sdk]: [${sdk}]\n`],
      [/^pm list packages$/, `package:${STOCK}\npackage:${PKG}\n`],
      [/^dumpsys package /, `Packages:\n  Package [${PKG}]:\n    versionCode=9 minSdk=21 targetSdk=25\n`],
    ]);
    const check = await setup(box).engine.check();
    expect(box.sent).toEqual(expect.arrayContaining(asked));
    expect(box.sent.some((c) => c.includes('--show-versioncode'))).toBe(false);
    expect(box.sent.some((c) => c.startsWith('cmd '))).toBe(sdk >= 24);
    expect(check).toMatchObject({ launcherInstalled: true, launcherVersionCode: version, limits: sdk < 24 ? ['home'] : [] });
  });
});

describe('runTask', () => {
  it('runs a task step by step with its events, asking for each confirm step', async () => {
    const { engine, events, confirm } = setup();
    expect(await engine.runTask('launcher', ctx)).toBe(true);
    expect(eventTrace(events)).toEqual([
      'task:start launcher',
      'step:start home.candidate auto',
      'step:done home.candidate true',
      'step:start home.setHomeActivity confirm',
      'step:confirm home.setHomeActivity',
      'step:done home.setHomeActivity true',
      'step:start home.disableStockSilent confirm',
      'step:confirm home.disableStockSilent',
      'step:done home.disableStockSilent true',
      'step:start home.verifyAfterStock auto',
      'step:done home.verifyAfterStock true',
      'task:done launcher true',
    ]);
    expect(confirm).toHaveBeenCalledTimes(2);
    const start = events.find((e) => e.type === 'step:start' && e.step.id === 'home.disableStockSilent') as Extract<EngineEvent, { type: 'step:start' }>;
    expect(start.cmd).toBe(`pm disable-user --user 0 '${STOCK}'`);
  });

  it("hides the run's link code and PIN in the report, also where the box echoes them, and sends them in full", async () => {
    const box = scriptedBox([
      [/\.LINK /, 'Broadcast completed: result=0, data="linked to 40417"\n'],
      [/\.MAINTENANCE /, 'Broadcast completed: result=0, data="paused, code 7312"\n'],
    ]);
    const { engine, report } = setup(box);
    await engine.runTask('profile', { ...ctx, linkCode: '40417' });
    await engine.runTask('maintenance', { ...ctx, pin: '7312', minutes: 15 });
    expect(box.sent.filter((c) => /40417|7312/.test(c))).toHaveLength(2);
    for (const exported of [report.toText(), JSON.stringify(report.toJSON())]) expect(exported).not.toMatch(/40417|7312/);
  });

  it('stops a failing task at the failed step, reports its error key and the failure', async () => {
    const box = scriptedBox([[/^cmd package set-home-activity/, 'Error: Unknown command\n']]);
    const { engine, report, events, onStepFailed } = setup(box);
    expect(await engine.runTask('launcher', ctx)).toBe(false);
    expect(box.sent.some((c) => c.startsWith('cmd package resolve-activity'))).toBe(false);
    // The stock launcher stays on while no other home app is set.
    expect(box.sent.some((c) => c.startsWith('pm disable-user'))).toBe(false);
    expect(report.entries.at(-1)).toMatchObject({ kind: 'err', text: 'err_setHome' });
    expect(onStepFailed).toHaveBeenCalledWith(expect.objectContaining({ id: 'home.setHomeActivity' }), 'Error: Unknown command\n');
    expect(eventTrace(events).slice(-2)).toEqual(['step:done home.setHomeActivity false', 'task:done launcher false']);
  });

  it('goes on after a failed grant in configure, and fails the task', async () => {
    const box = scriptedBox([[/SYSTEM_ALERT_WINDOW/, 'Exception: unknown operation\n']]);
    const { engine, report } = setup(box);
    expect(await engine.runTask('configure', ctx)).toBe(false);
    expect(box.sent).toEqual([
      `appops set ${PKG} SYSTEM_ALERT_WINDOW allow`,
      `appops set ${PKG} REQUEST_INSTALL_PACKAGES allow`,
      `appops set ${PKG} GET_USAGE_STATS allow`,
      `cmd notification allow_listener ${brand.launcherNotificationListener}`,
      `pm grant ${PKG} android.permission.READ_TV_LISTINGS`,
    ]);
    expect(report.entries.filter((e) => e.kind === 'err').map((e) => e.text)).toEqual(['err_grant']);
  });

  it('fails a step that did not run without looking at an answer', async () => {
    // An empty answer would pass these grants; refused, each one fails.
    const { engine, report, box } = setup(scriptedBox(), { confirm: undefined });
    expect(await engine.runTask('configure', ctx)).toBe(false);
    expect(box.shell).not.toHaveBeenCalled();
    expect(lines(report).slice(0, 3)).toEqual([
      ['cmd', `appops set ${PKG} SYSTEM_ALERT_WINDOW allow`, 'confirm'],
      ['warn', 'skipped (not confirmed)'],
      ['err', 'err_grant'],
    ]);
    expect(report.entries.filter((e) => e.text === 'err_grant')).toHaveLength(5);
  });

  it('waits for the user on the TV after a step that asks for it', async () => {
    let done!: () => void;
    const human = vi.fn(() => new Promise<void>((r) => (done = r)));
    const { engine, events } = setup(scriptedBox(), { human });
    const running = engine.runTask('launcher', { ...ctx, homeAsk: true });
    await vi.waitFor(() => expect(human).toHaveBeenCalledWith('pickLauncher', expect.objectContaining({ id: 'home.disableStock' })));
    expect(eventTrace(events).slice(-2)).toEqual(['step:done home.disableStock true', 'step:human home.disableStock']);
    done();
    expect(await running).toBe(true);
    expect(eventTrace(events).at(-1)).toBe('task:done launcher true');
  });

  it('passes the reboot test when the box drops the connection', async () => {
    const box = scriptedBox([[/^reboot$/, () => Promise.reject(new Error('closed'))]]);
    const human = vi.fn();
    const { engine } = setup(box, { human });
    expect(await engine.runTask('test', ctx)).toBe(true);
    expect(human).toHaveBeenCalledWith('reboot', expect.objectContaining({ id: 'test.reboot' }));
  });

  describe('the road to HOME by command', () => {
    const OURS = `priority=0\n${brand.launcherHomeComponent}\n`;
    const STOCK_WINS = `priority=2\n${STOCK}/.MainActivity\n`;
    const byCommand = (resolve: string[], query = `${STOCK}/.MainActivity\n${brand.launcherHomeComponent}\n`) => {
      const answers = [...resolve];
      return scriptedBox([
        [/^cmd package query-activities/, query],
        [/^cmd package resolve-activity/, async () => answers.shift() ?? ''],
        [/^pm enable/, `Package ${STOCK} new state: enabled\n`],
      ]);
    };
    const changes = (box: Box) => box.sent.filter((c) => /^(cmd package set-home|pm (disable-user|enable))/.test(c)).map((c) => c.split(' ').slice(0, 2).join(' '));

    it.each<[string, Box, boolean, string[], string | null]>([
      ['the first read-back settles it: the stock launcher stays on', byCommand([OURS]), true, ['cmd package'], null],
      ['a stock launcher that still wins is switched off, and HOME read again', byCommand([STOCK_WINS, OURS]), true, ['cmd package', 'pm disable-user'], null],
      ['HOME that stays away with the stock launcher off switches it back on', byCommand([STOCK_WINS, STOCK_WINS]), false, ['cmd package', 'pm disable-user', 'pm enable'], 'err_stockWins'],
      ['an app that is no HOME candidate changes nothing', byCommand([], `${STOCK}/.MainActivity\n`), false, [], 'err_notHomeApp'],
    ])('%s', async (_, box, passed, sent, error) => {
      const { engine, report } = setup(box);
      expect(await engine.runTask('launcher', ctx, 'set-home-activity')).toBe(passed);
      expect(changes(box)).toEqual(sent);
      expect(report.entries.filter((e) => e.kind === 'err').map((e) => e.text)).toEqual(error ? [error] : []);
    });
  });

  it('ends the task at once with the error of a lost connection: no step:done, no task:done', async () => {
    const box = scriptedBox([[/^cmd package set-home-activity/, () => Promise.reject(new Error('the TV closed the connection'))]]);
    const { engine, events } = setup(box);
    await expect(engine.runTask('launcher', ctx)).rejects.toThrow('the TV closed the connection');
    expect(eventTrace(events).slice(-3)).toEqual([
      'step:done home.candidate true',
      'step:start home.setHomeActivity confirm',
      'step:confirm home.setHomeActivity',
    ]);
  });
});

// ── Installs ──────────────────────────────────────────────────────────────────

const bytes = (text: string) => new TextEncoder().encode(text);
const streamOf = (data: Uint8Array): ByteStream =>
  new ReadableStream({
    start(c) {
      c.enqueue(data);
      c.close();
    },
  });
const sha = async (data: Uint8Array) => {
  const hash = sha256();
  hash.update(data);
  return hash.digest();
};

const TRUSTED = 'https://dl.dunmoor.example/dl/';
const UNTRUSTED = 'https://mirror.elsewhere.example/dl/';

async function app(pkg: string, base: string, content: string, more: Partial<ManifestApp> = {}): Promise<ManifestApp> {
  return {
    pkg,
    name: pkg.split('.').at(-1)!,
    url: `${base}${pkg}.apk`,
    sha256: await sha(bytes(content)),
    versionCode: 5,
    required: true,
    role: ['owner'],
    ...more,
  };
}

/** Downloads serve `served[url]`, or the content the manifest's digest was made from. */
function downloads(served: Record<string, string>) {
  return vi.fn(async (url: string) => {
    if (!(url in served)) throw new Error(`GET ${url} → 404`);
    const data = bytes(served[url]);
    return { stream: streamOf(data), size: data.length };
  });
}

const manifestOf = (apps: ManifestApp[]): Manifest => ({ schema: 1, tool: { version: '0.1.0' }, apps });

describe('install', () => {
  it('downloads, verifies and installs each planned app', async () => {
    const a = await app('com.example.a', UNTRUSTED, 'apk a');
    const b = await app('com.example.b', TRUSTED, 'apk b', { sha256: (await sha(bytes('apk b'))).toUpperCase() });
    const fetchApk = downloads({ [a.url]: 'apk a', [b.url]: 'apk b' });
    const { engine, report, events, box } = setup(scriptedBox(), { fetchApk, sha256 });
    expect(await engine.install(manifestOf([a, b]), 'owner')).toBe(true);
    expect(eventTrace(events)).toEqual([
      'task:start install',
      ...['com.example.a', 'com.example.b'].flatMap((p) => ['download', 'verify', 'install', 'done'].map((ph) => `install:app ${p} ${ph}`)),
      'task:done install true',
    ]);
    expect(box.install.mock.calls.map((c) => c[1])).toEqual([
      { size: 5, name: 'com.example.a' },
      { size: 5, name: 'com.example.b' },
    ]);
    const counted = events.flatMap((e) => (e.type === 'install:bytes' && e.app.pkg === 'com.example.a' ? [[e.done, e.total]] : []));
    expect(counted[0]).toEqual([0, 5]);
    expect(counted.at(-1)).toEqual([5, 5]);
    expect(report.entries.slice(0, 3)).toMatchObject([
      { kind: 'info', text: 'com.example.a: downloaded here from mirror.elsewhere.example and streamed to the box' },
      { kind: 'cmd', text: 'install -r a (com.example.a 5)', verdict: 'confirm', stepId: 'install.com.example.a' },
      { kind: 'out', text: 'Performing Streamed Install\nSuccess (5 bytes)' },
    ]);
  });

  it.each([
    [TRUSTED, 'a trusted HTTPS host'],
    [UNTRUSTED, 'another HTTPS host'],
    ['http://dunmoor.example/dl/', 'plain HTTP'],
    ['https://evildunmoor.example/dl/', 'a host that only ends like a trusted one'],
  ])('never commits a download from %s (%s) whose digest differs, and still tries the others', async (base) => {
    const bad = await app('com.example.bad', base, 'the listed build');
    const good = await app('com.example.good', base, 'good');
    const fetchApk = downloads({ [bad.url]: 'something else', [good.url]: 'good' });
    const { engine, report, events, box } = setup(scriptedBox(), { fetchApk, sha256 });
    expect(await engine.install(manifestOf([bad, good]), 'owner')).toBe(false);
    expect(box.committed).toEqual(['com.example.good']);
    expect(lines(report).filter(([kind]) => kind === 'err' || kind === 'warn')).toEqual([['err', 'sha256 mismatch for com.example.bad']]);
    expect(events).toContainEqual(expect.objectContaining({ type: 'install:app', phase: 'fail', detail: 'sha256 mismatch for com.example.bad' }));
    expect(eventTrace(events)).not.toContain('install:app com.example.bad install');
  });

  it.each([
    ['Failure [INSTALL_FAILED_VERSION_DOWNGRADE]\n', 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]'],
    ['Failure [INSTALL_FAILED_INTERNAL_ERROR: the commit was not successful]', 'Failure [INSTALL_FAILED_INTERNAL_ERROR: the commit was not successful]'],
    ['  \n', 'install failed'],
  ])('fails an item whose installer answers %j', async (answer, message) => {
    const a = await app('com.example.a', TRUSTED, 'a');
    const box = scriptedBox();
    box.install.mockResolvedValueOnce(answer);
    const { engine, report, events } = setup(box, { fetchApk: downloads({ [a.url]: 'a' }), sha256 });
    expect(await engine.install(manifestOf([a]), 'owner')).toBe(false);
    expect(lines(report).at(-1)).toEqual(['err', message]);
    expect(eventTrace(events)).not.toContain('install:app com.example.a done');
  });

  it('fails an item whose download fails and goes on', async () => {
    const missing = await app('com.example.missing', TRUSTED, 'm');
    const there = await app('com.example.there', TRUSTED, 't');
    const { engine, report } = setup(scriptedBox(), { fetchApk: downloads({ [there.url]: 't' }), sha256 });
    expect(await engine.install(manifestOf([missing, there]), 'owner')).toBe(false);
    expect(lines(report)[0]).toEqual(['err', `GET ${missing.url} → 404`]);
    expect(report.entries.some((e) => e.stepId === 'install.com.example.there')).toBe(true);
  });

  it('skips an app already at the manifest version without downloading it, and passes the plan options on', async () => {
    const a = await app('com.example.a', TRUSTED, 'a');
    const b = await app('com.example.b', TRUSTED, 'b');
    const fetchApk = downloads({});
    const { engine, report, events } = setup(scriptedBox(), { fetchApk, sha256 });
    const ok = await engine.install(manifestOf([a, b]), 'owner', { installed: { 'com.example.a': 5 }, only: ['com.example.a'] });
    expect(ok).toBe(true);
    expect(fetchApk).not.toHaveBeenCalled();
    expect(lines(report)).toEqual([['info', 'com.example.a up to date (5)']]);
    expect(events[1]).toMatchObject({ type: 'install:app', phase: 'skip', detail: 'up to date' });
  });

  it('lets a box that fetches apps itself take those on the hosts it names by address and digest, and fails the items it refuses', async () => {
    const a = await app('com.example.a', TRUSTED, 'a');
    const b = await app('com.example.b', TRUSTED, 'b');
    const local = await app('com.example.local', 'http://127.0.0.9:8080/', 'l');
    const elsewhere = await app('com.example.c', UNTRUSTED, 'c');
    const fetchApk = downloads({ [elsewhere.url]: 'c' });
    const box = {
      ...scriptedBox(),
      fetchesFrom: { hosts: ['dunmoor.example'], loopback: true },
      installFrom: vi.fn(async ({ url }: { url: string }, { onBytes }: { name?: string; onBytes?: (done: number, total: number | null) => void } = {}) => {
        if (url === b.url) throw new Error('sha256 mismatch for com.example.b');
        onBytes?.(5, 5);
        return 'Success\n';
      }),
    };
    const { engine, report, events } = setup(box, { fetchApk, sha256 });
    expect(await engine.install(manifestOf([a, b, local, elsewhere]), 'owner')).toBe(false);
    // An address off the box's hosts is downloaded and checked here, as for any box.
    expect(fetchApk.mock.calls).toEqual([[elsewhere.url]]);
    expect(box.install.mock.calls.map((c) => c[1]?.name)).toEqual(['com.example.c']);
    expect(box.installFrom.mock.calls.map(([apk, options]) => [apk, options?.name])).toEqual([
      [{ url: a.url, sha256: a.sha256 }, 'com.example.a'],
      [{ url: b.url, sha256: b.sha256 }, 'com.example.b'],
      [{ url: local.url, sha256: local.sha256 }, 'com.example.local'],
    ]);
    expect(eventTrace(events)).toEqual([
      'task:start install',
      'install:app com.example.a download',
      'install:app com.example.a done',
      'install:app com.example.b download',
      'install:app com.example.b fail',
      'install:app com.example.local download',
      'install:app com.example.local done',
      ...['download', 'verify', 'install', 'done'].map((phase) => `install:app com.example.c ${phase}`),
      'task:done install false',
    ]);
    expect(events).toContainEqual(expect.objectContaining({ type: 'install:bytes', done: 5, total: 5 }));
    expect(lines(report)).toEqual([
      ['info', "com.example.a: fetched from dl.dunmoor.example by the box's side of the connection"],
      ['cmd', 'install -r a (com.example.a 5)', 'confirm'],
      ['out', 'Success'],
      ['info', "com.example.b: fetched from dl.dunmoor.example by the box's side of the connection"],
      ['cmd', 'install -r b (com.example.b 5)', 'confirm'],
      ['err', 'sha256 mismatch for com.example.b'],
      ['info', "com.example.local: fetched from 127.0.0.9:8080 by the box's side of the connection"],
      ['cmd', 'install -r local (com.example.local 5)', 'confirm'],
      ['out', 'Success'],
      ['info', 'com.example.c: downloaded here from mirror.elsewhere.example and streamed to the box'],
      ['cmd', 'install -r c (com.example.c 5)', 'confirm'],
      ['out', 'Performing Streamed Install\nSuccess (1 bytes)'],
    ]);
  });

  it('does nothing without the download and digest hooks', async () => {
    const { engine, report, events } = setup(scriptedBox(), { fetchApk: undefined, sha256 });
    expect(await engine.install(manifestOf([await app('com.example.a', TRUSTED, 'a')]), 'owner')).toBe(false);
    expect(eventTrace(events)).toEqual(['task:start install', 'log err install: host gave no fetchApk/sha256', 'task:done install false']);
    expect(report.entries).toHaveLength(0);
  });
});

describe('installFile', () => {
  it.each<[{ name?: string; size?: number }, string, string[][]]>([
    [{ name: 'kiosk.apk', size: 1234 }, 'Success\n', [['cmd', 'install -r kiosk.apk (1234 bytes)', 'confirm'], ['out', 'Success']]],
    [{}, 'Failure [INSTALL_FAILED_INVALID_APK]\n', [['cmd', 'install -r local file', 'confirm'], ['err', 'Failure [INSTALL_FAILED_INVALID_APK]']]],
    [{ name: 'x.apk' }, '', [['cmd', 'install -r x.apk', 'confirm'], ['err', 'install failed']]],
  ])('%j answered %j', async (options, answer, expected) => {
    const box = scriptedBox();
    box.install.mockResolvedValueOnce(answer);
    const { engine, report } = setup(box);
    expect(await engine.installFile(streamOf(bytes('apk')), options)).toBe(answer);
    expect(lines(report)).toEqual(expected);
    expect(report.entries[0].stepId).toBe('install.local');
    // The box is given the size only: a file name is no package name.
    expect(box.install.mock.calls[0][1]).toEqual({ size: options.size });
  });
});

// ── Automatic run ─────────────────────────────────────────────────────────────

describe('autoRun stop rules', () => {
  const order = ['install', 'profile', 'launcher', 'configure', 'test', 'handover'] as const;
  const none = { profile: null, install: null, launcher: null, configure: null, test: null, handover: null, maintenance: null };

  async function run(rules: [RegExp, string][], withManifest = true, failInstall = false) {
    const a = await app('com.example.a', TRUSTED, 'a');
    const fetchApk = downloads(failInstall ? {} : { [a.url]: 'a' });
    const { engine, box } = setup(scriptedBox(rules), { fetchApk, sha256, human: async () => {} });
    const result = await engine.autoRun({ ...ctx, debugOff: true }, withManifest ? manifestOf([a]) : null, 'owner', order);
    return { result, box };
  }

  it('stops before the profile when the install fails', async () => {
    const { result, box } = await run([], true, true);
    expect(result).toEqual({ ...none, install: false });
    expect(box.shell).not.toHaveBeenCalled();
  });

  it('stops at once without a manifest', async () => {
    expect((await run([], false)).result).toEqual({ ...none, install: false });
  });

  it('stops after a failed launcher task', async () => {
    const { result } = await run([[/set-home-activity/, 'Error: no such component']]);
    expect(result).toEqual({ ...none, install: true, profile: true, launcher: false });
  });

  it('goes on after failed grants and a failed test, up to the handover', async () => {
    const { result, box } = await run([
      [/^appops/, 'Error: bad op'],
      [/^screencap/, 'Error: no display'],
    ]);
    expect(result).toEqual({ ...none, install: true, profile: true, launcher: true, configure: false, test: false, handover: true });
    expect(box.sent.at(-1)).toBe('settings put global adb_enabled 0');
  });

  it('ends with the error of a lost connection', async () => {
    const a = await app('com.example.a', TRUSTED, 'a');
    const box = scriptedBox([[/^am broadcast/, 'x']]);
    box.shell.mockImplementation(async () => {
      throw new Error('the TV closed the connection');
    });
    const { engine, events } = setup(box, { fetchApk: downloads({ [a.url]: 'a' }), sha256 });
    await expect(engine.autoRun(ctx, manifestOf([a]), 'owner')).rejects.toThrow('the TV closed the connection');
    expect(eventTrace(events).filter((e) => e.startsWith('task:done'))).toEqual(['task:done install true']);
  });
});

describe.each(BOX_KINDS.filter((k) => k !== 'firetv' && k !== 'fireos5'))('automatic setup of a simulated %s box', (kind) => {
  it('installs the apps, makes the launcher HOME, grants, tests, and logs it all', async () => {
    const transport = new SimulatedTransport({ box: kind, speed: 0 });
    const [found] = await transport.discover({ paths: ['usb'] });
    const device = await transport.connect(found, { waitForAuth: true });
    const host = simulatedHostServices(brand, 0);
    const human = vi.fn(async (_what: string) => {});
    const { engine, report, events } = setup(scriptedBox(), {
      shell: device,
      fetchApk: host.fetchApk,
      sha256: host.sha256,
      human,
    });

    const check = await engine.check();
    const stock = transport.box.state.stockLauncher;
    expect(check.stockLauncher).toBe(stock);
    const runCtx: StepContext = { brand, profile: brand.profiles[0], lang: 'en', stockLauncher: check.stockLauncher, sdk: check.sdk };
    const result = await engine.autoRun(runCtx, await host.manifest(), 'owner');

    expect(result).toEqual({
      install: true,
      profile: true,
      launcher: true,
      configure: true,
      test: true,
      handover: true,
      maintenance: null,
    });
    expect(eventTrace(events).filter((e) => e.startsWith('task:done'))).toEqual(
      ['install', 'profile', 'launcher', 'configure', 'test', 'handover'].map((t) => `task:done ${t} true`),
    );
    expect(human.mock.calls.map((c) => c[0])).toEqual(['reboot']);

    // What the box remembers
    const { state } = transport.box;
    expect(state.home).toBe(brand.launcherHomeComponent);
    expect(state.disabled).toEqual([stock]);
    expect([...state.packages.keys()]).toEqual(expect.arrayContaining([PKG, 'quenby.suite']));
    expect(state.packages.get(PKG)).toBe(1);
    expect(state.appOps).toEqual([
      [PKG, 'SYSTEM_ALERT_WINDOW'],
      [PKG, 'REQUEST_INSTALL_PACKAGES'],
      [PKG, 'GET_USAGE_STATS'],
    ]);
    expect(state.grants).toEqual([[PKG, 'android.permission.READ_TV_LISTINGS']]);
    expect(state.broadcasts).toEqual([
      `am broadcast -a ${PKG}.PROVISION -p ${PKG} --es profile open --ez skipWizard true --ez keepAdb true`,
    ]);
    expect(state.debugging).toBe(true);

    // The text export
    const text = report.toText().split('\n');
    expect(text.slice(0, 4)).toEqual(['Varnelo 1.26.10.02 — brand launcher', 'started 2026-09-27T08:15:02.431Z', 'device —', '']);
    const entryLines = text.slice(4).filter((l) => /^\d\d:\d\d:\d\d /.test(l));
    expect(entryLines).toHaveLength(report.entries.length);
    for (const line of entryLines) expect(line).toMatch(/^\d\d:\d\d:\d\d (\$ .+ {3}\((auto|confirm)\)| {2}.*|\[(info|ok|warn)\] .+)$/);
    expect(text).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\d\d:\d\d:\d\d \$ getprop {3}\(auto\)$/),
        expect.stringMatching(/ \$ install -r Lumadeck \(com\.lumadeck\.ui 1002\) {3}\(confirm\)$/),
        expect.stringMatching(/^Success \(8064 bytes\)$/),
        expect.stringMatching(new RegExp(` \\$ pm disable-user --user 0 '${stock.replace(/\./g, '\\.')}' {3}\\(confirm\\)$`)),
        expect.stringMatching(/ \$ reboot {3}\(confirm\)$/),
      ]),
    );
    expect(report.entries.some((e) => e.kind === 'err')).toBe(false);
  });
});

describe('automatic setup of a simulated Fire TV', () => {
  it('sets the launcher as HOME and goes on with a warning: Fire OS keeps its own launcher on', async () => {
    const transport = new SimulatedTransport({ box: 'firetv', speed: 0 });
    const [found] = await transport.discover({ paths: ['usb'] });
    const device = await transport.connect(found, { waitForAuth: true });
    const host = simulatedHostServices(brand, 0);
    const { engine, report } = setup(scriptedBox(), { shell: device, fetchApk: host.fetchApk, sha256: host.sha256 });
    const check = await engine.check();
    const runCtx: StepContext = { brand, profile: 'open', lang: 'en', stockLauncher: check.stockLauncher, sdk: check.sdk };
    const result = await engine.autoRun(runCtx, await host.manifest(), 'owner');
    expect(result).toMatchObject({ install: true, profile: true, launcher: true, configure: true, test: true });
    expect(transport.box.state.home).toBe(brand.launcherHomeComponent);
    expect(transport.box.state.disabled).toEqual([]);
    expect(report.entries.filter((e) => e.kind === 'err')).toEqual([]);
    expect(report.entries.filter((e) => e.kind === 'warn').map((e) => e.text)).toContain('wn_stockKept');
  });
});
