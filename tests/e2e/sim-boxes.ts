// `kora sim` boxes on a loopback range of their own for the tests that reach
// them through `kora serve`'s bridge, and the walk of the bridged page to the find step.

import { spawn, type ChildProcess } from 'node:child_process';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { loopbackNet } from './loopback.ts';
import { choose, waitForStep } from './walk.ts';

const root = new URL('../..', import.meta.url).pathname;

export interface SimBoxes {
  /** "host:5555" of each box. */
  readonly boxes: readonly string[];
  /** The /29 of the range, for the find step's search (`--subnet`) of boxes from .2 to .6. */
  readonly subnet: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Where the boxes go: a range (`loopbackNet()`, its own unless given) and the last octet of the first box. */
export interface SimPlace {
  net?: string;
  first?: number;
}

/**
 * `count` boxes from `net`.`first` on (a loopback range of their own from .2, by default),
 * each showing Allow for `allow` ms (or with `kora sim`'s own `--allow` policy) and run
 * with `flags` besides; `start` resolves once all listen.
 */
export function simBoxes(
  count: number,
  allow: number | 'always' | 'never',
  flags: readonly string[] = [],
  { net = loopbackNet(), first = 2 }: SimPlace = {},
): SimBoxes {
  const boxes = Array.from({ length: count }, (_, i) => `${net}.${i + first}:5555`);
  let sim: ChildProcess | null = null;
  return {
    boxes,
    subnet: `${net}.0/29`,
    async start() {
      const child = spawn(process.execPath, [`${root}bin/kora.mjs`, 'sim', '--host', `${net}.${first}`, '--count', String(count), '--allow', String(allow), ...flags], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      sim = child;
      await new Promise<void>((ok, fail) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          if (boxes.every((b) => out.includes(`${b} `))) ok();
        });
        child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
        child.once('exit', (code) => fail(new Error(`kora sim exited (${code}): ${out}`)));
      });
    },
    stop() {
      const child = sim;
      sim = null;
      if (!child || child.exitCode !== null) return Promise.resolve();
      return new Promise((ok) => {
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      });
    },
  };
}

/**
 * From the first screen to the find step's list of `boxes`, on a page that
 * reaches them: one opened with its bridge (start-up bridges it), the desktop
 * app or the Android face.
 */
export async function bridgedFind(page: Page, boxes: readonly string[]): Promise<void> {
  await waitForStep(page, 'Developer mode');
  await choose(page, 'I see Developer options');
  await waitForStep(page, 'Debugging');
  // Until start-up's try of the bridge has answered, the network rows are crossed out.
  const network = page.locator('button[data-nav]', { hasText: 'Network debugging' });
  await expect.poll(() => network.isDisabled(), { timeout: 10000 }).toBe(false);
  await choose(page, 'Network debugging');
  await choose(page, 'Continue');
  await waitForStep(page, 'Connect');
  await page.getByText(`Found · ${boxes.length}`).waitFor({ timeout: 15000 });
  for (const box of boxes) expect(await page.getByText(box, { exact: true }).isVisible(), box).toBe(true);
}

/** From the first screen through the bridge to the finished check of the first of `boxes`. */
export async function bridgedCheck(page: Page, boxes: readonly string[]): Promise<void> {
  await bridgedFind(page, boxes);
  await choose(page, 'Connect »');
  await waitForStep(page, 'Check');
  await page.getByText('Box connected and checked.').waitFor({ timeout: 20000 });
}
