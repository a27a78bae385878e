// A run's report on this computer's disk: text for people, JSON for programs.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionReport } from '../../src/core/report.ts';
import { reportBaseName } from '../../src/run/box-run.ts';

/** Saves a report as text and JSON in `dir`; gives the two paths. */
export function saveReport(report: SessionReport, dir: string, name: string): { text: string; json: string } {
  mkdirSync(dir, { recursive: true });
  const base = join(dir, reportBaseName(report, name));
  const paths = { text: `${base}.txt`, json: `${base}.json` };
  writeFileSync(paths.text, report.toText() + '\n');
  writeFileSync(paths.json, JSON.stringify(report.toJSON(), null, 2) + '\n');
  return paths;
}
