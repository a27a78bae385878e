// The brand's download list with our launcher alone, and its APK, on a
// loopback port the page may read (the `manifest` start parameter names it),
// for the tests that install our launcher through the bridge.

import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { brands } from '../../src/core/brand.ts';
import { buildApk } from '../../server/sim/apk.ts';

export interface LauncherDownloads {
  /** The manifest's address. */
  url: string;
  /** The user agent of each download of the APK: a browser names itself, the bridge does not. */
  apkRequests: string[];
  close(): Promise<void>;
}

/**
 * With `pageReadsApk` false the APK gets no CORS answer: only the bridge can read it, not the page.
 * Our launcher's APK names a HOME activity in its manifest unless `home` is false: then the box never offers it as a home app.
 */
export function serveLauncherDownloads({ pageReadsApk = true, apkSize = 200_000, home = true } = {}): Promise<LauncherDownloads> {
  const ours = brands.launcher.launcherPackage;
  const apk = buildApk(ours, apkSize, { home });
  const apkRequests: string[] = [];
  let manifest = '';
  const server = createServer((req, res) => {
    if (req.url !== `/dl/${ours}.apk` || pageReadsApk) res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/dl/manifest.json') {
      res.setHeader('Content-Type', 'application/json');
      res.end(manifest);
    } else if (req.url === `/dl/${ours}.apk`) {
      apkRequests.push(req.headers['user-agent'] ?? '');
      res.setHeader('Content-Length', String(apk.length));
      res.end(apk);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  return new Promise((ok) =>
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address() as { port: number };
      const base = `http://127.0.0.1:${port}/dl/`;
      manifest = JSON.stringify({
        schema: 1,
        tool: { version: '0.1.0', minVersion: '0.1.0', downloads: {}, sha256: {} },
        apps: [
          {
            pkg: ours,
            name: brands.launcher.launcherName,
            url: `${base}${ours}.apk`,
            sha256: createHash('sha256').update(apk).digest('hex'),
            versionCode: 1002,
            versionName: '2.0',
            size: '0.2 MB',
            required: true,
            role: ['owner', 'reseller'],
          },
        ],
      });
      ok({ url: base + 'manifest.json', apkRequests, close: () => new Promise((done) => server.close(() => done())) });
    }),
  );
}
