// Every end-to-end file loads this first: when a test fails, each page still
// open in the file's browsers is saved (its text and a screenshot) under
// test-results/failures/, and the log names the files, so that a failure on a
// loaded machine explains itself.

import { mkdirSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { beforeEach, onTestFailed } from 'vitest';
import { openBrowsers, resultsDir } from './harness.ts';

beforeEach(() => {
  onTestFailed(async ({ task }) => {
    const dir = resultsDir('failures');
    mkdirSync(dir, { recursive: true });
    const name = `${basename(task.file.name, '.test.ts')}-${task.name}`.replace(/[^\w.-]+/g, '-').slice(0, 120);
    const pages = [...openBrowsers].flatMap((b) => b.contexts().flatMap((c) => c.pages()));
    for (const [i, page] of pages.entries()) {
      const file = `${dir}/${name}${pages.length > 1 ? `-${i + 1}` : ''}`;
      try {
        const text = await page.evaluate(() => {
          const el = document.activeElement;
          const focus = el && el !== document.body ? `${el.tagName.toLowerCase()} "${(el.textContent ?? '').replace(/\s+/g, ' ').trim()}"` : '(nothing)';
          const ready = document.querySelector('[data-ready]')?.getAttribute('data-ready') ?? '(no app root)';
          return `${location.href}\nfocus: ${focus}\ndata-ready: ${ready}\n\n${document.body.innerText}\n`;
        });
        writeFileSync(`${file}.txt`, text);
        await page.screenshot({ path: `${file}.png`, timeout: 5000 });
        console.error(`the failing screen: ${file}.txt and ${file}.png`);
      } catch (e) {
        console.error(`the failing screen could not be saved to ${file}: ${(e as Error).message}`);
      }
    }
  });
});
