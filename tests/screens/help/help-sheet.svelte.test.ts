/*
 * Renders the help sheet with spies for its callbacks and a translator that returns keys. The
 * guide property alone opens and closes the dialog: the sheet reports what the user wants through
 * its callbacks, and the caller answers by changing the property.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/svelte';
import HelpSheet from '../../../src/screens/help/HelpSheet.svelte';

/**
 * Parameters are appended as JSON, so a test can see both the key and the values handed to it.
 */
const t = (key: string, params?: Record<string, string | number>) => (params ? `${key} ${JSON.stringify(params)}` : key);

function sheet(props: Partial<{ guide: 'hotspot' | 'driver' | null; hostOs: 'windows' | 'linux'; platform: string; usbReason: string }>) {
  const calls = { onclose: vi.fn(), onrescan: vi.fn(), onusenetwork: vi.fn(), onopen: vi.fn() };
  // The props come last in the spread, so a test's own values replace the defaults.
  const r = render(HelpSheet, { guide: null, hostOs: 'windows', platform: 'desktop', t, ...calls, ...props });
  return { ...r, ...calls, dialog: r.container.ownerDocument.querySelector('dialog')! };
}

describe('help sheet', () => {
  it('is open exactly while a guide is named, with focus on its first control', async () => {
    const { dialog, rerender } = sheet({ guide: 'hotspot' });
    expect(dialog.open).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('h_close');
    await rerender({ guide: null });
    expect(dialog.open).toBe(false);
  });

  it('closing by the platform (Escape, cancel) asks the session to close it', async () => {
    const { dialog, onclose } = sheet({ guide: 'driver' });
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(onclose).toHaveBeenCalledOnce();
    // Preventing the event keeps the browser from closing the dialog by itself while a guide is
    // still named.
    expect(cancel.defaultPrevented).toBe(true);
  });

  it('runs its actions: an address opens outside, the network command switches over', async () => {
    const { getByText, onopen, onusenetwork, onrescan } = sheet({ guide: 'driver' });
    await fireEvent.click(getByText('h_usb_googleBtn'));
    expect(onopen).toHaveBeenCalledWith('https://developer.android.com/studio/run/win-usb');
    await fireEvent.click(getByText('h_usb_toNetwork'));
    expect(onusenetwork).toHaveBeenCalledOnce();
    await fireEvent.click(getByText('w6_rescan'));
    expect(onrescan).toHaveBeenCalledOnce();
  });

  it('shows the host’s USB reason on the driver guide only', () => {
    const driver = sheet({ guide: 'driver', usbReason: 'no driver for VID 2717' });
    expect(driver.getByText('h_usb_reason {"reason":"no driver for VID 2717"}')).toBeTruthy();
    // The queries search the whole body, so the first sheet must go or its reason would be found
    // in the second check.
    driver.unmount();
    const hotspot = sheet({ guide: 'hotspot', usbReason: 'no driver for VID 2717' });
    expect(hotspot.queryByText(/h_usb_reason/)).toBeNull();
  });
});
