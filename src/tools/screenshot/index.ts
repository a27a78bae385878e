import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';
import { Screenshot } from './screenshot.svelte.ts';

export const screenshotTool = defineModule({
  id: 'shot',
  nav: { section: 'box', labelKey: 't_shot', icon: 'gallery' },
  tile: {
    id: 'screenshot',
    doneWithPage: true,
    entry: taskEntry('gallery', 'ro', 'th_shot', 't_shot', ['exec-out screencap -p > tv.png']),
  },
  page: () => import('./ScreenshotPage.svelte'),
  create: (ctx) => new Screenshot(ctx),
});
