// The open box on its own, without a Session: the simulated box (or a device
// whose commands fail) behind it, the run's services and recording hooks.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { familyBrand, lookupBrand } from '../../src/core/brand.ts';
import type { BoxDevice } from '../../src/core/contract.ts';
import { recipeStep } from '../../src/core/recipe.ts';
import { SessionReport } from '../../src/core/report.ts';
import { OpenBox, type BoxEvent, type OpenBoxHooks } from '../../src/run/open-box.svelte.ts';
import { Services } from '../../src/run/services.ts';
import { SimulatedTransport } from '../../src/transports/simulated/index.ts';

const brand = lookupBrand('launcher');
const made: Services[] = [];

afterEach(() => {
  for (const services of made.splice(0)) services.stop();
});

function openBox(hooks: Partial<OpenBoxHooks> = {}) {
  const report = new SessionReport({ brand: brand.id, tool: brand.name, version: '0', startedAt: 0 });
  const lines: string[] = [];
  const services = new Services({
    brand,
    hotelBrand: familyBrand(),
    onHotelRoad: () => false,
    texts: { t: (key) => key, has: () => false, lang: 'en' },
    report: { add: (kind, text) => lines.push(`${kind} ${text}`) },
    settings: { get: () => '', set: () => {} },
  });
  made.push(services);
  const box = new OpenBox(services, {
    report,
    confirm: () => true,
    human: () => {},
    paused: () => false,
    playBuild: () => false,
    foundName: () => 'Found box',
    kindStockLauncher: () => 'com.stock.kind',
    pageLang: () => 'de',
    ...hooks,
  });
  const events: BoxEvent[] = [];
  box.on((event) => events.push(event));
  return { box, events, lines, report };
}

const simulated = () => new SimulatedTransport({ speed: 0 }).connect('192.168.1.50:5555', { waitForAuth: true });

/** A connection whose every command fails as a dropped one does. */
function droppingDevice(): BoxDevice {
  return {
    info: { id: 'D', addr: '10.0.0.9:5555', name: 'Dropping', method: 'tcp' },
    serial: 'D',
    shell: () => Promise.reject(new Error('socket closed')),
    authState: async () => 'authorized',
    install: () => Promise.reject(new Error('socket closed')),
    screencap: () => Promise.reject(new Error('socket closed')),
    close: vi.fn(async () => {}),
  } as unknown as BoxDevice;
}

describe('the open box without a box', () => {
  it('runs nothing, and every operation answers as "no box"', async () => {
    const { box, events, lines } = openBox();
    const stream = new ReadableStream<Uint8Array>();
    expect([
      await box.exec('echo hi'),
      await box.runTask('profile', {} as never),
      await box.installFile(stream, { name: 'a.apk' }),
      await box.installSet([]),
    ]).toEqual([null, false, null, null]);
    await box.startCheck();
    await box.refresh();
    expect([box.ready, box.device, box.check, box.checking, box.userInitiated, events]).toEqual([false, null, null, false, 0, []]);
    expect(lines).toEqual([]);
    expect([box.devName, box.serial, box.androidVer, box.tvLang, box.stockLauncher]).toEqual(['Found box', '—', '—', 'de', 'com.stock.kind']);
  });
});

describe('an open box', () => {
  it('reads the box: every answer in order, the partial count rising, then the result and its facts', async () => {
    const { box, events, report } = openBox();
    const device = await simulated();
    await box.open(device);
    expect([box.ready, box.devName, box.serial, report.meta.device?.serial]).toEqual([true, device.info.name, device.serial, device.serial]);
    const counts: number[] = [];
    box.on((event) => event.type === 'check:answer' && counts.push(box.checkN));
    await box.startCheck();
    const answers = events.filter((e) => e.type === 'check:answer');
    expect(answers.map((e) => e.index)).toEqual(answers.map((_, i) => i));
    expect(events.at(-1)).toEqual({ type: 'box:checked', check: box.check });
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    const check = box.check!;
    expect([box.checkDone, box.checking, box.devName, box.serial, box.stockLauncher]).toEqual([
      true,
      false,
      `${check.manufacturer} ${check.model}`,
      check.serial,
      check.stockLauncher,
    ]);
    expect(box.androidVer).toBe(`${check.androidVersion} (API ${check.sdk})`);
  });

  it('forgets everything of the box on close and tells every listener, which may stop listening', async () => {
    const { box, events } = openBox();
    const device = await simulated();
    const close = vi.spyOn(device, 'close');
    await box.open(device);
    await box.startCheck();
    const heard: string[] = [];
    const stop = box.on((event) => heard.push(event.type));
    box.close();
    stop();
    box.close();
    expect([box.device, box.engine, box.check, box.checkPartial, box.checkN, box.lost]).toEqual([null, null, null, null, 0, null]);
    expect(close).toHaveBeenCalledOnce();
    expect(heard).toEqual(['box:gone']);
    expect(events.filter((e) => e.type === 'box:gone')).toHaveLength(2);
  });

  it('makes no engine for a box closed while the engine’s code was on its way', async () => {
    const { box } = openBox();
    const opening = box.open(await simulated());
    box.close();
    await opening;
    expect([box.device, box.engine]).toEqual([null, null]);
  });

  it('keeps the user’s-action count up while the work runs and lowers it on every exit', async () => {
    const { box } = openBox();
    const seen: number[] = [];
    await box.asUser(async () => {
      seen.push(box.userInitiated);
      await box.asUser(async () => seen.push(box.userInitiated));
    });
    await expect(box.asUser(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect([seen, box.userInitiated]).toEqual([[1, 2], 0]);
  });

  it('approves a button’s command as the user’s action, and asks the operator for text typed', async () => {
    const confirm = vi.fn(() => true);
    const { box } = openBox({ confirm });
    await box.open(await simulated());
    await box.exec('pm disable-user --user 0 com.netflix.ninja');
    await box.engine!.exec('pm disable-user --user 0 com.netflix.ninja', { origin: 'console' });
    expect(confirm.mock.calls).toEqual([
      ['pm disable-user --user 0 com.netflix.ninja', 'button'],
      ['pm disable-user --user 0 com.netflix.ninja', 'console'],
    ]);
  });

  it('tells of a task whose run threw, after the engine’s own start of it, with the count lowered', async () => {
    const { box, events, lines } = openBox();
    await box.open(droppingDevice());
    const ctx = { brand, profile: 'open', lang: 'en', stockLauncher: 'com.stock', sdk: 30, debugOff: false } as const;
    await expect(box.runTask('configure', ctx)).rejects.toThrow('socket closed');
    expect(box.userInitiated).toBe(0);
    expect([events[0].type, events.at(-1)]).toEqual(['task:start', { type: 'box:threw', task: 'configure' }]);
    await box.single(() => box.runStep(recipeStep('profile.broadcast'), ctx));
    expect(lines.at(-1)).toBe('err socket closed');
  });

  it('notes a connection that stopped answering and tells the listeners why', async () => {
    vi.useFakeTimers();
    try {
      const { box, events } = openBox();
      const device = droppingDevice();
      device.authState = async () => 'offline';
      await box.open(device);
      await vi.advanceTimersByTimeAsync(3000);
      expect([box.lost, events.at(-1)]).toEqual(['the box is offline', { type: 'box:lost', reason: 'the box is offline' }]);
      // The box stays open (its name still shows) with its connection closed.
      expect(box.device).toBe(device);
      expect(device.close).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});
