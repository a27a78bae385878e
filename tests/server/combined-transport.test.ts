import { describe, expect, it, vi } from 'vitest';
import { CombinedTransport } from '../../server/combined-transport.ts';
import type { Transport } from '../../src/core/contract.ts';

const side = (kind: Transport['kind'], supports: Transport['supports'], more: Partial<Transport> = {}): Transport => ({
  kind,
  supports,
  discover: vi.fn(async () => []),
  connect: vi.fn(async () => {
    throw new Error(kind);
  }),
  ...more,
});

describe('CombinedTransport', () => {
  it('answers each optional member from the side that has it, and leaves out what neither has', async () => {
    const pair = vi.fn(async () => {});
    const usbHint = vi.fn(async () => 'add yourself to plugdev');
    const both = new CombinedTransport(side('native', ['tcp', 'wireless'], { pair }), side('webusb', ['usb'], { usbHint }));
    expect([both.kind, both.supports]).toEqual(['native', ['usb', 'tcp', 'wireless']]);
    await both.pair!('127.0.0.1:37000', '123456');
    expect(pair).toHaveBeenCalledWith('127.0.0.1:37000', '123456');
    expect(await both.usbHint!()).toBe('add yourself to plugdev');
    expect(both.pick).toBeUndefined();
    expect(new CombinedTransport(side('native', ['tcp']), side('webusb', ['usb'])).pair).toBeUndefined();
  });
});
