import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';
import type { RemoteControl } from './remote.svelte.ts';

export const remoteTool = defineModule<RemoteControl>({
  id: 'remote',
  nav: { section: 'box', labelKey: 't_remote', icon: 'bullhorn' },
  tile: {
    id: 'remote',
    entry: taskEntry('bullhorn', 'chg', 'th_remote', 't_remote', [
      'input keyevent KEYCODE_DPAD_DOWN',
      'input text hello',
      'input keyevent KEYCODE_WAKEUP',
    ]),
  },
  page: () => import('./RemotePage.svelte'),
  state: () => import('./remote.svelte.ts').then((m) => (ctx) => new m.RemoteControl(ctx)),
});
