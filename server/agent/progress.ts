// What a setup prints while it runs: the engine's events as one line per
// step on a terminal, or as JSON lines. A step is named by its recipe id, its
// failure by the key the report holds too; commands are taken from the
// report, so what is masked there is masked here too.

import type { EngineEvent } from '../../src/core/engine.ts';
import type { ReportEntry, SessionReport } from '../../src/core/report.ts';

/** The latest command entry of a recipe step in the report. */
function loggedCommand(report: SessionReport, stepId: string): ReportEntry | undefined {
  const entries = report.entries;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e.kind === 'cmd' && e.stepId === stepId) return e;
  }
  return undefined;
}

export type ProgressRecord = Record<string, unknown> & { event: string };

/** The record of one engine event, or null for one that says nothing new. */
export function progressRecord(event: EngineEvent, report: SessionReport): ProgressRecord | null {
  switch (event.type) {
    case 'task:start':
      return { event: 'task', task: event.task, state: 'start' };
    case 'task:done':
      return { event: 'task', task: event.task, state: 'done', ok: event.ok };
    case 'step:done': {
      const logged = loggedCommand(report, event.step.id);
      return {
        event: 'step',
        id: event.step.id,
        cmd: logged?.text ?? '',
        verdict: logged?.verdict ?? null,
        ok: event.ok,
        ...(event.ok ? {} : { error: event.step.onFail }),
      };
    }
    case 'step:human':
      return { event: 'human', id: event.step.id, what: event.what };
    case 'install:app':
      return { event: 'install', pkg: event.app.pkg, name: event.app.name, phase: event.phase, ...(event.detail ? { detail: event.detail } : {}) };
    case 'log':
      return { event: 'log', kind: event.kind, text: event.text };
    default:
      return null;
  }
}

const MARK = (ok: unknown) => (ok ? '✓' : '✗');

/** The terminal line of a record, or null for records a terminal does not show. */
export function progressLine(record: ProgressRecord): string | null {
  switch (record.event) {
    case 'task':
      return record.state === 'start' ? `  ${String(record.task)}…` : `  ${MARK(record.ok)} ${String(record.task)}`;
    case 'step': {
      const verdict = record.verdict ? ` (${String(record.verdict)})` : '';
      const error = record.ok ? '' : ` — ${String(record.error)}`;
      return `    ${MARK(record.ok)} ${String(record.id)}: ${String(record.cmd)}${verdict}${error}`;
    }
    case 'install':
      return record.phase === 'download' || record.phase === 'verify' ? null : `    · ${String(record.pkg)} ${String(record.phase)}${record.detail ? ` (${String(record.detail)})` : ''}`;
    case 'log':
      return `    [${String(record.kind)}] ${String(record.text)}`;
    default:
      return null;
  }
}
