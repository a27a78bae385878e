// Listening on this computer's loopback address only, and stopping again.

import type { Server } from 'node:http';

export const LOOPBACK_HOST = '127.0.0.1';

/**
 * The Host headers that name a server on this loopback port. Any other Host
 * is refused: a page on a foreign name that resolves to 127.0.0.1 (DNS
 * rebinding) must not read what the server gives.
 */
export function loopbackHosts(port: number): ReadonlySet<string> {
  return new Set([`${LOOPBACK_HOST}:${port}`, `localhost:${port}`]);
}

/** Listens on 127.0.0.1:`port` (0 picks a free one); a taken port fails with `inUse`. Gives the port. */
export async function listenOnLoopback(server: Server, port: number, inUse: string): Promise<number> {
  await new Promise<void>((ok, fail) => {
    server.once('error', (e: NodeJS.ErrnoException) => fail(e.code === 'EADDRINUSE' ? new Error(inUse) : e));
    server.listen(port, LOOPBACK_HOST, () => ok());
  });
  return (server.address() as { port: number }).port;
}

/** Stops listening and ends every open connection. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.close(() => ok());
    server.closeAllConnections();
  });
}
