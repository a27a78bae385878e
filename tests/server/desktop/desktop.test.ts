import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseDesktopArgs, startDesktop, withHostObject } from '../../../server/desktop/main.ts';
import { findOnPath, launchPage, openAppWindow, startMirror } from '../../../server/desktop/programs.ts';
import { MAX_BOX_KEYS, MAX_VALUE, SettingsFile } from '../../../server/desktop/settings-file.ts';
import { adbDeviceNodes, usbHint } from '../../../server/desktop/usb-hint.ts';

const fresh = () => mkdtempSync(join(tmpdir(), 'kora-desktop-test-'));
const mode = (path: string) => statSync(path).mode & 0o777;

describe("the desktop host's settings file", () => {
  it('writes owner-only, whole, and reads back; texts only', () => {
    const dir = join(fresh(), 'kora');
    const settings = new SettingsFile(dir);
    settings.set({ 'kora.lang': 'el', 'kora.box': 'xiaomi', bogus: 7 });
    expect(mode(dir)).toBe(0o700);
    expect(mode(settings.path)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(new SettingsFile(dir).all()).toEqual({ 'kora.lang': 'el', 'kora.box': 'xiaomi' });
  });

  it.each([['garbage', '{not json'], ['a list', '[1,2]'], ['empty', '']])('keeps a corrupt file (%s) aside instead of overwriting it', (_, text) => {
    const dir = fresh();
    writeFileSync(join(dir, 'settings.json'), text);
    const lines: string[] = [];
    const settings = new SettingsFile(dir, (line) => lines.push(line));
    expect(settings.all()).toEqual({});
    expect(settings.keptAside).toMatch(/settings\.json\.corrupt-\d+$/);
    expect(readFileSync(settings.keptAside!, 'utf8')).toBe(text);
    expect(lines[0]).toMatch(/could not be read; kept it as/);
  });

  it('leaves the mode of a folder it did not make, as a shared one', () => {
    const dir = join(fresh(), 'shared');
    mkdirSync(dir);
    chmodSync(dir, 0o1777);
    new SettingsFile(dir).set({ 'kora.lang': 'el' });
    expect(statSync(dir).mode & 0o7777).toBe(0o1777);
    expect(mode(join(dir, 'settings.json'))).toBe(0o600);
  });

  /** What another user of a shared folder plants before the host starts; `bait` is a file that must stay as it is. */
  it.each<[string, (dir: string, bait: string) => void]>([
    ['a link at the settings file', (dir, bait) => symlinkSync(bait, join(dir, 'settings.json'))],
    ['a link at the temporary file', (dir, bait) => symlinkSync(bait, join(dir, `settings.json.${process.pid}.tmp`))],
    ['a FIFO at the settings file', (dir) => execFileSync('mkfifo', [join(dir, 'settings.json')])],
    ['a folder at the settings file', (dir) => mkdirSync(join(dir, 'settings.json'))],
  ])('starts at once and writes only its own file past %s', (_, plant) => {
    const dir = fresh();
    const bait = join(fresh(), 'bait.json');
    writeFileSync(bait, '{"kora.lang":"fr"}');
    plant(dir, bait);
    const settings = new SettingsFile(dir);
    expect(settings.all()).toEqual({});
    settings.set({ 'kora.lang': 'el' });
    expect(readFileSync(bait, 'utf8')).toBe('{"kora.lang":"fr"}');
    expect(lstatSync(settings.path).isFile()).toBe(true);
    expect(new SettingsFile(dir).all()).toEqual({ 'kora.lang': 'el' });
  });

  it('keeps only known keys and bounded values, and a bounded number of boxes', () => {
    const settings = new SettingsFile(fresh());
    settings.set({ 'kora.lang': 'el', 'kora.role': 'x'.repeat(MAX_VALUE + 1), junk: 'y', 'kora.debloat.a/b': '[]', ['kora.' + 'z'.repeat(300)]: 'w' });
    for (let i = 0; i < MAX_BOX_KEYS + 20; i++) settings.set({ [`kora.debloat.SER${i}`]: '["com.a.b"]' });
    const keys = Object.keys(new SettingsFile(settings.path.replace(/settings\.json$/, '')).all());
    expect(keys.filter((k) => !k.startsWith('kora.debloat.'))).toEqual(['kora.lang']);
    expect(keys.filter((k) => k.startsWith('kora.debloat.'))).toHaveLength(MAX_BOX_KEYS);
  });

  it("keeps another host's changes to the same file", () => {
    const dir = fresh();
    const [one, two] = [new SettingsFile(dir), new SettingsFile(dir)];
    one.set({ 'kora.lang': 'el' });
    two.set({ 'kora.box': 'xiaomi' });
    one.set({ 'kora.role': 'hotel' });
    expect(new SettingsFile(dir).all()).toEqual({ 'kora.lang': 'el', 'kora.box': 'xiaomi', 'kora.role': 'hotel' });
  });
});

describe('the page kora desktop serves', () => {
  it('places the host script first in the head, with the endpoint in an attribute and no way out of its tag', () => {
    const html = '<!doctype html><html><head><meta charset="UTF-8"></head><body></body></html>';
    const page = withHostObject(html, 'var a = "</script><b>";', 'ws://127.0.0.1:1234/"><x');
    expect(page).toContain('<head>\n    <script data-endpoint="ws://127.0.0.1:1234/x">var a = "<\\/script><b>";</script><meta');
  });

  it('gives the host key to no plain request: only the one-time address hands it out, as a cookie scripts cannot read', async () => {
    const desktop = await startDesktop({ ...parseDesktopArgs(['--port', '0', '--no-window', '--no-usb', '--sim']), config: fresh() });
    try {
      const launch = new URL(desktop.url);
      const root = `http://127.0.0.1:${launch.port}/`;
      const plain = await fetch(root);
      const html = await plain.text();
      expect(plain.headers.get('x-frame-options')).toBe('DENY');
      expect(plain.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(plain.headers.get('set-cookie')).toBeNull();
      const endpoint = /data-endpoint="([^"]*)"/.exec(html)![1];
      expect(endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);

      const first = await fetch(launch, { redirect: 'manual' });
      expect(first.status).toBe(303);
      expect(first.headers.get('location')).toBe('/');
      const cookie = first.headers.get('set-cookie')!;
      expect(cookie).toMatch(/^kora-host=[\w-]{20,}; HttpOnly; SameSite=Strict; Path=\/$/);
      expect(html).not.toContain(cookie.split(';')[0].split('=')[1]);
      const again = await fetch(launch, { redirect: 'manual' });
      expect([again.status, again.headers.get('set-cookie')]).toEqual([200, null]);

      // A local process that forges the page's origin gets in only with the cookie.
      const open = (headers: Record<string, string>) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(endpoint, { headers: { origin: root.slice(0, -1), ...headers } });
          ws.on('open', () => {
            resolve('open');
            ws.close();
          });
          ws.on('unexpected-response', (_, res) => resolve(String(res.statusCode)));
          ws.on('error', () => resolve('error'));
        });
      expect(await open({})).toBe('403');
      expect(await open({ cookie: 'kora-host=guess' })).toBe('403');
      expect(await open({ cookie: `theme=dark; ${cookie.split(';')[0]}` })).toBe('open');
    } finally {
      await desktop.close();
    }
  });

  it.each<[string[], Partial<ReturnType<typeof parseDesktopArgs>>]>([
    [[], { port: 5190, window: true }],
    [['--port', '0', '--no-window'], { port: 0, window: false }],
    [['--port=7000', '--config', '/tmp/x'], { port: 7000, config: '/tmp/x' }],
  ])('reads the flags %j', (argv, expected) => {
    expect(parseDesktopArgs(argv)).toMatchObject(expected);
  });

  it.each([['--port', 'x'], ['--bogus'], ['--origin', 'http://a']])('refuses %j, naming the flag', (...argv) => {
    expect(() => parseDesktopArgs(argv)).toThrow(/--port|--bogus|--origin/);
  });
});

describe('programs and USB of this computer', () => {
  it('opens the window through an owner-only page, so the one-time address is on no command line', async () => {
    const bin = fresh();
    const record = join(bin, 'args.txt');
    writeFileSync(join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" > ${record}.part && /bin/mv ${record}.part ${record}\n`, { mode: 0o755 });
    const path = process.env.PATH;
    process.env.PATH = bin;
    try {
      const launch = launchPage('http://127.0.0.1:5190/?launch=SECRET-TOKEN');
      const file = fileURLToPath(launch.url);
      expect([mode(file), mode(dirname(file))]).toEqual([0o600, 0o700]);
      expect(readFileSync(file, 'utf8')).toContain('content="0;url=http://127.0.0.1:5190/?launch=SECRET-TOKEN"');
      expect(await openAppWindow(launch.url, join(bin, 'profile'))).toBe(true);
      await expect.poll(() => existsSync(record)).toBe(true);
      const args = readFileSync(record, 'utf8');
      expect(args).toContain(`--app=${launch.url}`);
      expect(args).not.toContain('SECRET-TOKEN');
      launch.remove();
      expect(existsSync(file)).toBe(false);
    } finally {
      process.env.PATH = path;
    }
  });

  it('finds a program on PATH and says "missing" for a mirroring program that is not there', async () => {
    const dir = fresh();
    writeFileSync(join(dir, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    expect(findOnPath(['nothere', 'tool'], dir)).toBe(join(dir, 'tool'));
    expect(await startMirror('SER1', fresh())).toEqual({ ok: false, reason: 'missing', message: expect.stringMatching(/not installed/) });
  });

  it('finds ADB interfaces in sysfs and names their device nodes', () => {
    const sys = fresh();
    const write = (path: string, text: string) => {
      mkdirSync(join(sys, path, '..'), { recursive: true });
      writeFileSync(join(sys, path), text + '\n');
    };
    write('1-2/busnum', '1');
    write('1-2/devnum', '4');
    for (const [f, v] of [['bInterfaceClass', 'ff'], ['bInterfaceSubClass', '42'], ['bInterfaceProtocol', '01']]) write(`1-2:1.0/${f}`, v);
    write('1-3/busnum', '1');
    write('1-3/devnum', '5');
    write('1-3:1.0/bInterfaceClass', '08');
    expect(adbDeviceNodes(sys, '/dev/bus/usb')).toEqual(['/dev/bus/usb/001/004']);
  });

  it.each<[string, string[], RegExp]>([
    ['no ADB device', [], /No ADB device is on the USB bus/],
    ['a node this user may not open', ['/nonexistent/001/004'], /may not open \/nonexistent\/001\/004.*udev rule/],
  ])('explains %s', (_, nodes, text) => {
    expect(usbHint('linux', () => nodes)).toMatch(text);
  });
});
