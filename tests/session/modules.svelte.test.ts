import { afterEach, expect, it } from 'vitest';
import { defineModule } from '../../src/session/modules.ts';
import { testSession } from './harness.ts';

const ends: (() => void)[] = [];
afterEach(() => ends.splice(0).forEach((end) => end()));

it("makes a module's state only once its code has come, which its page brings along", async () => {
  let fetched = 0;
  const tool = defineModule({
    id: 'probe',
    nav: null,
    page: async () => ({ default: (() => {}) as never }),
    state: async () => {
      fetched++;
      return () => ({ status: 'done' as const });
    },
  });
  const built = testSession({ modules: [tool] });
  ends.push(() => (built.session.destroy(), built.dispose()));
  const { modules } = built.session;
  expect(() => modules.of(tool)).toThrow('the state of "probe" has not been fetched');
  expect(modules.status('probe')).toBe('todo');
  await tool.page();
  expect(modules.of(tool)).toBe(await modules.load(tool));
  expect([modules.status('probe'), fetched]).toEqual(['done', 1]);
});
