// A manifest on 127.0.0.1 for the `kora` command's installs: two apps, the digest listed for the second wrong.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { buildApk } from '../../../server/sim/apk.ts';

/** A manifest on 127.0.0.1 with two APKs; the digest listed for the second is wrong. */
export async function serveManifest(): Promise<{ server: Server; url: string }> {
  // Our launcher: its manifest names its HOME activity.
  const good = buildApk('com.lumadeck.ui', 0, { home: true });
  const bad = buildApk('com.example.tampered');
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  const server = createServer((req, res) => {
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const app = (pkg: string, sha256: string) => ({ pkg, name: pkg, url: `${base}/${pkg}.apk`, sha256, versionCode: 5, required: true, role: ['owner'] });
    const files: Record<string, Uint8Array | string> = {
      '/manifest.json': JSON.stringify({ schema: 1, tool: { version: '1' }, apps: [app('com.lumadeck.ui', sha(good)), app('com.example.tampered', sha(good))] }),
      '/com.lumadeck.ui.apk': good,
      '/com.example.tampered.apk': bad,
    };
    const body = files[req.url ?? ''];
    res.writeHead(body === undefined ? 404 : 200).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/manifest.json` };
}
