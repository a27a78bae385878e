// Which app the simulated box opens on HOME, decided as Android's resolver
// decides it: the HOME activities of installed, enabled packages ranked by
// their filters' priority; between equals the preferred activity that
// `set-home-activity` (or the HOME role) set, else the chooser. Also the answers
// of the package manager's HOME queries and of the role service.

import { brands } from '../../core/brand.ts';
import { hospitalityLaunchers, knownLaunchers } from '../../core/catalogue.ts';
import type { BoxState, HomeActivity } from './state.ts';

/** What the resolver answers when two HOME apps stand equal and none is preferred. */
export const CHOOSER = 'android/com.android.internal.app.ResolverActivity';

const HOME_ACTION = 'android.intent.action.MAIN';
const HOME_CATEGORY = 'android.intent.category.HOME';
const HOME_ROLE = 'android.app.role.HOME';
/** The first API level with roles (Android 10). */
const ROLE_API = 29;

/** The HOME activity of each app known to bring a home screen: every brand's launcher, the known and the hospitality launchers. */
const KNOWN_HOMES = new Map<string, string>([
  ...knownLaunchers.map((l): [string, string] => [l.package, `${l.package}/.MainActivity`]),
  ...hospitalityLaunchers.map((l): [string, string] => [l.package, `${l.package}/.MainActivity`]),
  ...Object.values(brands).map((b): [string, string] => [b.launcherPackage, b.launcherHomeComponent]),
]);

/**
 * Notes the HOME activity of a package just installed. `home` says whether its
 * manifest names the HOME category; unknown (no manifest read), only the apps
 * known to be launchers bring one.
 */
export function recordHomeActivity(box: BoxState, pkg: string, home?: boolean): void {
  if (home ?? KNOWN_HOMES.has(pkg)) box.homeActivities.set(pkg, { component: KNOWN_HOMES.get(pkg) ?? `${pkg}/.MainActivity`, priority: 0 });
  else box.homeActivities.delete(pkg);
}

function packageOf(component: string): string {
  return component.split('/')[0];
}

/** `pkg/pkg.Cls` and `pkg/.Cls` name the same activity. */
function sameComponent(a: string, b: string): boolean {
  const full = (c: string) => {
    const [pkg, cls = ''] = c.split('/');
    return `${pkg}/${cls.startsWith('.') ? pkg + cls : cls}`;
  };
  return full(a) === full(b);
}

/** The HOME activities of enabled packages, highest priority first, in install order otherwise. */
export function homeCandidates(box: BoxState): HomeActivity[] {
  return [...box.homeActivities]
    .filter(([pkg]) => box.packages.has(pkg) && !box.disabled.includes(pkg))
    .map(([, activity]) => activity)
    .sort((a, b) => b.priority - a.priority);
}

/** What HOME opens: the one candidate, the higher priority, the preferred one among equals, or the chooser. */
export function resolveHome(box: BoxState): HomeActivity | typeof CHOOSER | null {
  const [first, second] = homeCandidates(box);
  if (!first) return null;
  if (!second || first.priority !== second.priority) return first;
  const preferred = box.home;
  return homeCandidates(box).find((a) => preferred !== null && sameComponent(a.component, preferred)) ?? CHOOSER;
}

/** The command names the HOME intent with its action; without an action Android builds no candidates. */
function asksHome(words: readonly string[]): boolean {
  const after = (flag: string) => words.flatMap((w, i) => (w === flag ? [words[i + 1]] : []));
  return after('-a').includes(HOME_ACTION) && after('-c').includes(HOME_CATEGORY);
}

const line = (...texts: string[]) => texts.map((t) => `${t}\n`).join('');

/** `cmd package resolve-activity [--brief] -a … -c …`. */
export function resolveActivityAnswer(box: BoxState, words: readonly string[]): string {
  const found = asksHome(words) ? resolveHome(box) : null;
  if (!found) return line('No activity found');
  const [priority, component, match, isDefault] =
    found === CHOOSER ? [0, CHOOSER, '0x0', false] : [found.priority, found.component, '0x108000', true];
  const head = `priority=${priority} preferredOrder=0 match=${match} specificIndex=-1 isDefault=${isDefault}`;
  if (words.includes('--brief')) return line(head, component);
  const [pkg, cls] = component.split('/');
  return line(head, 'ActivityInfo:', `  name=${cls.startsWith('.') ? pkg + cls : cls}`, `  packageName=${pkg}`);
}

/** `cmd package query-activities [--components] -a … -c …`. */
export function queryActivitiesAnswer(box: BoxState, words: readonly string[]): string {
  const found = asksHome(words) ? homeCandidates(box) : [];
  if (found.length === 0) return line('No activities found');
  if (words.includes('--components')) return line(...found.map((a) => a.component));
  return line(
    `${found.length} activities found:`,
    ...found.flatMap(({ component, priority }, i) => {
      const [pkg, cls] = component.split('/');
      return [
        `  Activity #${i}:`,
        `    priority=${priority} preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=true`,
        '    ActivityInfo:',
        `      name=${cls.startsWith('.') ? pkg + cls : cls}`,
        `      packageName=${pkg}`,
      ];
    }),
  );
}

/** `cmd package set-home-activity <component>`: the preferred HOME activity, and on Android 10 and later the HOME role. */
export function setHomeActivity(box: BoxState, component: string): string {
  const pkg = packageOf(component);
  if (!box.packages.has(pkg)) return line(`Error: Component ${component} not found`);
  box.home = component;
  if (box.sdk >= ROLE_API && box.homeActivities.has(pkg)) box.roleHome = pkg;
  return line('Success');
}

/** `cmd role …` for the HOME role; boxes before Android 10 have no role service. */
export function roleAnswer(box: BoxState, words: readonly string[]): string {
  if (box.sdk < ROLE_API) return line("cmd: Can't find service: role");
  const [, , verb] = words;
  const args = words.slice(3).filter((w, i, all) => w !== '--user' && all[i - 1] !== '--user');
  if (args[0] !== HOME_ROLE) return '';
  if (verb === 'get-role-holders') return line(box.roleHome ?? '');
  if (verb === 'add-role-holder') {
    const activity = box.homeActivities.get(args[1] ?? '');
    if (!activity || !box.packages.has(args[1])) return line(`Error: ${args[1] ?? ''} does not qualify for the HOME role`);
    box.roleHome = args[1];
    box.home = activity.component;
  }
  return '';
}
