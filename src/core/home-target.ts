// The app a run makes HOME, as far as the picked row decides it: its name and
// whether it is the brand's own launcher.

import type { Brand } from './brand.ts';
import type { LauncherRow } from './catalogue.ts';

/** An app this run made HOME: its package and its name. */
export interface HomeGiven {
  pkg: string;
  name: string;
}

/** The name of the app this run makes HOME with `row` picked: the row's, else the brand's own launcher. */
export function targetName(row: LauncherRow | null, run: { brand: Pick<Brand, 'launcherName'>; t(key: string): string }): string {
  if (!row) return run.brand.launcherName;
  return row.kind === 'ask' ? run.t('wl_other') : row.name;
}

/** Whether the brand's own launcher (or, on the kiosk road, the hotel launcher) is what this run sets up with `row` picked. */
export function oursIsTarget(row: LauncherRow | null, keepHome: boolean, kioskTask: boolean): boolean {
  if (keepHome) return false;
  if (!row) return true;
  return row.kind !== 'ask' && (row.ours || (kioskTask && !!row.family));
}
