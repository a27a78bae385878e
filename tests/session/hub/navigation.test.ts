import { describe, expect, it } from 'vitest';
import { brands } from '../../../src/core/brand.ts';
import { Translator } from '../../../src/i18n/translator.ts';
import { buildNavItems as build, firstSelectable, navLabel, type NavInputs } from '../../../src/session/hub/navigation.ts';
import { WORKSPACE_MODULES } from '../../../src/workspace/registry.ts';

/**
 * The import is renamed so that this wrapper can take its name and fix the module list, leaving
 * only the flags to the tests.
 */
const buildNavItems = (inputs: NavInputs) => build(WORKSPACE_MODULES, inputs);

const en = new Translator(brands.launcher, 'en');
const base: NavInputs = {
  kioskFlow: false,
  multiProfile: false,
  canDirectInstall: true,
  canRiskyTasks: true,
  t: (key) => en.t(key),
};
const ids = (over: Partial<NavInputs> = {}) => buildNavItems({ ...base, ...over }).map((item) => item.id);
/** The registry's pages of one section that `base` lists, in the registry's order (a new tool adds itself here). */
const listed = (section: string) =>
  WORKSPACE_MODULES.filter(({ nav }) => nav?.section === section && (nav.shown?.(base) ?? true)).map(({ id }) => id);

describe('workspace navigation', () => {
  it('lists the box tools first for a launcher brand, then the guided pages without the overview, and no maintenance', () => {
    expect(ids()).toEqual([...listed('box'), 'sep', 'auto', 'inst', 'home', 'conf', 'test', 'hand', 'sep', ...listed('more')]);
    expect(listed('box').slice(0, 2)).toEqual(['debloat', 'speed']);
    expect(ids()).not.toContain('maint');
    expect(listed('more').at(-1)).toBe('about');
  });

  it('drops the risky tools where apps cannot be installed directly', () => {
    const list = ids({ canRiskyTasks: false, canDirectInstall: false });
    for (const id of ['debloat', 'apk', 'backup', 'free']) expect(list).not.toContain(id);
    // Only `canRiskyTasks` is off here. That alone removes `debloat`, so the first selectable
    // entry moves on to `speed`.
    expect(firstSelectable(buildNavItems({ ...base, canRiskyTasks: false }))?.id).toBe('speed');
    expect(firstSelectable(buildNavItems(base))?.id).toBe('debloat');
  });

  it('opens with the guided group under a kiosk road, its profile and install pages only where they apply', () => {
    const kiosk = { kioskFlow: true, multiProfile: true };
    // Ten entries cover the eight guided pages, the next heading and the first box tool. In the
    // slice of seven below, `prof` is missing because `multiProfile` is false in `base`, and
    // `inst` because direct install is off.
    expect(ids(kiosk).slice(0, 10)).toEqual(['over', 'auto', 'prof', 'inst', 'home', 'conf', 'test', 'hand', 'sep', 'debloat']);
    expect(ids(kiosk)).toContain('maint');
    expect(ids({ kioskFlow: true, canDirectInstall: false }).slice(0, 7)).toEqual([
      'over', 'auto', 'home', 'conf', 'test', 'hand', 'sep',
    ]);
  });

  it('labels headings and pages', () => {
    const items = buildNavItems({ ...base, kioskFlow: true });
    const headings = items.filter((item) => item.id === 'sep');
    expect(headings.map((item) => [item.label, item.icon])).toEqual([
      ['This box', null],
      ['More', null],
    ]);
    expect(navLabel(items, 'agentmcp')).toBe('AI agent · MCP');
    expect(navLabel(items, 'sep')).toBeNull();
    expect(navLabel(items, 'nowhere')).toBeNull();
  });

  it('has no selectable entry when everything is a heading', () => {
    expect(firstSelectable([{ id: 'sep', label: 'More', icon: null }])).toBeNull();
  });
});
