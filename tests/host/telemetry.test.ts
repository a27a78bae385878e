/*
 * Runs the telemetry against a real HTTP server on the loopback interface, which records the posts
 * it gets so that the tests can compare them. `setup` builds a telemetry with a fixed clock,
 * random value, user agent and in-memory storage, posting under a path prefix of its own. `posts`
 * waits for its requests to arrive and `mine` picks them out of the shared list. Both follow the
 * latest prefix, so a test that calls `setup` twice must finish with the first telemetry before it
 * creates the second. The last block calls the user agent and id helpers directly, without the
 * server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ACTION_PATH,
  ACTIVATION_PATH,
  browserLabel,
  cpuOf,
  createTelemetry,
  hostLabel,
  newId,
  type Face,
  type TelemetryEnv,
} from '../../src/host/telemetry.ts';
import type { KeyValueStorage } from '../../src/host/settings.ts';

/**
 * The default user agent of `setup`; it gives the label `CHROME: 124`, although `Safari` stands in
 * it too.
 */
const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.91 Safari/537.36';
/**
 * Names Android 12, while the self facts in the tests say release 9, so a test can tell which
 * source was used.
 */
const ANDROID_TV =
  'Mozilla/5.0 (Linux; Android 12; Chromecast Build/STTE.230319.008; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.43 Mobile Safari/537.36 aarch64';
const WINDOWS_DESKTOP =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) varnelo/1.0 Chrome/122.0.6261.57 Electron/29.0.0 Safari/537.36';
/**
 * The system version is written with underscores here and is expected as `10.15.7` in the payload.
 */
const MAC_DESKTOP =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.6261.57 Electron/29.0.0 Safari/537.36';

interface Posted {
  path: string;
  contentType: string;
  body: Record<string, unknown>;
}

/**
 * The server and its base address last for the whole run; the recorded posts and the statuses are
 * emptied before each test.
 */
let server: Server;
let base: string;
let posted: Posted[];
/** Status the server answers with, per path. */
let status: Record<string, number>;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has awaited a post's result finds it
      // in `posted` without waiting again.
      posted.push({ path: req.url ?? '', contentType: req.headers['content-type'] ?? '', body: JSON.parse(text) });
      // The lookup uses the full path, including the prefix of the setup; a path without an entry
      // is answered with 200.
      res.writeHead(status[req.url ?? ''] ?? 200).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // therefore has to be built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  posted = [];
  status = {};
});

/**
 * Answers null for a key that was never set, as browser storage does, and exposes the map so that
 * tests can look at what was written.
 */
function memoryStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/** Each setup posts under its own prefix, so late posts of an earlier test are told apart. */
let prefix = '';
/**
 * Not reset between tests, so a prefix is never used twice in a run.
 */
let runs = 0;

/** A telemetry bound to the local server, at a fixed local time. */
function setup(overrides: Partial<TelemetryEnv> = {}) {
  // Must change before the telemetry is created, because the service base is built from it and
  // `mine` filters by it.
  prefix = `/run${++runs}`;
  const storage = memoryStorage();
  // Months count from 0, so this is 14 March 2026, 09:05:07 local time; ids made at this moment
  // begin with `2603-1409-0507`.
  let now = new Date(2026, 2, 14, 9, 5, 7).getTime();
  const log = vi.fn();
  // The overrides are spread last, so a test replaces just the defaults it names.
  const telemetry = createTelemetry({
    serviceBase: base + prefix,
    storage: () => storage,
    face: () => 'web',
    userAgent: () => CHROME_LINUX,
    online: () => true,
    now: () => now,
    // Gives the last id block 5500, which fits 1000 + 0.5 × 9000.
    random: () => 0.5,
    // With no native shell the posts go out as ordinary requests and reach the local server.
    nativeHttp: () => undefined,
    log,
    ...overrides,
  });
  return {
    telemetry,
    storage,
    log,
    // Changes the variable that the `now` function reads, so the running telemetry sees the new
    // time at its next call.
    setNow: (date: Date) => (now = date.getTime()),
  };
}

/** The posts of the latest setup, paths without its prefix. */
function mine(): Posted[] {
  // The slash after the prefix keeps `/run1` from matching posts of `/run10`. The entries are
  // copied, so the recorded paths stay whole.
  return posted.filter((p) => p.path.startsWith(prefix + '/')).map((p) => ({ ...p, path: p.path.slice(prefix.length) }));
}

/** Waits until the server has seen `count` posts of the latest setup (posts run in the background). */
async function posts(count: number): Promise<Posted[]> {
  // Waits for at least `count` posts and does not notice a surplus; a test that must rule out
  // further posts calls `settle` as well.
  await vi.waitFor(() => expect(mine().length).toBeGreaterThanOrEqual(count), { timeout: 3000 });
  return mine();
}

/**
 * A short pause in real time, which gives an unwanted background post the chance to arrive before
 * its absence is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * The description is JSON, percent-encoded, inside a JSON body, so it has to be decoded twice.
 */
const description = (p: Posted) => JSON.parse(decodeURIComponent(p.body.description as string));

describe('activationPing', () => {
  it('creates the ids, posts the web payload, stores the run and sends the activation event', async () => {
    const { telemetry, storage, log } = setup();
    await telemetry.activationPing('1.26.10.02', {});
    // The names rely on the order of arrival: the activation first, then the event that reports
    // its success.
    const [activation, event] = await posts(2);

    const visitor = storage.data.get('kora.visitorId');
    expect(visitor).toBe('WEB:2603-1409-0507-5500');
    // On a first run both keys get the same id, which is why the payload repeats it as
    // `backupDeviceUID`.
    expect(storage.data.get('kora.deviceUID')).toBe(visitor);
    expect(storage.data.get('kora.activationLastRun')).toBe(String(new Date(2026, 2, 14, 9, 5, 7).getTime()));
    expect(log).toHaveBeenCalledWith('[telemetry] activation ok — web/Web');

    expect(activation.path).toBe(ACTIVATION_PATH);
    expect(activation.contentType).toBe('application/json');
    // Compares the whole body, so a field added to the payload fails here until it is listed.
    expect(activation.body).toEqual({
      appCode: 'com.varnelo.app',
      appType: 'WEB',
      deviceUID: visitor,
      backupDeviceUID: visitor,
      androidId: '',
      ver: 'CHROME: 124',
      api: '0',
      webview: 'CHROME: 124',
      webviewPackage: '',
      cpu: 'NONE',
      ram: 0,
      storage: 0,
      binType: 'web',
      isInstalledFromGooglePlay: false,
      appVersionName: '1.26.10.02',
      appBuildNumber: 0,
      deviceInfo: {
        manufacturer: '',
        model: '',
        osVersion: 'CHROME: 124',
        sdk: 0,
        deviceType: 'WEB',
        host: 'Web',
        face: 'web',
        toolVersion: '1.26.10.02',
        webViewVersion: 'CHROME: 124',
        webViewPackage: '',
      },
    });

    expect(event.path).toBe(ACTION_PATH);
    expect(event.body).toMatchObject({
      visitorId: visitor,
      group: 'STATISTICS',
      command: 'ACTIVATE_DEVICE',
      value: 'Successfully activated web device.',
    });
    const fields = description(event);
    // Pins the order of the fields as well as their names, with `datetime` at the end.
    expect(Object.keys(fields)).toEqual(['appCode', 'appVersion', 'host', 'face', 'datetime']);
    expect(fields).toMatchObject({ appCode: 'com.varnelo.app', appVersion: '1.26.10.02', host: 'Web', face: 'web' });
  });

  it('reports an Android television and an Android phone from the self facts', async () => {
    // `isTv` is left out here, and the device still counts as a television.
    const facts = { manufacturer: 'Xiaomi', model: 'MIBOX4', release: '9', sdk: 28, playBuild: true, installer: 'com.android.vending' };
    const tv = setup({ face: () => 'android', userAgent: () => ANDROID_TV });
    await tv.telemetry.activationPing('1.0', facts);
    const [activation] = await posts(1);
    const device = tv.storage.data.get('kora.deviceUID');
    // Off the web face the id has no `WEB:` prefix.
    expect(device).toBe('2603-1409-0507-5500');
    expect(activation.body).toMatchObject({
      appType: 'TV',
      deviceUID: device,
      androidId: device,
      ver: '9',
      api: '28',
      webview: '120.0.6099.43',
      cpu: 'arm64-v8a',
      binType: 'googleplay',
      isInstalledFromGooglePlay: true,
      installer: 'com.android.vending',
      deviceInfo: { manufacturer: 'Xiaomi', model: 'MIBOX4', osVersion: '9', sdk: 28, deviceType: 'TV', host: 'Android' },
    });

    const phone = setup({ face: () => 'android', userAgent: () => ANDROID_TV });
    // The user agent is the same as for the television, so the change to `Mobile` comes from the
    // facts. An empty release is reported as `???`.
    await phone.telemetry.activationPing('1.0', { ...facts, isTv: false, playBuild: false, release: '' });
    const [second] = await posts(1);
    expect(second.body).toMatchObject({ appType: 'Mobile', binType: 'sideload', ver: '???' });
  });

  // The version comes from the user agent in a different shape per system: the whole `Windows NT
  // 10.0`, the bare number on macOS, and just `Linux`.
  it.each([
    ['Windows', WINDOWS_DESKTOP, 'Windows NT 10.0', 'x86_64'],
    ['macOS', MAC_DESKTOP, '10.15.7', 'x86_64'],
    ['Linux', CHROME_LINUX, 'Linux', 'x86_64'],
  ])('reports the desktop face on %s', async (host, ua, ver, cpu) => {
    const { telemetry } = setup({ face: () => 'desktop', userAgent: () => ua });
    await telemetry.activationPing('1.0');
    const [activation] = await posts(1);
    expect(activation.body).toMatchObject({ appType: 'TV', ver, cpu, binType: 'sideload', deviceInfo: { host, face: 'desktop' } });
    expect(activation.body).not.toHaveProperty('installer');
  });

  // Either a new calendar day or enough elapsed time allows another activation: 10 minutes on one
  // day is too soon, 60 is enough, and 40 is enough across midnight.
  it.each([
    ['ten minutes later on the same day', new Date(2026, 2, 14, 9, 0), new Date(2026, 2, 14, 9, 10), 0],
    ['an hour later on the same day', new Date(2026, 2, 14, 9, 0), new Date(2026, 2, 14, 10, 0), 1],
    ['just after midnight, 40 minutes later', new Date(2026, 2, 14, 23, 30), new Date(2026, 2, 15, 0, 10), 1],
  ])('whether a second start %s sends another activation', async (_, first, second, expected) => {
    const t = setup();
    t.setNow(first);
    await t.telemetry.activationPing('1.0');
    // Lets both posts of the first start arrive before the clock moves on.
    await posts(2);
    t.setNow(second);
    await t.telemetry.activationPing('1.0');
    await settle();
    // The event posts go to another path and are filtered out, leaving the first activation plus
    // the expected extra one.
    expect(mine().filter((p) => p.path === ACTIVATION_PATH)).toHaveLength(1 + expected);
  });

  it('leaves the last run unchanged when the post fails, so the next start tries again', async () => {
    const { telemetry, storage, log } = setup();
    // Has to follow `setup`, which chooses the prefix that is part of the key.
    status[prefix + ACTIVATION_PATH] = 500;
    await telemetry.activationPing('1.0');
    // One post means that the failed activation was not followed by a success event.
    expect(mine()).toHaveLength(1);
    expect(storage.data.has('kora.activationLastRun')).toBe(false);
    expect(log).toHaveBeenCalledWith('[telemetry] activation failed — web/Web');
    // The clock has not moved, so this second attempt is possible only because the failure stored
    // no last run.
    await telemetry.activationPing('1.0');
    expect(mine()).toHaveLength(2);
  });

  it('sends no activation while offline', async () => {
    const { telemetry, storage } = setup({ online: () => false });
    await telemetry.activationPing('1.0');
    await settle();
    expect(mine()).toEqual([]);
    // The ids are not created either, so an offline start leaves no trace in storage.
    expect(storage.data.size).toBe(0);
  });

  it('sends nothing at all when no service host is configured', async () => {
    // The spy still calls the real fetch, and it notices an attempted request even if that would
    // never reach the local server.
    const fetch = vi.fn(globalThis.fetch);
    const { telemetry, storage } = setup({ serviceBase: '', fetch });
    await telemetry.activationPing('1.0');
    telemetry.reportError('WINDOW_ERROR', 'boom');
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(storage.data.size).toBe(0);
  });

  it('never fails, even when storage is unusable', async () => {
    // Both reading and writing throw, so no id can be loaded or kept, and yet both posts below
    // carry the same one.
    const broken = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => { throw new Error('SecurityError'); } };
    const { telemetry } = setup({ storage: () => broken });
    await expect(telemetry.activationPing('1.0')).resolves.toBeUndefined();
    const [activation, event] = await posts(2);
    expect(event.body.visitorId).toBe(activation.body.deviceUID);
  });
});

describe('reportError', () => {
  it('drops the same code and message within five seconds, but not a different message or a later one', async () => {
    const t = setup();
    const start = new Date(2026, 2, 14, 9, 5, 7);
    t.telemetry.reportError('WINDOW_ERROR', 'boom', { file: 'app.js', line: 3 });
    // One millisecond inside the window, so the repeat below is dropped, while `bang` has a
    // message of its own and goes through.
    t.setNow(new Date(start.getTime() + 4999));
    t.telemetry.reportError('WINDOW_ERROR', 'boom', { file: 'app.js', line: 3 });
    t.telemetry.reportError('WINDOW_ERROR', 'bang');
    // This is 9999 ms after the first report and 5000 ms after the dropped one, so the third
    // `boom` is sent from whichever of the two the window is counted.
    t.setNow(new Date(start.getTime() + 5000 + 4999));
    t.telemetry.reportError('WINDOW_ERROR', 'boom');
    await posts(3);
    await settle();
    // Sorted because the posts run in the background and may arrive in any order.
    expect(mine().map((p) => p.body.value).sort()).toEqual(['bang', 'boom', 'boom']);
  });

  it('sends the event with its description fields, the value cut to 500 characters', async () => {
    const { telemetry, storage } = setup();
    telemetry.reportError('STEP_FAILED', 'x'.repeat(600), { model: 'MIBOX4', out: 'Error: Unknown command' });
    const [event] = await posts(1);
    expect(event.path).toBe(ACTION_PATH);
    expect(event.body).toMatchObject({ visitorId: storage.data.get('kora.visitorId'), group: 'SYSTEM_ERRORS', command: 'STEP_FAILED' });
    expect(event.body.value).toBe('x'.repeat(500));
    const fields = description(event);
    // The caller's fields stand between the fixed ones and `datetime`.
    expect(Object.keys(fields)).toEqual(['appCode', 'host', 'face', 'model', 'out', 'datetime']);
    expect(fields).toMatchObject({ host: 'Web', face: 'web', model: 'MIBOX4', out: 'Error: Unknown command' });
  });

  it('cuts a long description to 8000 encoded characters that still decode', async () => {
    const { telemetry } = setup();
    // A Greek letter takes 6 characters once encoded and a space 3, so each group takes 21 and the
    // whole text 42000, far above the limit.
    telemetry.reportError('UNHANDLED_REJECTION', 'long', { out: 'αβγ '.repeat(2000) });
    const [event] = await posts(1);
    const encoded = event.body.description as string;
    expect(encoded.length).toBeLessThanOrEqual(8000);
    // A cut in the middle of an encoded letter would not decode, so the result may end a few
    // characters short of 8000.
    expect(encoded.length).toBeGreaterThan(7990);
    // The cut loses the end of the JSON, so the text is matched at its start instead of being
    // parsed.
    expect(decodeURIComponent(encoded)).toMatch(/^\{\n {2}"appCode": "com\.varnelo\.app"/);
  });
});

describe('postJson', () => {
  it('is true only for a successful status, and false when nobody listens', async () => {
    const { telemetry } = setup();
    // `postJson` takes a full address, so this path carries no setup prefix.
    status['/fail'] = 503;
    expect(await telemetry.postJson(`${base}/ok`, { a: 1 })).toBe(true);
    expect(await telemetry.postJson(`${base}/fail`, { a: 1 })).toBe(false);
    // Opening and closing a server yields a port on which nobody listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await telemetry.postJson(`http://127.0.0.1:${port}/`, {})).toBe(false);
  });

  it.each([
    [200, true],
    [299, true],
    [300, false],
    [404, false],
  ])('inside the native shell goes through the shell: status %i gives %s', async (code, ok) => {
    const post = vi.fn(async () => ({ status: code, data: '{}' }));
    const { telemetry } = setup({ nativeHttp: () => ({ post }) });
    // This address is not contacted, because the shell's `post` takes the place of the network.
    expect(await telemetry.postJson('https://service.example/x', { a: 1 })).toBe(ok);
    // The shell gets the data as an object, not as JSON text, and both timeouts explicitly.
    expect(post).toHaveBeenCalledWith({
      url: 'https://service.example/x',
      headers: { 'Content-Type': 'application/json' },
      data: { a: 1 },
      connectTimeout: 8000,
      readTimeout: 8000,
    });
  });

  it('is false when the native shell fails', async () => {
    const { telemetry } = setup({ nativeHttp: () => ({ post: () => Promise.reject(new Error('timeout')) }) });
    expect(await telemetry.postJson('https://service.example/x', {})).toBe(false);
  });
});

describe('reading the user agent', () => {
  // The names overlap: Edge also says Chrome and Safari, and Chrome also says Safari, so the more
  // specific one must win. Safari's number comes from `Version/17.2`, not from `Safari/605`.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91', 'EDGE: 120'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'FIREFOX: 121'],
    [CHROME_LINUX, 'CHROME: 124'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', 'SAFARI: 17'],
    ['curl/8.5.0', '???: ???'],
  ])('browser label of %s is %s', (ua, label) => {
    expect(browserLabel(ua)).toBe(label);
  });

  // The web face gives `NONE` even when the user agent names a processor. `WOW64` counts as
  // 64-bit, and `i686` is not recognised.
  it.each<[Face, string, string]>([
    ['web', ANDROID_TV, 'NONE'],
    ['android', ANDROID_TV, 'arm64-v8a'],
    ['android', 'Mozilla/5.0 (Linux; Android 9; armv7l)', 'armeabi-v7a'],
    ['desktop', 'Mozilla/5.0 (Windows NT 10.0; WOW64)', 'x86_64'],
    ['desktop', 'Mozilla/5.0 (X11; Linux i686)', 'unknown'],
  ])('cpu on the %s face of %s is %s', (face, ua, cpu) => {
    expect(cpuOf(face, ua)).toBe(cpu);
  });

  // The user agent matters on the desktop face alone, and there upper and lower case are treated
  // alike.
  it.each<[Face, string, string]>([
    ['android', WINDOWS_DESKTOP, 'Android'],
    ['web', WINDOWS_DESKTOP, 'Web'],
    ['desktop', 'Mozilla/5.0 (windows nt 6.1)', 'Windows'],
    ['desktop', 'Mozilla/5.0 (Macintosh; PPC)', 'macOS'],
    ['desktop', CHROME_LINUX, 'Linux'],
  ])('host label on the %s face of %s is %s', (face, ua, label) => {
    expect(hostLabel(face, ua)).toBe(label);
  });

  it('builds ids from the local time and a four-digit number', () => {
    // 2 January 2027, 03:04:05 splits into `2701`, `0203` and `0405`; the random values 0 and
    // 0.99999 give the lowest and highest last block, 1000 and 9999.
    const at = new Date(2027, 0, 2, 3, 4, 5).getTime();
    expect(newId('desktop', at, 0)).toBe('2701-0203-0405-1000');
    expect(newId('web', at, 0.99999)).toBe('WEB:2701-0203-0405-9999');
  });
});
