import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { brands } from '../../src/core/brand.ts';
import { STEP } from '../../src/session/wizard.svelte.ts';
import OverviewPage from '../../src/workspace/pages/OverviewPage.svelte';
import WorkspaceFrame from '../../src/workspace/WorkspaceFrame.svelte';
import { testSession, type TestSessionOptions } from '../session/harness.ts';
import InSession from './InSession.svelte';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function show(screen: typeof OverviewPage, options: TestSessionOptions = {}) {
  const { session } = testSession({ langLocked: true, ...options });
  session.wizard.place({ mode: 'workspace' });
  return { session, ...render(InSession, { session, screen }) };
}

describe('the overview page', () => {
  it('lists the guided pages of a kiosk brand with their state, and opens one when pressed', async () => {
    const { session, getByRole, getAllByRole } = show(OverviewPage, { brand: brands.hotel });
    expect(getByRole('heading', { level: 1 }).textContent).toContain('No box connected yet.');
    const rows = within(getByRole('list')).getAllByRole('button');
    expect(rows.map((row) => row.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Profile To do ›',
      'Install To do ›',
      'Default launcher To do ›',
      'Configure To do ›',
      'Test To do ›',
      'Handover To do ›',
    ]);
    session.road.homeChanged();
    flushSync();
    expect(rows[2].textContent).toContain('Done');
    await fireEvent.click(rows[4]);
    expect(session.nav.page).toBe('test');
    const start = getAllByRole('button').find((b) => b.textContent?.includes('Start guided run')) as HTMLButtonElement;
    expect(start.textContent).toBe('Start guided run  »');
    expect(start.disabled).toBe(true);
  });

  it('has no state rows for a launcher brand and leads back to the tasks', async () => {
    const { session, queryByRole, getByRole } = show(OverviewPage);
    expect(queryByRole('list')).toBeNull();
    await fireEvent.click(getByRole('button', { name: 'Back to Tasks »' }));
    expect([session.nav.mode, session.nav.step]).toEqual(['wizard', STEP.tasks]);
  });

  it('says when the workspace is still connecting, and offers the guide once that failed', async () => {
    const { session, getByRole, queryByRole } = show(OverviewPage);
    session.conn.wsConnecting = true;
    flushSync();
    expect(getByRole('heading', { level: 1 }).textContent).toContain('Connecting to the box…');
    expect(queryByRole('alert')).toBeNull();
    session.conn.wsConnecting = false;
    session.conn.wsError = 'no devices found';
    flushSync();
    expect(getByRole('alert').textContent).toContain('no devices found');
    await fireEvent.click(getByRole('button', { name: 'Open the guide »' }));
    expect([session.nav.mode, session.nav.step]).toEqual(['wizard', STEP.connect]);
  });
});

describe('the workspace frame', () => {
  it('shows one tool without the navigation, with the way back to the tasks', async () => {
    const { session, getByRole, findByRole, queryByRole } = show(WorkspaceFrame);
    session.wizard.place({ taskOnly: true });
    session.wizard.place({ page: 'speed' });
    flushSync();
    expect(queryByRole('navigation')).toBeNull();
    expect(await findByRole('heading', { name: 'Speed up' })).toBeTruthy();
    await fireEvent.click(getByRole('button', { name: /Back to Tasks/ }));
    expect([session.nav.mode, session.nav.step, session.nav.taskOnly]).toEqual(['wizard', STEP.tasks, false]);
  });

  it('puts the navigation in a drawer on a phone that closes once an entry is chosen', async () => {
    const { session, getByRole, queryByRole } = show(WorkspaceFrame, { phone: true });
    session.wizard.place({ page: 'device' });
    flushSync();
    expect(queryByRole('navigation')).toBeNull();
    const menu = getByRole('button', { name: 'Device' });
    await fireEvent.click(menu);
    const drawer = getByRole('dialog', { name: 'Menu' });
    expect(within(drawer).getByRole('button', { name: /Fleet/ })).toHaveProperty('disabled', false);
    await fireEvent.click(within(drawer).getByRole('button', { name: 'Remote' }));
    expect(session.nav.page).toBe('remote');
    expect(queryByRole('dialog')).toBeNull();
    expect(menu.textContent).toContain('Remote');
  });
});
