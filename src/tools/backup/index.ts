import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';
import type { Backup } from './backup.svelte.ts';

export const backupTool = defineModule<Backup>({
  id: 'backup',
  nav: { section: 'box', labelKey: 't_backup', icon: 'bag', shown: (n) => n.canRiskyTasks },
  tile: {
    id: 'backup',
    entry: taskEntry('bag', 'ro', 'th_backup', 't_backup', ['pm list packages -3', 'pm path <pkg>', 'pull <path>']),
  },
  page: () => import('./BackupPage.svelte'),
  state: () => import('./backup.svelte.ts').then((m) => (ctx) => new m.Backup(ctx)),
});
