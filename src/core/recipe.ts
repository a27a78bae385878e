// The setup recipe: one table of shell steps grouped into tasks, how a task
// expands into the steps that apply to a box and the user's choices, how a
// step's command is written out, and how its answer is judged.

import type { Brand, HomeMethod, Profile } from './brand.ts';
import { CMD_API } from './check.ts';
import { shellQuote } from './shell.ts';
import { SYSTEM_REFUSAL } from './refusal.ts';

export type { HomeMethod } from './brand.ts';

export type TaskName = 'profile' | 'launcher' | 'configure' | 'test' | 'handover' | 'maintenance';

/** What the conditions and the placeholders of the steps read. */
export interface StepContext {
  /** The brand whose launcher is being set up. */
  brand: Brand;
  profile: Profile | null;
  /** Interface language tag. */
  lang: string;
  stockLauncher: string | null;
  /** API level, once the box was checked. */
  sdk?: number | null;
  /** Account link code (room number or hotel code). */
  linkCode?: string | null;
  /** Extra arguments appended to the provisioning broadcast, already quoted by whoever builds them. */
  provisionExtras?: string | null;
  grantSecureSettings?: boolean | null;
  /** False: no battery exemption. */
  keepBackground?: boolean | null;
  hideStock?: boolean | null;
  debugOff?: boolean | null;
  /** Another launcher chosen as HOME instead of the brand's. */
  homeTarget?: string | null;
  /** Let the box ask the user which launcher is HOME. */
  homeAsk?: boolean | null;
  /** The box is the device this program runs on. */
  selfBox?: boolean | null;
  /** Maintenance PIN. */
  pin?: string | null;
  /** Maintenance duration. */
  minutes?: number | null;
}

export interface RecipeStep {
  /** `<task group>.<name>`. */
  id: string;
  task: TaskName;
  /** Dictionary key of the step's name. */
  label: string;
  /** Command template with `{name}` placeholders. */
  cmd: string;
  /** The answer must match it. */
  expect?: RegExp;
  /** An answer that matches it is a failure, whatever else it says. */
  fail?: RegExp;
  /** Dictionary key of the error written when the step fails. */
  onFail: string;
  /** The step applies only when this holds. */
  when?: (ctx: StepContext) => boolean;
  /** After success the user must act on the TV before the task goes on. */
  humanAfter?: 'pickLauncher' | 'reboot';
  /** The command may drop the connection. */
  expectsDisconnect: boolean;
  /** The last step of the handover. */
  handoverLastStep: boolean;
  /** Template of a component the answer must name. */
  expectRendered?: string;
  /**
   * An answer that matches it means the box keeps this as it is (the system
   * refuses the shell): the task goes on, with `onRefused` as a warning.
   */
  refusedBy?: RegExp;
  onRefused?: string;
  /** A read-back whose pass ends the task (nothing more to change) and whose miss lets the next steps try harder. */
  settles?: boolean;
  /** The step that puts back what the steps before changed, run when this one fails. */
  undo?: string;
}

const RESOLVE_HOME =
  'cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME';
const DISABLE_STOCK = 'pm disable-user --user 0 {stock}';
const HOME_CANDIDATES =
  'cmd package query-activities --components -a android.intent.action.MAIN -c android.intent.category.HOME';

const BROADCAST_DONE = /Broadcast completed/i;
const DISABLED = /new state: disabled/i;

const nonEmpty = (text: string | null | undefined): boolean => !!text;
const hasStock = (ctx: StepContext) => nonEmpty(ctx.stockLauncher);
const asksAll = (ctx: StepContext) => ctx.brand.launcherAsksAllPermissions;
/** An unknown API level counts as a current one. */
const apiLevel = (ctx: StepContext) => ctx.sdk || 33;
/** The box has `cmd` (Android 7 and later): the package manager's HOME commands. */
export const hasCmd = (ctx: StepContext): boolean => apiLevel(ctx) >= CMD_API;

type Row = Pick<RecipeStep, 'id' | 'task' | 'label' | 'cmd' | 'onFail'> &
  Partial<Omit<RecipeStep, 'id' | 'task' | 'label' | 'cmd' | 'onFail'>>;

function row(r: Row): RecipeStep {
  return { expectsDisconnect: false, handoverLastStep: false, ...r };
}

function grant(id: string, label: string, cmd: string, when?: RecipeStep['when']): RecipeStep {
  return row({ id, task: 'configure', label, cmd, onFail: 'err_grant', ...(when && { when }) });
}

/** The recipe, in table order. */
export const recipe: readonly RecipeStep[] = [
  row({
    id: 'kiosk.deviceOwner',
    task: 'profile',
    label: 'st_deviceOwner',
    cmd: 'dpm set-device-owner {dpc}',
    expect: /Success|Active admin set|already set/i,
    fail: /already several users|already some accounts|not allowed/i,
    onFail: 'err_deviceOwner',
    when: (ctx) => ctx.profile === 'kiosk' && nonEmpty(ctx.brand.launcherDeviceAdminReceiver),
  }),
  row({
    id: 'profile.broadcast',
    task: 'profile',
    label: 'st_profile',
    cmd: 'am broadcast -a {pkg}.PROVISION -p {pkg} --es profile {profile} --ez skipWizard true --ez keepAdb true{extras}',
    expect: BROADCAST_DONE,
    onFail: 'err_profile',
  }),
  row({
    id: 'profile.link',
    task: 'profile',
    label: 'st_link',
    cmd: 'am broadcast -a {pkg}.LINK -p {pkg} --es code {code}',
    expect: BROADCAST_DONE,
    onFail: 'err_link',
    when: (ctx) => nonEmpty(ctx.linkCode),
  }),
  row({
    id: 'home.candidate',
    task: 'launcher',
    label: 'st_homeCandidate',
    cmd: HOME_CANDIDATES,
    onFail: 'err_notHomeApp',
    expectRendered: '{home}',
  }),
  row({
    id: 'home.setHomeActivity',
    task: 'launcher',
    label: 'st_setHome',
    cmd: 'cmd package set-home-activity {home}',
    fail: /Error|Exception|Unknown command/i,
    onFail: 'err_setHome',
  }),
  row({
    id: 'home.verify',
    task: 'launcher',
    label: 'st_verifyHome',
    cmd: RESOLVE_HOME,
    onFail: 'err_verifyHome',
    when: (ctx) => !ctx.homeAsk,
    expectRendered: '{home}',
    settles: true,
  }),
  row({
    id: 'home.verifyAfterStock',
    task: 'launcher',
    label: 'st_verifyHome',
    cmd: RESOLVE_HOME,
    onFail: 'err_stockWins',
    expectRendered: '{home}',
    undo: 'home.enableStock',
  }),
  row({
    id: 'home.enableStock',
    task: 'launcher',
    label: 'st_enableStock',
    cmd: 'pm enable {stock}',
    expect: /new state: enabled/i,
    onFail: 'err_stockWins',
    when: hasStock,
  }),
  row({
    id: 'home.persistent',
    task: 'launcher',
    label: 'st_persistentHome',
    cmd: 'am broadcast -a {pkg}.PROVISION -p {pkg} --es profile kiosk --es home persistent --ez keepAdb true',
    expect: BROADCAST_DONE,
    onFail: 'err_persistentHome',
    when: (ctx) => ctx.profile === 'kiosk' && !ctx.homeTarget,
  }),
  row({
    id: 'home.disableStock',
    task: 'launcher',
    label: 'st_disableStock',
    cmd: DISABLE_STOCK,
    expect: DISABLED,
    onFail: 'err_disableStock',
    when: hasStock,
    humanAfter: 'pickLauncher',
  }),
  row({
    id: 'home.disableStockSilent',
    task: 'launcher',
    label: 'st_disableStock',
    cmd: DISABLE_STOCK,
    expect: DISABLED,
    onFail: 'err_disableStock',
    when: hasStock,
    // The new home is set and read back by now: a box that guards its stock launcher keeps a usable HOME.
    refusedBy: SYSTEM_REFUSAL,
    onRefused: 'wn_stockKept',
  }),
  grant('cfg.overlay', 'st_overlay', 'appops set {pkg} SYSTEM_ALERT_WINDOW allow'),
  grant('cfg.installUnknown', 'st_installUnknown', 'appops set {pkg} REQUEST_INSTALL_PACKAGES allow'),
  grant('cfg.usage', 'st_usage', 'appops set {pkg} GET_USAGE_STATS allow'),
  grant('cfg.notif', 'st_notif', 'cmd notification allow_listener {notif}'),
  grant('cfg.tvl', 'st_tvl', 'pm grant {pkg} android.permission.READ_TV_LISTINGS'),
  grant(
    'cfg.battery',
    'st_battery',
    'dumpsys deviceidle whitelist +{pkg}',
    (ctx) => asksAll(ctx) && ctx.keepBackground !== false,
  ),
  grant('cfg.secure', 'st_secure', 'pm grant {pkg} android.permission.WRITE_SECURE_SETTINGS', (ctx) => !!ctx.grantSecureSettings),
  row({
    id: 'cfg.hideStock',
    task: 'configure',
    label: 'st_hideStock',
    cmd: DISABLE_STOCK,
    expect: DISABLED,
    onFail: 'err_disableStock',
    when: (ctx) => !!ctx.hideStock && hasStock(ctx) && !ctx.homeTarget && ctx.profile !== 'kiosk',
  }),
  grant(
    'cfg.photos',
    'st_photos',
    'pm grant {pkg} android.permission.READ_MEDIA_IMAGES',
    (ctx) => asksAll(ctx) && apiLevel(ctx) >= 33,
  ),
  grant(
    'cfg.photosLegacy',
    'st_photos',
    'pm grant {pkg} android.permission.READ_EXTERNAL_STORAGE',
    (ctx) => asksAll(ctx) && apiLevel(ctx) < 33,
  ),
  grant(
    'cfg.acs',
    'st_acs',
    'settings put secure enabled_accessibility_services {acs}',
    (ctx) => ctx.profile === 'open' && ctx.brand.accessibilityHome,
  ),
  grant(
    'cfg.acsOn',
    'st_acsOn',
    'settings put secure accessibility_enabled 1',
    (ctx) => ctx.profile === 'open' && ctx.brand.accessibilityHome,
  ),
  row({ id: 'test.home', task: 'test', label: 'st_testHome', cmd: 'input keyevent KEYCODE_HOME', onFail: 'err_test' }),
  row({ id: 'test.resolve', task: 'test', label: 'st_testResolve', cmd: RESOLVE_HOME, onFail: 'err_test', when: hasCmd }),
  row({ id: 'test.shot', task: 'test', label: 'st_testShot', cmd: 'screencap -p /sdcard/kora-test.png', onFail: 'err_test' }),
  row({
    id: 'test.reboot',
    task: 'test',
    label: 'st_testReboot',
    cmd: 'reboot',
    onFail: 'err_test',
    when: (ctx) => !ctx.selfBox,
    humanAfter: 'reboot',
    expectsDisconnect: true,
  }),
  row({
    id: 'handover.debugOff',
    task: 'handover',
    label: 'st_debugOff',
    cmd: 'settings put global adb_enabled 0',
    onFail: 'err_debugOff',
    when: (ctx) => !!ctx.debugOff,
    handoverLastStep: true,
  }),
  row({
    id: 'maint.pause',
    task: 'maintenance',
    label: 'st_maint',
    cmd: 'am broadcast -a {pkg}.MAINTENANCE -p {pkg} --es pin {pin} --ei minutes {minutes}',
    expect: BROADCAST_DONE,
    onFail: 'err_maint',
    when: (ctx) => nonEmpty(ctx.pin),
  }),
];

const stepById = new Map(recipe.map((s) => [s.id, s]));

/** The recipe step with this id. */
export function recipeStep(id: string): RecipeStep {
  const found = stepById.get(id);
  if (!found) throw new Error('unknown recipe step: ' + id);
  return found;
}

/**
 * The launcher steps each home method runs, in order. Nothing changes before
 * the box lists the new app among its HOME candidates. The home activity is
 * set and read back; only where the stock launcher still wins (a HOME filter
 * of higher priority) is it switched off, and HOME read back again; when even
 * that does not bring the new app, the stock launcher is switched back on, so
 * the box is never left without a home screen. A kiosk, and a brand that wants
 * the stock launcher gone, switch it off whatever the first read-back said.
 */
function launcherStepIds(method: HomeMethod, ctx: StepContext): string[] {
  const { brand } = ctx;
  const stockOff = ['home.disableStockSilent', 'home.verifyAfterStock'];
  const set = ['home.candidate', 'home.setHomeActivity'];
  switch (method) {
    case 'set-home-activity':
      return ctx.profile === 'kiosk' ? [...set, ...stockOff] : [...set, 'home.verify', ...stockOff];
    case 'device-owner':
      return ['home.persistent'];
    case 'disable-stock':
      return !ctx.homeAsk && brand.flow === 'disable-launcher' && brand.homeMethods.includes('set-home-activity')
        ? [...set, ...stockOff]
        : ['home.disableStock'];
  }
}

/** The steps of a task that apply to this box and these choices, in order. */
export function expandTask(task: TaskName, method: HomeMethod | null, ctx: StepContext): RecipeStep[] {
  const { brand } = ctx;
  let steps: RecipeStep[];
  if (task === 'launcher') {
    const chosen = method ?? brand.homeMethods[0];
    if (!chosen || !brand.homeMethods.includes(chosen)) return [];
    steps = launcherStepIds(chosen, ctx).map(recipeStep);
  } else if (task === 'profile' && ctx.profile === 'kiosk' && !brand.launcherDeviceAdminReceiver) {
    return [];
  } else {
    steps = recipe.filter((s) => s.task === task);
  }
  return steps.filter((s) => !s.when || s.when(ctx));
}

/** Placeholder values; `undefined` leaves the placeholder as it stands. */
function placeholderValue(name: string, ctx: StepContext): string | undefined {
  const { brand } = ctx;
  switch (name) {
    case 'pkg':
      return brand.launcherPackage;
    case 'home':
      return ctx.homeTarget || brand.launcherHomeComponent;
    case 'acs':
      return brand.launcherAccessibilityService;
    case 'notif':
      return brand.launcherNotificationListener;
    case 'dpc':
      return brand.launcherDeviceAdminReceiver ?? '';
    case 'stock':
      return ctx.stockLauncher ?? '';
    case 'lang':
      return ctx.lang;
    case 'profile':
      return ctx.profile ?? undefined;
    case 'code':
      return ctx.linkCode ?? '';
    case 'extras':
      return ctx.provisionExtras ?? '';
    case 'pin':
      return ctx.pin ?? '';
    case 'minutes':
      return String(ctx.minutes ?? 15);
    default:
      return undefined;
  }
}

/** Values that come from the box or from the user: each becomes one quoted shell word. */
const QUOTED = new Set(['home', 'stock', 'code', 'pin']);

function render(template: string, ctx: StepContext, quote: boolean): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = placeholderValue(name, ctx);
    if (value === undefined) return whole;
    return quote && value !== '' && QUOTED.has(name) ? shellQuote(value) : value;
  });
}

/** A template with its placeholders filled in as plain text (the component a step expects). */
export function renderTemplate(template: string, ctx: StepContext): string {
  return render(template, ctx, false);
}

/** The command a step sends, with box and user values quoted for the shell. */
export function renderCommand(step: RecipeStep, ctx: StepContext): string {
  return render(step.cmd, ctx, true);
}

/** A component with a short class name (`com.a/.Main`) written out (`com.a/com.a.Main`). */
export function shortFormExpand(component: string): string {
  const slash = component.indexOf('/');
  if (slash < 0) return component;
  const pkg = component.slice(0, slash);
  const cls = component.slice(slash + 1);
  return cls.startsWith('.') ? `${pkg}/${pkg}${cls}` : component;
}

const COMPONENT_WORD = /[\w.]+\/[.\w$]+/g;
const ERROR_LINE = /(^|\n)\s*(Error|Failure|Exception|SecurityException|java\.lang\.)/i;

/** Whether a step's answer means success; `expected` is the rendered component it must name. */
export function verifyAnswer(step: RecipeStep, answer: string, expected: string | null): boolean {
  if (step.fail?.test(answer)) return false;
  if (expected) {
    const text = answer.toLowerCase();
    const want = expected.toLowerCase();
    if (text.includes(want) || text.includes(shortFormExpand(expected).toLowerCase())) return true;
    return (answer.match(COMPONENT_WORD) ?? []).some((word) => shortFormExpand(word).toLowerCase() === want);
  }
  if (step.expect) return step.expect.test(answer);
  return !ERROR_LINE.test(answer);
}
