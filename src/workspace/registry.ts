// Every page of the workspace, in the order of its navigation: the guided
// pages of the setup, the tools for the box, and the more group. A new tool is
// its own folder under src/tools and one line here.

import { pageWith, type WorkspaceModule } from '../session/modules.ts';
import type { NavRow } from '../session/hub/navigation.ts';
import { agentMcpTool, agentTool } from '../tools/agent/index.ts';
import { apkTool } from '../tools/apk/index.ts';
import { backupTool } from '../tools/backup/index.ts';
import { consoleTool } from '../tools/console/index.ts';
import { debloatTool } from '../tools/debloat/index.ts';
import { deviceTool } from '../tools/device/index.ts';
import { displayTool } from '../tools/display/index.ts';
import { fleetTool } from '../tools/fleet/index.ts';
import { freeTool } from '../tools/free/index.ts';
import { remoteTool } from '../tools/remote/index.ts';
import { screenshotTool } from '../tools/screenshot/index.ts';
import { speedTool } from '../tools/speed/index.ts';

/**
 * Builds the row for a guided page. `shown` is stored, not called: 'prof' keeps `(n) =>
 * n.multiProfile`, so the row carries the condition and its reader supplies the facts. Left out,
 * it stays undefined.
 */
const guided = (labelKey: string, icon: NavRow['icon'], shown?: NavRow['shown']): NavRow => ({ section: 'guided', labelKey, icon, shown });
/**
 * Same as `guided` for the last section. It takes no `disabled` argument, which is why the fleet
 * entry writes its row out in full.
 */
const more = (labelKey: string, icon: NavRow['icon'], shown?: NavRow['shown']): NavRow => ({ section: 'more', labelKey, icon, shown });

export const WORKSPACE_MODULES: readonly WorkspaceModule<any>[] = [
  { id: 'over', nav: guided('t_over', 'grid'), page: () => import('./pages/OverviewPage.svelte') },
  { id: 'auto', nav: guided('t_auto', 'wand'), page: () => import('./guided/AutoPage.svelte') },
  { id: 'prof', nav: guided('t_prof', 'lock', (n) => n.multiProfile), page: () => import('./guided/ProfPage.svelte') },
  { id: 'inst', nav: guided('t_inst', 'apps', (n) => n.canDirectInstall), page: () => import('./guided/InstPage.svelte') },
  { id: 'home', nav: guided('t_home', 'screen'), page: () => import('./guided/HomePage.svelte') },
  { id: 'conf', nav: guided('t_conf', 'gear'), page: () => import('./guided/ConfPage.svelte') },
  // The test page takes the screenshot tool's state for its picture of the TV.
  { id: 'test', nav: guided('t_test', 'check-circle'), page: pageWith(() => import('./guided/TestPage.svelte'), screenshotTool) },
  { id: 'hand', nav: guided('t_hand', 'bag'), page: () => import('./guided/HandPage.svelte') },

  debloatTool,
  speedTool,
  displayTool,
  apkTool,
  backupTool,
  freeTool,
  deviceTool,
  remoteTool,
  screenshotTool,

  { id: 'maint', nav: more('t_maint', 'wand', (n) => n.kioskFlow), page: () => import('./guided/MaintPage.svelte') },
  consoleTool,
  agentTool,
  agentMcpTool,
  fleetTool,
  { id: 'about', nav: more('t_about', 'options'), page: () => import('../screens/AboutPage.svelte') },
];
