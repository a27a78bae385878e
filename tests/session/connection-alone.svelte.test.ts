// The connection on its own, standing on a fake open box: a box that restarts
// for the test is let in again only once the user said it is back.

import { describe, expect, it, vi } from 'vitest';
import type { Transport } from '../../src/core/contract.ts';
import type { OpenBox } from '../../src/run/open-box.svelte.ts';
import { Connection } from '../../src/session/connection.svelte.ts';
import { fakeBox, fakeFloors, fakeServices } from './fakes.ts';

/**
 * Makes a connection in the given mode with no device attached. Discovery answers with an empty
 * list, so an attempt to reconnect ends without a box, and the number of discover calls stands for
 * the number of attempts.
 */
function connection(mode: 'wizard' | 'workspace') {
  const { services } = fakeServices();
  const box = fakeBox({ device: null, close: vi.fn() });
  const floors = fakeFloors(box as unknown as OpenBox);
  floors.place({ mode });
  const transport: Transport = { kind: 'mock', supports: ['tcp'], discover: vi.fn(async () => []), connect: vi.fn() };
  const conn = new Connection(services, floors, { platform: 'desktop', tv: false, hooks: {}, bridgeUrl: 'ws://127.0.0.1:15555' }, transport);
  const lost = () => box.emit({ type: 'box:lost', reason: 'closed' });
  return { conn, box, lost, tries: () => vi.mocked(transport.discover).mock.calls.length };
}

describe('the connection after a restart, on a fake box', () => {
  // The first row loses the box twice but expects one attempt: the user's answer is used up by the
  // first loss. In the third row box:gone cancels the answer before the loss comes, so nothing is
  // tried.
  it.each<[string, 'wizard' | 'workspace', (c: ReturnType<typeof connection>) => void, number]>([
    ['the user said the box is back, in the workspace', 'workspace', ({ conn, lost }) => (conn.restartAnswered(), lost(), lost()), 1],
    ['nobody said so', 'workspace', ({ lost }) => lost(), 0],
    ['the box went away in between', 'workspace', ({ conn, box, lost }) => (conn.restartAnswered(), box.emit({ type: 'box:gone' }), lost()), 0],
    ['the wizard shows (its allow step lets the box in)', 'wizard', ({ conn, lost }) => (conn.restartAnswered(), lost()), 0],
  ])('connects again when %s: %i time(s)', async (_, mode, act, tries) => {
    const made = connection(mode);
    act(made);
    // An attempt runs on after act returns, so the count is read once reconnecting has fallen back
    // to false. Where no attempt began, this passes straight away.
    await vi.waitFor(() => expect(made.conn.reconnecting).toBe(false));
    expect(made.tries()).toBe(tries);
  });
});
