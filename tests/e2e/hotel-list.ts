// The hotel brand's download list and its APKs on a loopback port the page may
// read (the `manifest` start parameter names it), for the tests that take the
// hotel road through the bridge.

import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { brands } from '../../src/core/brand.ts';
import { buildApk } from '../../server/sim/apk.ts';

const HOTEL = brands.hotel;
/** The hotel launcher (required) and one optional app. */
export const HOTEL_APPS = [HOTEL.launcherPackage, 'org.example.guestcast'];

export interface HotelList {
  /** The list's address. */
  url: string;
  /** Lets a held list answer. */
  release(): void;
  close(): void;
}

/** Serves the list; with `held` its answer waits for `release`. */
export function serveHotelList({ held = false } = {}): Promise<HotelList> {
  // The hotel launcher's manifest names its HOME activity, as a launcher's does.
  const apks = new Map(HOTEL_APPS.map((pkg) => [pkg, buildApk(pkg, 100_000, { home: pkg === HOTEL.launcherPackage })]));
  let release = () => {};
  const answer = held ? new Promise<void>((ok) => (release = ok)) : Promise.resolve();
  let manifest = '';
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const apk = apks.get(/^\/dl\/(.+)\.apk$/.exec(req.url ?? '')?.[1] ?? '');
    if (req.url === '/dl/manifest.json') void answer.then(() => res.end(manifest));
    else if (apk) res.end(apk);
    else res.writeHead(404).end();
  });
  return new Promise((ok) =>
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/dl/`;
      manifest = JSON.stringify({
        schema: 1,
        tool: { version: '0.1.0', minVersion: '0.1.0', downloads: {}, sha256: {} },
        apps: HOTEL_APPS.map((pkg, i) => ({
          pkg,
          name: i === 0 ? HOTEL.launcherName : 'Guest Cast',
          url: `${base}${pkg}.apk`,
          sha256: createHash('sha256').update(apks.get(pkg)!).digest('hex'),
          versionCode: 31,
          size: '0.1 MB',
          required: i === 0,
          role: ['owner', 'reseller'],
        })),
      });
      ok({
        url: base + 'manifest.json',
        release: () => release(),
        close: () => {
          release();
          server.closeAllConnections();
          server.close();
        },
      });
    }),
  );
}
