import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';
import type { Speed } from './speed.svelte.ts';

export const speedTool = defineModule<Speed>({
  id: 'speed',
  nav: { section: 'box', labelKey: 't_speed', icon: 'wand' },
  tile: {
    id: 'speedup',
    doneWithPage: true,
    entry: taskEntry('wand', 'rev', 'th_speed', 't_speed', [
      'settings put global window_animation_scale 0',
      'settings put global transition_animation_scale 0',
      'settings put global animator_duration_scale 0',
    ]),
  },
  page: () => import('./SpeedPage.svelte'),
  state: () => import('./speed.svelte.ts').then((m) => (ctx) => new m.Speed(ctx)),
});
