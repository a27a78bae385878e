import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDfUsage } from '../../../src/core/check.ts';
import { freeTool } from '../../../src/tools/free/index.ts';
import { attachSimulated, testSession } from '../../session/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const K = 1024;

describe('df /data as boxes answer it', () => {
  it.each([
    ['toybox, 1K blocks', 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/block/dm-0 5806852 2214436 3576032 39% /data\n', [5806852 * K, 2214436 * K, 3576032 * K]],
    [
      'a device name too long for its column',
      'Filesystem            1K-blocks    Used Available Use% Mounted on\n/dev/block/platform/soc/7824900.sdhci/by-name/userdata\n                       12095032 8436120   3658912  70% /data\n',
      [12095032 * K, 8436120 * K, 3658912 * K],
    ],
    ['df -h with units', 'Filesystem      Size  Used Avail Use% Mounted on\n/dev/block/dm-5  11G  7.2G  3.8G  66% /data\n', [11 * K ** 3, Math.round(7.2 * K ** 3), Math.round(3.8 * K ** 3)]],
    ['the old toolbox', 'Filesystem             Size   Used   Free   Blksize\n/data                    5.5G   2.1G   3.4G   4096\n', [Math.round(5.5 * K ** 3), Math.round(2.1 * K ** 3), Math.round(3.4 * K ** 3)]],
    ['an error', 'df: /data: Permission denied\n', [null, null, null]],
  ])('%s', (_, text, [total, used, free]) => {
    expect(parseDfUsage(text)).toEqual({ totalBytes: total, usedBytes: used, freeBytes: free });
  });
});

describe('the free space tool', () => {
  it('shows used and free, trims caches with the space before and after, and clears an app only after asking', async () => {
    const { session: s, transport } = testSession();
    let free = 3576032;
    await attachSimulated(s, transport, []);
    const device = s.conn.device!;
    await s.conn.attach({
      ...device,
      shell: async (c) => {
        if (c.startsWith('pm trim-caches')) free += 1048576; // the trim gives back 1 GiB
        return c.startsWith('df') ? `Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/block/dm-0 5806852 ${5806852 - free} ${free} 39% /data\n` : device.shell(c);
      },
    });
    const tool = await s.modules.load(freeTool);
    await tool.load();
    expect(tool.usage).toEqual({ totalBytes: 5806852 * K, usedBytes: (5806852 - free) * K, freeBytes: free * K });
    expect(tool.apps?.map((a) => a.pkg)).toEqual(['com.netflix.ninja', 'com.spotify.tv.android']);

    await tool.trimCaches();
    expect(s.console.entries.at(-1)?.text).toBe('caches trimmed — 3.4 GB free before, 4.4 GB after');
    expect(tool.gained).toBe(1048576 * K);

    tool.askClear('com.netflix.ninja');
    expect(tool.freeAsk).toBe('com.netflix.ninja');
    tool.askClear(null);
    const ran = s.console.entries.length;
    expect(s.console.entries.slice(ran).some((e) => e.text.includes('pm clear'))).toBe(false);

    tool.askClear('com.netflix.ninja');
    await tool.clearApp('com.netflix.ninja');
    expect(tool.freeAsk).toBeNull();
    expect(s.console.entries.map((e) => e.text)).toEqual(expect.arrayContaining(["pm clear 'com.netflix.ninja'", 'com.netflix.ninja: data and cache cleared']));
    expect(tool.status).toBe('done');
  });

  it('writes "?" when df cannot be read', async () => {
    const { session: s, transport } = testSession();
    await attachSimulated(s, transport, [[/^df/, 'df: /data: Permission denied']]);
    const tool = await s.modules.load(freeTool);
    await tool.trimCaches();
    expect(s.console.entries.at(-1)?.text).toBe('caches trimmed — ? free before, ? after');
    expect(tool.usage).toBeNull();
  });
});
