import { defineModule } from '../../session/modules.ts';
import type { Fleet } from './fleet.svelte.ts';

export const fleetTool = defineModule<Fleet>({
  id: 'fleet',
  nav: { section: 'more', labelKey: 't_fleet', icon: 'users' },
  page: () => import('./FleetPage.svelte'),
  state: () => import('./fleet.svelte.ts').then((m) => (ctx) => new m.Fleet(ctx)),
});
