// The profile a command-line setup picks: the one asked for only when the
// brand offers it and the box allows it, else the brand's default.
import { describe, expect, it } from 'vitest';
import { brands, type BrandId, type Profile } from '../../../src/core/brand.ts';
import { SimulatedTransport } from '../../../src/transports/simulated/index.ts';
import { BoxRun } from '../../../src/run/box-run.ts';
import { simulatedDownloads } from '../../../server/agent/downloads.ts';

async function checkedRun(brand: BrandId, scenario: 'happy' | 'accounts') {
  const transport = new SimulatedTransport({ scenario, speed: 0 });
  const device = await transport.connect('192.168.1.50:5555', { waitForAuth: true });
  const run = new BoxRun({ brand: brands[brand], device, downloads: simulatedDownloads(brands[brand]), confirm: () => true });
  return { run, check: await run.readCheck() };
}

describe('the profile of a setup', () => {
  it.each<[BrandId, 'happy' | 'accounts', Profile | undefined, Profile | RegExp]>([
    ['launcher', 'happy', undefined, 'open'],
    ['launcher', 'happy', 'kiosk', /profile kiosk: Varnelo offers open/],
    ['hotel', 'happy', undefined, 'kiosk'],
    ['hotel', 'accounts', undefined, 'open'],
    ['hotel', 'accounts', 'kiosk', /a Google account is on the box/],
    ['hotel', 'accounts', 'install-only', 'install-only'],
  ])('%s brand, %s box, asked %s: %s', async (brand, scenario, asked, expected) => {
    const { run, check } = await checkedRun(brand, scenario);
    if (typeof expected === 'string') expect(run.profileFor(check, asked)).toBe(expected);
    else expect(() => run.profileFor(check, asked)).toThrow(expected);
  });
});
