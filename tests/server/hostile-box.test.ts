// A box that never stops talking, one that goes silent, and one that talks
// garbage: each operation ends within its bound, in process and through the
// bridge, and the connection (and the page's socket) stays usable.

import { afterEach, describe, expect, it } from 'vitest';
import { HostileBox, type Hostility } from './hostile-box.ts';
import { nativeTransport, freshKeys, QUICK, startSim } from './sim/harness.ts';
import { testBridge, type TestBridge } from './bridge-helpers.ts';
import { NativeSocketTransport } from '../../src/transports/native.ts';
import { createNodePlugin } from '../../server/plugin-node.ts';
import { NODE_AUTHENTICATORS } from '../../server/keys.ts';
import type { BoxDevice, SilenceLimits } from '../../src/core/contract.ts';

const boxes: HostileBox[] = [];
let bridge: TestBridge | null = null;

afterEach(async () => {
  await bridge?.close();
  bridge = null;
  await Promise.all(boxes.splice(0).map((b) => b.close()));
});

async function hostile(mode: Hostility): Promise<HostileBox> {
  const box = await new HostileBox(mode).start();
  boxes.push(box);
  return box;
}

function transport(silence: Partial<SilenceLimits> = {}, maxOutput?: number) {
  return new NativeSocketTransport({
    plugin: createNodePlugin({ mdns: false }),
    credentialStore: freshKeys(),
    authenticators: NODE_AUTHENTICATORS,
    timing: QUICK,
    limits: { silence, maxOutput },
  });
}

/** How long `work` took to fail, and with what. */
async function failure(work: Promise<unknown>): Promise<{ ms: number; message: string }> {
  const start = Date.now();
  try {
    await work;
  } catch (e) {
    return { ms: Date.now() - start, message: (e as Error).message };
  }
  throw new Error('it did not fail');
}

const MIB = 1048576;
const heap = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

describe('a hostile box, in process', () => {
  it('ends an endless command at the output limit, with memory bounded', async () => {
    const box = await hostile('endless');
    const device = await nativeTransport().connect(box.address);
    const before = heap();
    const { message } = await failure(device.shell('logcat'));
    expect(message).toMatch(/^output too long \(more than 16 MiB\)/);
    expect(heap() - before).toBeLessThan(160 * MIB);
    // The box was stopped soon after the limit: its window, not gigabytes.
    expect(box.sent).toBeLessThan(64 * MIB);
    await expect(device.shell('getprop ro.product.model')).resolves.toBe('Hostile\n');
    await device.close();
  });

  it('fails a command and an install on a silent box at the limit, and sooner on abort', async () => {
    const box = await hostile('silent');
    const device = await transport({ shell: 300, install: 300 }).connect(box.address);
    const shell = await failure(device.shell('pm list packages'));
    expect(shell.message).toBe('the TV did not answer for 0.3 s during "pm list packages"');
    expect(shell.ms).toBeLessThan(3000);

    const apk = new Blob([new Uint8Array(8 * MIB)]).stream();
    const install = await failure(device.install(apk, { size: 8 * MIB }));
    expect(install.message).toMatch(/^the TV did not answer for 0.3 s during the install/);

    const patient = await transport({ shell: 60000 }).connect(box.address);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    const aborted = await failure(patient.shell('pm list packages', { signal: controller.signal }));
    expect(aborted).toMatchObject({ message: 'aborted' });
    expect(aborted.ms).toBeLessThan(2000);
    expect(await patient.authState()).toBe('authorized');
    await Promise.all([device.close(), patient.close()]);
  });

  it.each<[Hostility, RegExp]>([
    ['garbage-after-cnxn', /^ADB framing lost/],
    ['garbage-after-open', /^ADB framing lost/],
    ['maxdata-0', /^the box announced that it takes packets of 0 bytes/],
  ])('fails the connect at once on %s', async (mode, reason) => {
    const box = await hostile(mode);
    const { ms, message } = await failure(transport().connect(box.address));
    expect(message).toMatch(reason);
    expect(ms).toBeLessThan(3000);
  });
});

describe('a hostile box, through the bridge', () => {
  const connect = async (mode: Hostility, silence: Partial<SilenceLimits>, maxPending?: number): Promise<BoxDevice> => {
    const box = await hostile(mode);
    bridge = await testBridge(transport(silence), maxPending ? { limits: { maxPending } } : {});
    return bridge.client().connect(box.address);
  };

  it('ends an endless command with "output too long"', async () => {
    const device = await connect('endless', {});
    await expect(device.shell('logcat')).rejects.toThrow(/^output too long/);
    await expect(device.authState()).resolves.toBe('authorized');
  });

  it('ends stalled commands at their limit or on abort, and still takes close beyond the request limit', async () => {
    const device = await connect('silent', { shell: 400 }, 3);
    expect((await failure(device.shell('id'))).message).toBe('the TV did not answer for 0.4 s during "id"');

    const controller = new AbortController();
    const stalled = [1, 2, 3].map(() => failure(device.shell('id', { signal: controller.signal })));
    await expect(device.shell('id')).rejects.toThrow('too many requests at once (at most 3)');
    controller.abort();
    // Cancelled before their limit: "aborted", not the silence message.
    for (const { message } of await Promise.all(stalled)) expect(message).toBe('aborted');

    const more = [1, 2, 3].map(() => failure(device.shell('id')));
    await new Promise((r) => setTimeout(r, 50));
    await device.close();
    // Closing the handle cancels what still ran on it.
    for (const { message } of await Promise.all(more)) expect(message).toBe('aborted');
  });

  it('runs the next commands in full after one was cancelled', async () => {
    const device = await connect('silent', { shell: 400 });
    const controller = new AbortController();
    const stalled = failure(device.shell('id', { signal: controller.signal }));
    await new Promise((r) => setTimeout(r, 50));
    controller.abort();
    expect((await stalled).message).toBe('aborted');
    // The cancelled command's handle is not handed on: the next ones run to the box's silence limit, not "aborted".
    const next = await Promise.all([1, 2].map(() => failure(device.shell('id'))));
    expect(next.map((f) => f.message)).toEqual(['the TV did not answer for 0.4 s during "id"', 'the TV did not answer for 0.4 s during "id"']);
  });

  it('drops a box that floods streams of its own, within a memory bound, and goes on serving another box', async () => {
    const { server } = await startSim();
    try {
      const device = await connect('open-flood', { shell: 3000 });
      const other = await bridge!.client().connect(server.address);
      const before = heap();
      // The flood begins with this command: the box's connection ends instead of answering each OPEN.
      await expect(device.shell('id')).rejects.toThrow();
      // Answering every OPEN of the flood held well over 300 MiB; dropping the box holds next to nothing.
      expect(heap() - before).toBeLessThan(96 * MIB);
      await expect(other.shell('getprop ro.product.model')).resolves.toMatch(/\S/);
      await other.close();
    } finally {
      await server.stop();
    }
  });

  it('fails a stalled upload at its limit while the page keeps talking on the same socket', async () => {
    const device = await connect('silent', { install: 600 });
    const installing = failure(device.install(new Blob([new Uint8Array(32 * MIB)]).stream(), { size: 32 * MIB }));
    await new Promise((r) => setTimeout(r, 200));
    await expect(device.authState()).resolves.toBe('authorized');
    expect((await installing).message).toMatch(/^the TV did not answer for 0.6 s during the install/);
  });
});
