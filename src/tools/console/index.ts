import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';

/** The console: the Session's own raw-command operation and history, with a page of its own. */
export const consoleTool = defineModule({
  id: 'console',
  nav: { section: 'more', labelKey: 't_console', icon: 'arrow-right' },
  tile: {
    id: 'console',
    entry: taskEntry('arrow-right', 'chg', 'th_console', 'th_console', ['<your command> · gated']),
  },
  page: () => import('./ConsolePage.svelte'),
});
