import { render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostOsFrom } from '../../src/session/session.svelte.ts';
import { STEP } from '../../src/session/wizard.svelte.ts';
import { loadDictionary } from '../../src/i18n/translator.ts';
import ContextProbe from './ContextProbe.svelte';
import { memoryStore, testSession } from './harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('stored answers', () => {
  it('restores before the first screen of start is shown', async () => {
    const { session: s } = testSession({ settings: memoryStore({ 'kora.box': 'googletv' }) });
    await s.start();
    expect(s.answers.box).toBe('googletv');
    s.destroy();
  });

  it('stores the answers on every step change, the language only when leaving the language step', async () => {
    const settings = memoryStore();
    const { session: s } = testSession({ settings });
    s.wizard.place({ step: STEP.dev });
    await s.wizard.goStep(STEP.tasks);
    expect(settings.get('kora.lang')).toBe('');
    expect(settings.get('kora.box')).toBe('');
    expect(settings.get('kora.debug')).toBe('');
    expect(settings.get('kora.role')).toBe('owner');
    expect(JSON.parse(settings.get('kora.hotelSw'))).toEqual(s.answers.hotelSw);

    s.wizard.place({ step: STEP.lang });
    s.language.pickLang('el');
    s.answers.box = 'xiaomi';
    s.answers.debug = 'usb';
    await s.wizard.goStep(STEP.tasks);
    expect([settings.get('kora.lang'), settings.get('kora.box'), settings.get('kora.debug')]).toEqual(['el', 'xiaomi', 'usb']);
  });

  it('reads the reseller id once, at construction', () => {
    const { session: s } = testSession({ settings: memoryStore({ 'kora.resellerId': 'R-77' }) });
    expect(s.hotel.resellerId).toBe('R-77');
  });
});

describe('construction', () => {
  it('starts the language from a stored tag with a dictionary, else from the language asked for', () => {
    expect(testSession({ lang: 'el' }).session.lang).toBe('el');
    expect(testSession({ lang: 'el', settings: memoryStore({ 'kora.lang': 'en' }) }).session.lang).toBe('en');
    const unknown = testSession({ lang: 'el', settings: memoryStore({ 'kora.lang': 'de' }) }).session;
    expect([unknown.lang, unknown.langKnown]).toEqual(['el', false]);
  });

  it('targets this television on an Android television, and computes the first step for it', () => {
    const { session: s } = testSession({ platform: 'android', tv: true, langLocked: true });
    expect(s.conn.target).toBe('self');
    expect(s.nav.step).toBe(STEP.dev);
    expect(s.wizard.seek(STEP.dev + 1, 1)).toBe(STEP.connect);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; TV) AppleWebKit', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
    ['curl/8.0', 'unknown'],
  ])('reads the host system from %s', (agent, os) => {
    expect(hostOsFrom(agent)).toBe(os);
  });

  it('writes brand, tool, version and start time into the report header', () => {
    vi.setSystemTime(Date.UTC(2026, 8, 27, 8, 15, 2, 431));
    const { session: s } = testSession({ version: '1.26.10.02' });
    expect(s.report.toText().split('\n').slice(0, 3)).toEqual([
      'Varnelo 1.26.10.02 — brand launcher',
      'started 2026-09-27T08:15:02.431Z',
      'device —',
    ]);
    expect(testSession().session.appVersion).toBe('0.1.0');
  });
});

describe('start', () => {
  it('animates the drawn settings screen every 900 ms on the developer-mode step only', async () => {
    const { session: s } = testSession();
    await s.start();
    await vi.advanceTimersByTimeAsync(1800);
    expect(s.nav.anim).toBe(0);
    s.wizard.place({ step: STEP.dev });
    await vi.advanceTimersByTimeAsync(900 * 13);
    expect(s.nav.anim).toBe(1);
    s.destroy();
  });

  it('reads the box again when the page comes back after a store page was opened on the launcher step', async () => {
    const { session: s } = testSession();
    await s.start();
    const recheck = vi.spyOn(s.road, 'recheck').mockResolvedValue();
    s.wizard.place({ step: STEP.launcher });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(recheck).not.toHaveBeenCalled();
    s.road.storeOpened('com.spocky.projengmenu');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(recheck).toHaveBeenCalledOnce();
    s.destroy();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(recheck).toHaveBeenCalledOnce();
  });
});

describe('the end of a Session', () => {
  it('leaves no timer, interval or listener behind', async () => {
    const added: unknown[] = [];
    const removed: unknown[] = [];
    vi.spyOn(document, 'addEventListener').mockImplementation((_type, handler) => void added.push(handler));
    vi.spyOn(document, 'removeEventListener').mockImplementation((_type, handler) => void removed.push(handler));
    const { session: s } = testSession({
      platform: 'android',
      tv: true,
      phone: true,
      connectBridge: () => Promise.reject(new Error('no bridge')),
    });
    await s.start();
    await s.wizard.goStep(STEP.dev);
    void s.console.copy('report');
    void s.handover.removeAll();
    void s.conn.waitForBridge();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(6);

    s.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(removed).toEqual(added);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.conn.bridgeWait).toBe(false);
  });

  it('closes the open connection', async () => {
    const { session: s, transport } = testSession();
    const device = await transport.connect('192.168.1.50:5555', { waitForAuth: true });
    const close = vi.spyOn(device, 'close');
    s.conn.attach(device);
    s.destroy();
    expect(close).toHaveBeenCalledOnce();
    expect(s.conn.device).toBeNull();
  });
});

describe('general values', () => {
  it('names the box as it reports itself once checked, else from the connection or the chosen entry; addresses it likewise', async () => {
    const { session: s, transport } = testSession({ lang: 'el' });
    expect([s.devName, s.devAddr, s.serial, s.androidVer, s.tvLang]).toEqual(['—', '—', '—', '—', 'el']);
    s.conn.ip = ' 10.0.0.9 ';
    expect(s.devAddr).toBe('10.0.0.9:5555');
    s.conn.devices = [{ id: 'x', name: 'Living room', addr: '10.0.0.4:5555', method: 'tcp', self: true }];
    s.conn.devSel = 0;
    expect([s.devName, s.devAddr, s.devIsSelf]).toEqual(['Living room', '10.0.0.4:5555', true]);
    s.conn.attach(
      await transport.connect({ id: 'y', name: 'Bedroom', addr: '10.0.0.5:5555', method: 'tcp' }, { waitForAuth: true }),
    );
    expect(s.devName).toBe('Bedroom');
    await s.boxCheck.startCheck();
    expect([s.devName, s.devAddr, s.devIsSelf, s.serial, s.androidVer]).toEqual([
      'Xiaomi MIBOX4',
      '10.0.0.5:5555',
      false,
      '7F3A9C12B04E',
      '9 (API 28)',
    ]);
    // Once read, the TV's menus are named in the box's own language, whatever the page's.
    expect(s.tvLang).toBe('en');
  });

  it.each([
    ['googletv', 'com.google.android.apps.tv.launcherx'],
    ['firetv', 'com.amazon.tv.launcher'],
    ['xiaomi', 'com.google.android.tvlauncher'],
    ['fireos5', 'com.amazon.tv.launcher'],
    ['android7', 'com.google.android.leanbacklauncher'],
    [null, 'com.google.android.tvlauncher'],
  ] as const)('takes the stock launcher of a %s box from its kind until a check knows better', (box, stock) => {
    const { session: s } = testSession();
    s.answers.box = box;
    expect(s.stockLauncher).toBe(stock);
  });

  it.each([
    ['desktop', 'Desktop · Win / Mac / Linux'],
    ['web', 'Web · Chrome'],
    ['android', 'Android'],
  ] as const)('shows the %s platform as a chip', (platform, chip) => {
    expect(testSession({ platform }).session.platformChip).toBe(chip);
  });

  it('takes the manifest address from the override when there is one, and shows no address of a host the build does not configure', () => {
    const plain = testSession().session;
    expect([plain.manifestUrl, plain.listAddress, plain.hotelListAddress]).toEqual(['https://dunmoor.example/dl/manifest.json', null, null]);
    const given = testSession({ manifestOverride: 'http://127.0.0.1:9/m.json' }).session;
    expect([given.manifestUrl, given.listAddress, given.hotelListAddress]).toEqual(['http://127.0.0.1:9/m.json', '127.0.0.1:9/m.json', '127.0.0.1:9/m.json']);
  });
});

describe('console, clipboard and outside pages', () => {
  it('clears the console panel while the report keeps every entry', () => {
    const { session: s } = testSession();
    s.log('info', 'one');
    s.log('info', 'two');
    s.console.clearConsole();
    s.log('cmd', 'getprop');
    expect(s.console.consoleLines.map((e) => e.text)).toEqual(['getprop']);
    expect(s.report.toJSON().entries.map((e) => e.text)).toEqual(['one', 'two', 'getprop']);
  });

  it('shows the copied mark for 1.5 s, even when the clipboard refuses', async () => {
    const { session: s } = testSession();
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    await s.console.copy('text');
    expect(s.console.copied).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.console.copied).toBe(false);
  });

  it('pastes empty text without a reader or when reading fails', async () => {
    expect(testSession().session.console.canPaste).toBe(true);
    const { session: failing } = testSession({ readClipboard: () => Promise.reject(new Error('no')) });
    expect(await failing.console.paste()).toBe('');
    const { session: reading } = testSession({ readClipboard: async () => 'getprop' });
    expect(await reading.console.paste()).toBe('getprop');
  });

  it('opens outside pages through the host, else a new window without a way back', async () => {
    const openExternal = vi.fn();
    const { session: hosted } = testSession({ openExternal });
    await hosted.openExternal('https://example.org/');
    expect(openExternal).toHaveBeenCalledWith('https://example.org/');

    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { session: s } = testSession();
    await s.openExternal('https://example.org/a');
    expect(open).toHaveBeenCalledWith('https://example.org/a', '_blank', 'noopener,noreferrer');
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    await s.openExternal('https://example.org/b');
    expect(s.console.entries.map((e) => `${e.kind} ${e.text}`)).toEqual([
      'info open https://example.org/a',
      'info open https://example.org/b',
      'err could not open https://example.org/b',
    ]);
  });
});

describe('observation', () => {
  type S = ReturnType<typeof testSession>['session'];
  it.each<[string, (s: S) => unknown, (s: S) => unknown]>([
    ['the console entries', (s) => s.console.consoleLines.length, (s) => s.log('info', 'x')],
    ['the wizard step and its stepper', (s) => s.wizard.stepItems.find((i) => i.active)?.key, (s) => s.wizard.goStep(STEP.dev)],
    ['the scan and the device list', (s) => [s.conn.scan, s.conn.devices.length], (s) => s.conn.startScan()],
    ['a record replaced whole', (s) => s.testing.tests.home, (s) => s.testing.confirmHome()],
    ['the language of every text', (s) => s.t('cont'), (s) => (s.language.pickLang('el'), loadDictionary('el'))],
    ['the transport', (s) => s.conn.transport.kind, (s) => (s.conn.transport = { ...s.conn.transport, kind: 'bridge' })],
  ])('redraws what shows %s', async (_, read, change) => {
    const { session: s } = testSession();
    const seen: unknown[] = [];
    const stop = $effect.root(() => {
      $effect(() => void seen.push(read(s)));
    });
    flushSync();
    await change(s);
    flushSync();
    stop();
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.at(-1)).not.toEqual(seen[0]);
  });
});

describe('the context lookup', () => {
  it('gives screens the published Session, and fails outside the root', () => {
    const { session: s } = testSession();
    const { getByText } = render(ContextProbe, { session: s });
    expect(getByText('Varnelo')).toBeTruthy();
    expect(() => render(ContextProbe)).toThrow('@kora/ui: no Session in context — render inside <App>');
  });
});
