// Why this computer shows no USB boxes, as far as it can tell: no ADB device
// on the bus, or one whose device node the user may not open, or a missing
// driver on Windows.

import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** ADB's USB interface: vendor-specific class, subclass 0x42, protocol 1. */
const ADB_INTERFACE = ['ff', '42', '01'];

const read = (file: string) => {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
};

/** The device nodes of USB devices that offer an ADB interface (Linux sysfs). */
export function adbDeviceNodes(sysfs = '/sys/bus/usb/devices', devfs = '/dev/bus/usb'): string[] {
  let entries: string[];
  try {
    entries = readdirSync(sysfs);
  } catch {
    return [];
  }
  const nodes: string[] = [];
  for (const entry of entries) {
    // Interfaces are named "<device>:<config>.<interface>".
    const [device] = entry.split(':');
    if (device === entry) continue;
    const dir = join(sysfs, entry);
    const kind = ['bInterfaceClass', 'bInterfaceSubClass', 'bInterfaceProtocol'].map((f) => read(join(dir, f)));
    if (kind.join() !== ADB_INTERFACE.join()) continue;
    const bus = read(join(sysfs, device, 'busnum'));
    const number = read(join(sysfs, device, 'devnum'));
    if (bus && number) nodes.push(join(devfs, bus.padStart(3, '0'), number.padStart(3, '0')));
  }
  return [...new Set(nodes)];
}

/** The host's own explanation of why USB boxes are not seen. */
export function usbHint(platform = process.platform, nodes: () => string[] = adbDeviceNodes): string {
  if (platform === 'win32') return 'Windows needs the box maker\'s ADB USB driver (or Google\'s USB driver) before the box can be seen.';
  if (platform === 'darwin') return 'No ADB device answers on USB: check the cable (a data cable, not a charging one) and that USB debugging is on.';
  const found = nodes();
  if (found.length === 0) return 'No ADB device is on the USB bus: check the cable (a data cable, not a charging one) and that USB debugging is on.';
  const locked = found.filter((node) => {
    try {
      accessSync(node, constants.R_OK | constants.W_OK);
      return false;
    } catch {
      return true;
    }
  });
  if (locked.length > 0) {
    return `An ADB device is on USB but this user may not open ${locked.join(', ')}: add a udev rule for it (or the user to the plugdev group) and plug it in again.`;
  }
  return 'An ADB device is on USB and can be opened; if it is not listed, unplug it, plug it in again and accept the dialog on the TV.';
}
