// The command gate at work, as the console and the agent page list it: the
// last commands that carried a verdict, each with what became of it.

import type { Verdict } from '../../core/gate.ts';
import type { ReportEntry } from '../../core/report.ts';
import type { GateAsk } from '../../session/prompts.svelte.ts';

export type GateRowState = 'auto' | 'blocked' | 'pending' | 'denied' | 'ran';

export interface GateRow {
  /** Index of the command's entry in the report. */
  entry: number;
  /** The command as the report holds it (secrets masked). */
  cmd: string;
  verdict: Verdict;
  state: GateRowState;
  /** The open question for this command, while it waits. */
  ask?: GateAsk;
}

export const GATE_ROWS = 6;

/**
 * The last `limit` commands of the report with a verdict, oldest first. A
 * confirm command's outcome is the operator's answer when there was one, else
 * the engine's "not confirmed" line right after it.
 */
export function gateRows(
  entries: readonly ReportEntry[],
  asks: readonly GateAsk[],
  answers: ReadonlyMap<number, boolean> = new Map(),
  limit = GATE_ROWS,
): GateRow[] {
  const rows: GateRow[] = [];
  entries.forEach((entry, index) => {
    if (entry.kind !== 'cmd' || !entry.verdict) return;
    const row: GateRow = { entry: index, cmd: entry.text, verdict: entry.verdict, state: 'ran' };
    if (entry.verdict === 'auto' || entry.verdict === 'blocked') row.state = entry.verdict;
    else {
      const ask = asks.find((a) => a.entry === index);
      const next = entries[index + 1];
      const answer = answers.get(index);
      if (ask) Object.assign(row, { state: 'pending', ask });
      else if (answer === false || (answer === undefined && next?.kind === 'warn' && next.text.includes('not confirmed'))) {
        row.state = 'denied';
      }
    }
    rows.push(row);
  });
  return rows.slice(-limit);
}
