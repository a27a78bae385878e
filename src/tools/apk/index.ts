import { taskEntry } from '../../session/hub/catalogue.ts';
import { defineModule } from '../../session/modules.ts';
import type { ApkInstaller } from './apk.svelte.ts';

export const apkTool = defineModule<ApkInstaller>({
  id: 'apk',
  nav: { section: 'box', labelKey: 't_apk', icon: 'apps', shown: (n) => n.canRiskyTasks },
  tile: {
    id: 'apk',
    entry: taskEntry('apps', 'chg', 'th_apk', 't_apk', ['pm install -r <your file>.apk']),
  },
  page: () => import('./ApkPage.svelte'),
  state: () => import('./apk.svelte.ts').then((m) => (ctx) => new m.ApkInstaller(ctx)),
});
