/*
 * Checks how the hub turns the workspace modules and a brand's task ids into tiles. The catalogue
 * is built once from the modules that carry a tile. `tiles()` then runs `buildHubTiles` over it
 * with the launcher brand's defaults, and the resulting list is what `hubLayout`, `willRun` and
 * `primaryLabel` are tested on. `toolPage` is asked separately, straight from the tool list.
 */
import { describe, expect, it } from 'vitest';
import { brands } from '../../../src/core/brand.ts';
import { Translator } from '../../../src/i18n/translator.ts';
import {
  buildHubTiles,
  hubLayout,
  primaryLabel,
  taskCatalogue,
  toolPage,
  willRun,
  type HubInputs,
  type ToolTile,
} from '../../../src/session/hub/catalogue.ts';
import { WORKSPACE_MODULES } from '../../../src/workspace/registry.ts';

/**
 * A module without a tile yields an empty array, which `flatMap` drops. `page` is set after the
 * spread, so the module's id wins over a `page` the tile might hold.
 */
const tools: ToolTile[] = WORKSPACE_MODULES.flatMap(({ id, tile }) => (tile ? [{ ...tile, page: id }] : []));
const catalogue = taskCatalogue(tools);

const en = new Translator(brands.launcher, 'en');
const t = (key: string) => en.t(key);

/**
 * `over` is spread last, so a test names only the inputs it changes.
 */
function tiles(over: Partial<HubInputs> = {}) {
  return buildHubTiles({ catalogue, tasks: brands.launcher.tasks, canRiskyTasks: true, t, done: () => false, ...over });
}
const ids = (list: readonly { id: string }[]) => list.map((tile) => tile.id);

describe('hub tiles', () => {
  it('offer the brand’s tasks in its order, without the risky ones where apps cannot be installed directly', () => {
    expect(ids(tiles())).toEqual(brands.launcher.tasks);
    expect(ids(tiles({ canRiskyTasks: false }))).toEqual([
      'launcher', 'speedup', 'display', 'device', 'remote', 'screenshot', 'console', 'kiosk', 'advanced',
    ]);
    // Risky tasks are allowed here, so the empty result is not the work of that filter.
    expect(tiles({ tasks: brands.hotel.tasks })).toEqual([]);
  });

  it('drop task ids the catalogue does not know, and take their done flag from the caller', () => {
    // The unknown id sits between two known ones, so this also shows that dropping it leaves the
    // order of its neighbours alone.
    const list = tiles({ tasks: ['launcher', 'teleport', 'screenshot'], done: (id) => id === 'screenshot' });
    expect(list.map((tile) => [tile.id, tile.done])).toEqual([
      ['launcher', false],
      ['screenshot', true],
    ]);
  });

  it('carry translated texts, the risk label key and the preview commands', () => {
    const byId = Object.fromEntries(tiles().map((tile) => [tile.id, tile]));
    expect(byId.launcher).toMatchObject({
      title: 'Change launcher',
      tile: 'Default launcher',
      short: 'Pick the home screen that opens on HOME. Put the stock one back any time.',
      risk: 'rev',
      riskKey: 'th_rev',
      icon: 'grid',
    });
    expect(byId.launcher.long).toBe(byId.launcher.desc);
    expect(byId.screenshot).toMatchObject({ risk: 'ro', riskKey: 'th_ro', cmds: ['exec-out screencap -p > tv.png'] });
    expect(byId.console).toMatchObject({ tile: 'Console', riskKey: 'th_chg', cmds: ['<your command> · gated'] });
    // A text still starting with `t_` or `th_` would be a key that found no translation. `riskKey`
    // is left out because it is meant to stay a key.
    for (const tile of Object.values(byId)) {
      for (const text of [tile.title, tile.tile, tile.short, tile.desc]) expect(text).not.toMatch(/^th?_/);
    }
  });
});

describe('hub layout and the primary button', () => {
  it('features the first tile that is not the kiosk, keeps the kiosk apart and ends the rows with advanced', () => {
    const { hero, rows, kiosk } = hubLayout(tiles());
    expect(hero?.id).toBe('launcher');
    expect(kiosk?.id).toBe('kiosk');
    expect(ids(rows)).not.toContain('kiosk');
    expect(ids(rows)).not.toContain('launcher');
    expect(rows.at(-1)?.id).toBe('advanced');
  });

  // Each row gives the focus, the tile that runs and the button label. A focus that matches no
  // tile runs nothing; it does not fall back to the hero.
  it.each([
    ['nothing focused', null, 'launcher', 'Choose — Change launcher'],
    ['the console focused', 'console', 'console', 'Open — Console'],
    ['the kiosk focused', 'kiosk', 'kiosk', 'Open — Kiosk'],
    ['the hero focused again', 'launcher', 'launcher', 'Choose — Change launcher'],
    ['a focus that matches no tile', 'debloat-gone', null, 'Open'],
  ])('with %s', (_, focus, runs, label) => {
    const list = tiles();
    expect(willRun(list, focus)?.id ?? null).toBe(runs);
    expect(primaryLabel(list, focus, t)).toBe(label);
  });

  it('has nothing to run without tiles, or with only a kiosk tile and no focus', () => {
    expect(primaryLabel([], null, t)).toBe('Open');
    // The kiosk is never the hero, so without a focus nothing runs, while focusing it explicitly
    // still gives it a label.
    const kioskOnly = tiles({ tasks: ['kiosk'] });
    expect(hubLayout(kioskOnly)).toMatchObject({ hero: null, rows: [] });
    expect(willRun(kioskOnly, null)).toBeNull();
    expect(primaryLabel(kioskOnly, 'kiosk', t)).toBe('Open — Kiosk');
  });
});

// Tool ids and page ids can differ, as with `speedup` and `speed`. `constructor` exists on every
// plain object, so a bare property lookup would return a function for it instead of null.
it.each([
  ['speedup', 'speed'],
  ['screenshot', 'shot'],
  ['backup', 'backup'],
  ['console', 'console'],
  ['launcher', null],
  ['kiosk', null],
  ['advanced', null],
  ['constructor', null],
])('picking %s opens the tool page %s', (id, page) => {
  expect(toolPage(tools, id)).toBe(page);
});
