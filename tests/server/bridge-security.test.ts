/*
 * Checks which WebSocket upgrades the bridge accepts, judged by their Origin and Host headers. The
 * upgrade helper sends a handwritten request and reduces the outcome to a status, 101 when the
 * socket opens and 403 when it is refused. One bridge serves every case, so the last test can also
 * show that refusals leave it working for its own page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { config } from '../../src/config.ts';
import { APP_ORIGIN, testBridge, type TestBridge } from './bridge-helpers.ts';

let t: TestBridge;
beforeAll(async () => {
  // Passing undefined keeps the default simulated transport; the origin is added to APP_ORIGIN.
  t = await testBridge(undefined, { origins: ['http://localhost:8088'] });
});
afterAll(async () => {
  await t?.close();
});

/** The status a WebSocket upgrade with these headers gets. */
function upgrade(headers: Record<string, string | undefined>): Promise<number> {
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own, and a header set to undefined is
    // dropped. Together they allow a request with no Host at all.
    const req = request({
      host: '127.0.0.1',
      port: t.bridge.port,
      setHost: false,
      headers: Object.fromEntries(
        Object.entries({
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          ...headers,
        }).filter(([, v]) => v !== undefined),
      ) as Record<string, string>,
    });
    // An accepted upgrade arrives as this event and a refusal as an ordinary response. The socket
    // is destroyed because only the status matters.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('who may open the bridge', () => {
  // A function, as are the headers in the table, because the table is built before beforeAll has
  // started the bridge and its port is known.
  const own = () => `127.0.0.1:${t.bridge.port}`;

  it.each<[string, number, () => Record<string, string | undefined>]>([
    ["the app's own page", 101, () => ({ Origin: APP_ORIGIN, Host: own() })],
    ["the brand's site over HTTPS", 101, () => ({ Origin: `https://${config.launcherDomain}`, Host: own() })],
    ['an origin given with --origin, by the name localhost', 101, () => ({ Origin: 'http://localhost:8088', Host: `localhost:${t.bridge.port}` })],
    ["the brand's site over plain HTTP", 403, () => ({ Origin: `http://${config.launcherDomain}`, Host: own() })],
    ['a foreign site', 403, () => ({ Origin: 'https://evil.example', Host: own() })],
    ["the app's host on another port", 403, () => ({ Origin: 'http://127.0.0.1:5998', Host: own() })],
    ['a request without an origin', 403, () => ({ Host: own() })],
    ['a foreign Host (DNS rebinding)', 403, () => ({ Origin: APP_ORIGIN, Host: `evil.example:${t.bridge.port}` })],
    ['a Host without the port', 403, () => ({ Origin: APP_ORIGIN, Host: '127.0.0.1' })],
    ['no Host at all', 403, () => ({ Origin: APP_ORIGIN, Host: undefined })],
  ])('%s → %i', async (_, status, headers) => {
    expect(await upgrade(headers())).toBe(status);
  });

  it('keeps serving its own page after refusals, and answers plain HTTP with 426', async () => {
    expect(await upgrade({ Origin: 'https://evil.example', Host: own() })).toBe(403);
    const plain = await new Promise<number>((resolve) => request({ host: '127.0.0.1', port: t.bridge.port }, (r) => resolve(r.statusCode ?? 0)).end());
    expect(plain).toBe(426);
    expect((await t.client().discover()).length).toBeGreaterThan(0);
  });
});
