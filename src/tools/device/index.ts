import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';
import type { DeviceInfo } from './device.svelte.ts';

export const deviceTool = defineModule<DeviceInfo>({
  id: 'device',
  nav: { section: 'box', labelKey: 't_device', icon: 'options' },
  tile: {
    id: 'device',
    entry: taskEntry('options', 'ro', 'th_device', 't_device', ['getprop ro.product.model', 'wm size', 'df /data', 'date']),
  },
  page: () => import('./DevicePage.svelte'),
  state: () => import('./device.svelte.ts').then((m) => (ctx) => new m.DeviceInfo(ctx)),
});
