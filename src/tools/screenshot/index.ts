import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';
import type { Screenshot } from './screenshot.svelte.ts';

export const screenshotTool = defineModule<Screenshot>({
  id: 'shot',
  nav: { section: 'box', labelKey: 't_shot', icon: 'gallery' },
  tile: {
    id: 'screenshot',
    doneWithPage: true,
    entry: taskEntry('gallery', 'ro', 'th_shot', 't_shot', ['exec-out screencap -p > tv.png']),
  },
  page: () => import('./ScreenshotPage.svelte'),
  state: () => import('./screenshot.svelte.ts').then((m) => (ctx) => new m.Screenshot(ctx)),
});
