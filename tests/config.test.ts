/*
 * Checks which hosts and addresses count as configured, and that telemetry sends nothing while the
 * default service host is a reserved `.example` name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config, isConfiguredHost, isConfiguredUrl, serviceBase } from '../src/config.ts';
import { createTelemetry } from '../src/host/telemetry.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('hosts the build configures', () => {
  // The last label decides, whatever its case or trailing dot: 'Dunmoor.EXAMPLE.' is refused,
  // while 'example.com' passes because its last label is 'com'.
  it.each<[string, boolean]>([
    ['api.dunmoor.example', false],
    ['Dunmoor.EXAMPLE.', false],
    ['example', false],
    ['', false],
    ['  ', false],
    ['api.dunmoor.tv', true],
    ['example.com', true],
    ['127.0.0.1', true],
  ])('%j counts as configured: %s', (host, configured) => {
    expect(isConfiguredHost(host)).toBe(configured);
  });

  it('reads the host of an address, and counts an unreadable one as not configured', () => {
    expect(isConfiguredUrl('https://dunmoor.example/dl/manifest.json')).toBe(false);
    expect(isConfiguredUrl('http://127.0.0.1:5180/dl/manifest.json')).toBe(true);
    expect(isConfiguredUrl('not an address')).toBe(false);
  });

  it('leaves the maker’s service out with the default settings: no suggestion, no ping, no report is sent', async () => {
    expect(config.serviceHost).toMatch(/\.example$/);
    expect(serviceBase()).toBe('');
    const fetch = vi.fn();
    // The same mock is both the global and the injected fetch, so a request by either route would
    // be counted. `afterEach` removes the global one.
    vi.stubGlobal('fetch', fetch);
    const telemetry = createTelemetry({ storage: () => null, fetch });
    await telemetry.activationPing('1.0.0', { isTv: false });
    await telemetry.reportError('X', 'y');
    expect(fetch).not.toHaveBeenCalled();
  });
});
