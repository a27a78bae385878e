import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Window } from 'happy-dom';
import { brands } from '../../src/core/brand.ts';
import { BridgeUnavailableError, NoDevicesError } from '../../src/core/contract.ts';
import { Translator } from '../../src/i18n/translator.ts';
import type { SimulatedTransport } from '../../src/transports/simulated/index.ts';
import {
  APP_VERSION,
  detectTelevision,
  installErrorHooks,
  loadSettings,
  parseSpeed,
  planStart,
  readChoices,
  readStartParams,
  rootProps,
  start,
  startLanguage,
  type LanguageSources,
  type RootProps,
  type StartEnv,
} from '../../src/host/start.ts';
import { activationPing, reportError } from '../../src/host/telemetry.ts';

// Nothing of a test run may reach the maker's service.
vi.mock('../../src/host/telemetry.ts', () => ({ activationPing: vi.fn(async () => {}), reportError: vi.fn() }));

// Node 20 has no WebSocket of its own; the page always has one.
beforeEach(() => {
  vi.stubGlobal('WebSocket', WebSocket);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.mocked(activationPing).mockClear();
  vi.mocked(reportError).mockClear();
});

const env = (search: string, more: Partial<StartEnv> = {}): StartEnv => ({
  search,
  pathname: '/',
  storage: null,
  languages: [],
  ...more,
});

const choices = (search: string, platform = () => 'desktop' as const) => readChoices(readStartParams(search), platform);

describe('start parameters', () => {
  it('keeps the last value of a key given twice', () => {
    expect(readStartParams('?box=googletv&box=firetv&lang=el')).toEqual({ box: 'firetv', lang: 'el' });
  });

  it('gives every default for an empty address', () => {
    expect(choices('')).toMatchObject({
      brand: brands.launcher,
      platform: 'desktop',
      scenario: 'happy',
      box: 'xiaomi',
      startIn: 'wizard',
      speed: 1,
      transportKind: 'auto',
      self: false,
      tvParam: null,
      manifestOverride: null,
      play: false,
    });
  });

  it.each([
    ['brand=hotel', { brand: brands.launcher }],
    ['brand=', { brand: brands.launcher }],
    ['platform=web', { platform: 'web' }],
    ['platform=ios', { platform: 'desktop' }],
    ['scenario=accounts&box=firetv&startIn=workspace', { scenario: 'accounts', box: 'firetv', startIn: 'workspace' }],
    ['scenario=broken&box=sony&startIn=kiosk', { scenario: 'happy', box: 'xiaomi', startIn: 'wizard' }],
    ['transport=carrier-pigeon', { transportKind: 'carrier-pigeon' }],
    ['self=1', { self: true, tvParam: null }],
    ['self=yes', { self: false }],
    ['tv=1', { self: true, tvParam: true }],
    ['tv=0', { self: false, tvParam: false }],
    ['tv=maybe', { tvParam: null }],
    ['play=1&manifest=https%3A%2F%2Fm.example%2Fm.json', { play: true, manifestOverride: 'https://m.example/m.json' }],
    ['manifest=', { manifestOverride: null }],
  ])('%s', (search, expected) => {
    expect(choices('?' + search)).toMatchObject(expected);
  });

  it.each<[string | undefined, number]>([
    [undefined, 1],
    ['', 0],
    ['0', 0],
    ['2.5', 2.5],
    ['fast', 1],
  ])('speed %j is the factor %d', (value, speed) => {
    expect(parseSpeed(value)).toBe(speed);
  });
});

describe('start language candidate', () => {
  const storage = (values: Record<string, string>): LanguageSources['storage'] => ({ getItem: (k) => values[k] ?? null });
  const sources = (more: Partial<LanguageSources>): LanguageSources => ({ pathname: '/', storage: null, languages: [], ...more });

  it.each<[string, string, Partial<LanguageSources>, string | null]>([
    ['the lang parameter, even without a dictionary', '?lang=de', { pathname: '/el/', storage: storage({ 'dunmoor.lang': 'el' }), languages: ['el-GR'] }, 'de'],
    ['the first path segment', '', { pathname: '/el/setup', languages: ['en-US'] }, 'el'],
    ['a path segment without a path language is skipped', '', { pathname: '/de/', languages: ['el'] }, 'el'],
    ['dunmoor.lang', '', { storage: storage({ 'dunmoor.lang': 'el', 'kora.lang': 'en' }) }, 'el'],
    ['dunmoor.lang only for en and el', '', { storage: storage({ 'dunmoor.lang': 'de', 'kora.lang': 'el' }) }, 'el'],
    ['kora.lang only with a dictionary', '', { storage: storage({ 'kora.lang': 'fr' }), languages: ['EL-gr'] }, 'el'],
    ['the first system language with a dictionary', '', { languages: ['de-DE', 'el-GR', 'en'] }, 'el'],
    ['nothing', '', { languages: ['de', 'fr'] }, null],
  ])('%s', (_what, search, more, lang) => {
    expect(startLanguage(readStartParams(search), sources(more))).toBe(lang);
  });

  it('reads past a local storage that refuses access', () => {
    const refusing = { getItem: () => { throw new Error('SecurityError'); } };
    expect(startLanguage({}, sources({ storage: refusing, languages: ['el'] }))).toBe('el');
  });
});

describe('planStart', () => {
  it('pairs the simulated transport with the simulated host services', async () => {
    const plan = planStart(env('?transport=mock&speed=0&box=googletv&play=1&tv=1'));
    expect(plan.transport.kind).toBe('mock');
    expect(((await plan.transport.ready) as SimulatedTransport).box.kind).toBe('googletv');
    const self = await plan.services.selfInfo!();
    expect(self).toMatchObject({ model: 'TV on x86', playBuild: true, canPickFile: false });
    // tv=1 also offers this device as a box
    const [first] = await plan.transport.discover();
    expect(first.self).toBe(true);
  });

  it('builds the real host services on the manifest parameter, and hands it on as the override', async () => {
    const fetch = vi.fn(async () => new Response('{}', { status: 404 }));
    vi.stubGlobal('fetch', fetch);
    const plan = planStart(env('?transport=bridge&manifest=http%3A%2F%2F127.0.0.1%3A9%2Fa.json'));
    expect(plan.transport.kind).toBe('bridge');
    await expect(plan.services.manifest!()).rejects.toThrow('GET http://127.0.0.1:9/a.json → 404');
    expect(rootProps(plan, false, await loadSettings(undefined)).manifestOverride).toBe('http://127.0.0.1:9/a.json');
  });

  it("offers no download list where the brand's manifest host is a stand-in the build did not configure, and sends nothing", async () => {
    const fetch = vi.fn(async () => new Response('{}', { status: 500 }));
    vi.stubGlobal('fetch', fetch);
    const plan = planStart(env('?transport=bridge'));
    expect(brands.launcher.manifestUrl).toMatch(/\.example\//);
    expect(plan.services.manifest).toBeUndefined();
    await expect(plan.services.fetchApk!(brands.launcher.manifestUrl)).rejects.toThrow('no download host configured');
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    [0, 1200],
    [2, 2400],
  ])('the simulated bridge answers after 1200 ms × speed %d (0 counts as 1) with the same transport', async (speed, ms) => {
    vi.useFakeTimers();
    const plan = planStart(env(`?transport=mock&speed=${speed}`));
    let bridge: unknown;
    void plan.connectBridge().then((t) => (bridge = t));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(bridge).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge).toBe(await plan.transport.ready);
  });

  it('connects a real bridge otherwise, which fails while none runs', async () => {
    const plan = planStart(env('?transport=bridge'));
    await expect(plan.connectBridge()).rejects.toBeInstanceOf(BridgeUnavailableError);
  });
});

describe('rootProps', () => {
  it('locks the language on the web page even inside the desktop host', async () => {
    vi.stubGlobal('kora', { config: async () => ({}), configSet: () => {} });
    const plan = planStart(env('?platform=web&transport=mock&speed=0'));
    const props = rootProps(plan, false, await loadSettings());
    expect(props).toMatchObject({ platform: 'web', langLocked: true, version: APP_VERSION, assetBase: './brand/' });
    expect('mirror' in props).toBe(false);
    expect(rootProps(planStart(env('?platform=desktop&transport=mock')), false, props.settings).langLocked).toBe(false);
  });
});

describe('detectTelevision', () => {
  const plugin = (deviceInfo: () => Promise<{ isTv?: boolean }>) => ({ deviceInfo });
  it.each<[string, boolean | null, ReturnType<typeof plugin> | undefined, boolean]>([
    ['tv=1 wins over the device', true, plugin(async () => ({ isTv: false })), true],
    ['tv=0 wins over the device', false, plugin(async () => ({ isTv: true })), false],
    ['the native shell says television', null, plugin(async () => ({ isTv: true })), true],
    ['the native shell says no', null, plugin(async () => ({})), false],
    ['a failing device call means no television', null, plugin(async () => { throw new Error('no plugin'); }), false],
    ['outside the native shell', null, undefined, false],
  ])('%s', async (_what, param, p, tv) => {
    expect(await detectTelevision(param, p)).toBe(tv);
  });
});

describe('loadSettings', () => {
  it("reads the desktop host's configuration and writes one key at a time", async () => {
    const configSet = vi.fn();
    const store = await loadSettings({ config: async () => ({ 'kora.box': 'firetv' }), configSet });
    expect(store.get('kora.box')).toBe('firetv');
    store.set('kora.role', 'reseller');
    expect(configSet).toHaveBeenCalledWith({ 'kora.role': 'reseller' });
  });

  it('starts empty when the host cannot read its configuration', async () => {
    const store = await loadSettings({ config: async () => { throw new Error('disk'); }, configSet: () => {} });
    expect(store.get('kora.box')).toBe('');
  });
});

describe('installErrorHooks', () => {
  const event = (type: string, fields: object) => Object.assign(new Event(type), fields);

  it('reports uncaught errors and unawaited failures until removed', () => {
    const target = new EventTarget();
    const report = vi.fn();
    const remove = installErrorHooks(target, report);
    target.dispatchEvent(event('error', { message: 'x is undefined', filename: 'app.js', lineno: 12 }));
    target.dispatchEvent(event('error', { message: '' }));
    target.dispatchEvent(event('unhandledrejection', { reason: new Error('lost') }));
    target.dispatchEvent(event('unhandledrejection', { reason: 42 }));
    expect(report.mock.calls).toEqual([
      ['WINDOW_ERROR', 'x is undefined', { file: 'app.js', line: 12 }],
      ['WINDOW_ERROR', 'error', { file: '', line: 0 }],
      ['UNHANDLED_REJECTION', 'lost'],
      ['UNHANDLED_REJECTION', '42'],
    ]);
    remove();
    target.dispatchEvent(event('error', { message: 'later' }));
    expect(report).toHaveBeenCalledTimes(4);
  });
});

describe('start', () => {
  it('runs the whole start in order: title, settings, television layout, mount, suggestion, ping, hooks', async () => {
    const win = new Window();
    const order: string[] = [];
    let release!: () => void;
    const loaded = new Promise<void>((r) => (release = r));
    vi.stubGlobal('kora', {
      config: async () => {
        order.push('config read');
        await loaded;
        return { 'kora.lang': 'el' };
      },
      configSet: () => {},
    });
    const session = { name: 'session' };
    let props!: RootProps;
    const started = start(
      {
        mount: (p) => {
          order.push('mount');
          props = p;
          expect(p.settings.get('kora.lang')).toBe('el');
          return { session: () => session };
        },
        suggestLanguage: (s) => {
          order.push('suggest');
          expect(s).toBe(session);
        },
      },
      env('?transport=mock&speed=0&tv=1&lang=de'),
      win.document as unknown as Document,
      win as unknown as EventTarget,
    );
    await vi.waitFor(() => expect(order).toContain('config read'));
    expect(order).not.toContain('mount');
    release();
    const result = await started;

    expect(order).toEqual(['config read', 'mount', 'suggest']);
    expect(result.session).toBe(session);
    expect(win.document.title).toBe('Varnelo');
    expect(win.document.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe('./brand/dunmoor-icon-512.png');
    expect(win.document.documentElement.classList.contains('tv')).toBe(true);
    expect(props).toMatchObject({ tv: true, lang: 'de', platform: 'desktop', startIn: 'wizard' });
    await vi.waitFor(() => expect(activationPing).toHaveBeenCalledWith(APP_VERSION, expect.objectContaining({ isTv: true, manufacturer: 'AOSP', sdk: 34 })));

    win.dispatchEvent(new win.ErrorEvent('error', { message: 'boom', filename: 'a.js', lineno: 3 }) as never);
    await vi.waitFor(() => expect(reportError).toHaveBeenCalledWith('WINDOW_ERROR', 'boom', { file: 'a.js', line: 3 }));
    await win.happyDOM.close();
  });

  it("mounts in the start language without waiting for the transport's code, and fails once the root is up when that transport cannot be built", async () => {
    const win = new Window();
    const seen: unknown[] = [];
    const started = start(
      {
        mount: (p) => {
          seen.push(p.transport.kind, new Translator(brands.launcher, 'el').t('cont'));
          return { session: () => null };
        },
      },
      env('?transport=webusb&lang=el'),
      win.document as unknown as Document,
      win as unknown as EventTarget,
    );
    await expect(started).rejects.toBeInstanceOf(NoDevicesError);
    expect(seen).toEqual(['webusb', 'Συνέχεια']);
    await win.happyDOM.close();
  });

  it('still pings, with empty facts, when the host has no self facts', async () => {
    const win = new Window();
    const plan = planStart(env('?transport=bridge'));
    expect(await plan.services.selfInfo!()).toBeNull();
    await start({ mount: () => ({ session: () => null }) }, env('?transport=bridge'), win.document as unknown as Document, win as unknown as EventTarget);
    await vi.waitFor(() => expect(activationPing).toHaveBeenCalledWith(APP_VERSION, expect.objectContaining({ isTv: false, model: undefined })));
    await win.happyDOM.close();
  });
});
