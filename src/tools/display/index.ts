import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';
import type { Display } from './display.svelte.ts';

export const displayTool = defineModule<Display>({
  id: 'display',
  nav: { section: 'box', labelKey: 't_display', icon: 'screen' },
  tile: {
    id: 'display',
    doneWithPage: true,
    entry: taskEntry('screen', 'rev', 'th_display', 't_display', ['wm size 1920x1080', 'wm density 320', 'settings put system font_scale 1.0']),
  },
  page: () => import('./DisplayPage.svelte'),
  state: () => import('./display.svelte.ts').then((m) => (ctx) => new m.Display(ctx)),
});
