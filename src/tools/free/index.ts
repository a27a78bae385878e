import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';
import type { FreeSpace } from './free.svelte.ts';

export const freeTool = defineModule<FreeSpace>({
  id: 'free',
  nav: { section: 'box', labelKey: 't_free', icon: 'wand', shown: (n) => n.canRiskyTasks },
  tile: {
    id: 'free',
    entry: taskEntry('wand', 'chg', 'th_free', 't_free', ['df /data', 'pm trim-caches 2G', 'pm clear <pkg>']),
  },
  page: () => import('./FreePage.svelte'),
  state: () => import('./free.svelte.ts').then((m) => (ctx) => new m.FreeSpace(ctx)),
});
