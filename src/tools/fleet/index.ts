import { defineModule } from '../../session/modules.ts';
import { Fleet } from './fleet.svelte.ts';

export const fleetTool = defineModule({
  id: 'fleet',
  nav: { section: 'more', labelKey: 't_fleet', icon: 'users' },
  page: () => import('./FleetPage.svelte'),
  create: (ctx) => new Fleet(ctx),
});
