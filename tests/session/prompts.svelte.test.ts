// The engine's questions on their own, standing on a fake open box: which
// commands wait for the operator, where an answer is filed, and who hears that
// the user acted on the television.

import { describe, expect, it, vi } from 'vitest';
import { recipeStep } from '../../src/core/recipe.ts';
import type { ReportEntry } from '../../src/core/report.ts';
import type { OpenBox } from '../../src/run/open-box.svelte.ts';
import { EnginePrompts } from '../../src/session/prompts.svelte.ts';
import { fakeBox, fakeFloors, fakeServices } from './fakes.ts';

function prompts({ userInitiated = 0, entries = 3 } = {}) {
  const { services, lines } = fakeServices();
  const box = fakeBox({ userInitiated });
  const panel = { entries: Array.from({ length: entries }, () => ({}) as ReportEntry) };
  const road = { humanAnswered: vi.fn() };
  const conn = { restartAnswered: vi.fn() };
  const room = new EnginePrompts(services, fakeFloors(box as unknown as OpenBox), panel, road, conn);
  return { room, box, road, conn, lines };
}

describe('the engine prompts on a fake box', () => {
  it.each([
    ['a button while the user’s operation runs', 1, 'button', true],
    ['a button outside one', 0, 'button', false],
    ['typed text, even while the user’s operation runs', 1, 'console', false],
  ] as const)('approves %s at once, or asks', (_, userInitiated, origin, approved) => {
    const { room } = prompts({ userInitiated });
    const verdict = room.onConfirm('pm clear x', origin);
    expect(verdict === true).toBe(approved);
    expect(room.gateAsks).toHaveLength(approved ? 0 : 1);
  });

  it('files the answer under the newest report entry and closes the question', async () => {
    const { room, lines } = prompts({ entries: 5 });
    const verdict = room.onConfirm('pm clear x', 'console');
    const [ask] = room.gateAsks;
    expect(ask).toMatchObject({ entry: 4, cmd: 'pm clear x', origin: 'console' });
    ask.answer(true);
    ask.answer(false);
    await expect(verdict).resolves.toBe(true);
    expect([room.gateAsks, [...room.gateAnswers]]).toEqual([[], [[4, true]]]);
    expect(lines).toEqual(['ok ok (approved by operator)']);
  });

  it('tells the road that the user acted, and the connection too after a restart', async () => {
    const { room, road, conn } = prompts();
    const pick = room.onHuman('pickLauncher', recipeStep('home.disableStock'));
    room.humanContinue();
    await pick;
    expect([road.humanAnswered.mock.calls.length, conn.restartAnswered.mock.calls.length]).toEqual([1, 0]);
    const reboot = room.onHuman('reboot', recipeStep('test.reboot'));
    room.humanContinue();
    await reboot;
    expect([road.humanAnswered.mock.calls.length, conn.restartAnswered.mock.calls.length]).toEqual([2, 1]);
    room.humanContinue();
    expect(road.humanAnswered).toHaveBeenCalledTimes(2);
  });

  it('drops every open question unanswered when the box is gone', () => {
    const { room, box } = prompts();
    void room.onConfirm('pm clear x', 'console');
    void room.onHuman('reboot', recipeStep('test.reboot'));
    box.emit({ type: 'box:gone' });
    expect([room.gateAsks, room.human]).toEqual([[], null]);
  });
});
