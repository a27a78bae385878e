import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { parseRange, parseServeArgs, startServer, type RunningServer } from '../../server/serve.ts';

const root = mkdtempSync(join(tmpdir(), 'kora-serve-'));
mkdirSync(join(root, 'assets'));
mkdirSync(join(root, 'brand', 'clips'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(root, 'assets', 'index-abc123.js'), 'console.log(1)');
writeFileSync(join(root, 'brand', 'clips', 'c.mp4'), Buffer.from('0123456789'));
writeFileSync(join(tmpdir(), 'kora-serve-secret.txt'), 'secret');

let app: RunningServer;
beforeAll(async () => {
  app = await startServer({ root, port: 0 });
});
afterAll(() => app.close());

/** A raw request, so that paths reach the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: app.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('kora serve', () => {
  it('listens on the loopback address only', () => {
    expect(app.server.address()).toMatchObject({ address: '127.0.0.1' });
    expect(app.url).toBe(`http://127.0.0.1:${app.port}/`);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/?transport=mock&speed=0', 'text/html; charset=utf-8', 'no-cache'],
    ['/el/', 'text/html; charset=utf-8', 'no-cache'],
    ['/el/brand/clips/c.mp4', 'video/mp4', 'no-cache'],
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('serves %s', async (path, type, cache) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect([r.headers['x-frame-options'], r.headers['content-security-policy']]).toEqual(['DENY', "frame-ancestors 'none'"]);
  });

  it.each([
    ['/../kora-serve-secret.txt', 400],
    ['/%2e%2e/kora-serve-secret.txt', 400],
    ['/assets/..%2f..%2fkora-serve-secret.txt', 400],
    ['/brand/..\\..\\kora-serve-secret.txt', 400],
    ['/%E0%A4%A', 400],
    ['/nothing-here.js', 404],
    ['/assets/', 404],
  ])('refuses %s with %i', async (path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('secret');
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  it('answers only a Host that names it by its loopback address, as the bridge does', async () => {
    for (const host of [`127.0.0.1:${app.port}`, `localhost:${app.port}`, `LOCALHOST:${app.port}`]) {
      expect((await get('/', { host })).status).toBe(200);
    }
    for (const host of ['evil.example', `evil.example:${app.port}`, '127.0.0.1', `127.0.0.1:${app.port + 1}`, `127.0.0.1:${app.port}.evil.example`]) {
      const r = await get('/', { host });
      expect(r.status).toBe(403);
      expect(r.body).not.toContain('<title>');
    }
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
    const head = await get('/', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  it('serves byte ranges, as video playback asks for them', async () => {
    const r = await get('/brand/clips/c.mp4', { Range: 'bytes=2-5' });
    expect(r.status).toBe(206);
    expect(r.body).toBe('2345');
    expect(r.headers['content-range']).toBe('bytes 2-5/10');
    expect((await get('/brand/clips/c.mp4', { Range: 'bytes=20-' })).status).toBe(416);
  });

  it('says clearly when the app is not built or the port is taken', async () => {
    await expect(startServer({ root: join(root, 'assets'), port: 0 })).rejects.toThrow(/not built yet/);
    await expect(startServer({ root, port: app.port })).rejects.toThrow(`port ${app.port} is in use`);
  });
});

describe('parseRange', () => {
  it.each([
    [undefined, null],
    ['bytes=0-', [0, 9]],
    ['bytes=-3', [7, 9]],
    ['bytes=4-100', [4, 9]],
    ['bytes=9-2', 'invalid'],
    ['bytes=10-', 'invalid'],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
  ] as const)('%s', (header, want) => {
    expect(parseRange(header, 10)).toEqual(want);
  });
});

describe('parseServeArgs', () => {
  it.each([
    [[], { port: 5180, open: true }],
    [['--port', '8080', '--no-open'], { port: 8080, open: false }],
    [['--port=0'], { port: 0, open: true }],
    [
      ['--bridge-port', '0', '--subnet=127.0.0.0/29', '--no-mdns', '--origin', 'http://127.0.0.1:8080'],
      { port: 5180, bridge: { port: 0, subnet: '127.0.0.0/29', mdns: false, origins: ['http://127.0.0.1:8080'] } },
    ],
  ])('%j', (argv, want) => {
    expect(parseServeArgs(argv)).toMatchObject(want);
  });

  it.each([[['--port']], [['--port', 'abc']], [['--port', '70000']], [['--open-all']], [['--sim']]])('refuses %j', (argv) => {
    expect(() => parseServeArgs(argv)).toThrow(/--port needs a number|unknown flag/);
  });
});
