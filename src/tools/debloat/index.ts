import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';
import type { Debloat } from './debloat.svelte.ts';

export const debloatTool = defineModule<Debloat>({
  id: 'debloat',
  nav: { section: 'box', labelKey: 't_debloat', icon: 'apps', shown: (n) => n.canRiskyTasks },
  tile: {
    id: 'debloat',
    doneWithPage: true,
    entry: taskEntry('apps', 'rev', 'th_debloat', 't_debloat', ['pm list packages -d', 'pm disable-user --user 0 <pkg>']),
  },
  page: () => import('./DebloatPage.svelte'),
  state: () => import('./debloat.svelte.ts').then((m) => (ctx) => new m.Debloat(ctx)),
});
