import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';
import { FreeSpace } from './free.svelte.ts';

export const freeTool = defineModule({
  id: 'free',
  nav: { section: 'box', labelKey: 't_free', icon: 'wand', shown: (n) => n.canRiskyTasks },
  tile: {
    id: 'free',
    entry: taskEntry('wand', 'chg', 'th_free', 't_free', ['df /data', 'pm trim-caches 2G', 'pm clear <pkg>']),
  },
  page: () => import('./FreePage.svelte'),
  create: (ctx) => new FreeSpace(ctx),
});
