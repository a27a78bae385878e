/*
 * Mounts the Lazy screen around LazyComponent objects and looks for the placeholder's
 * main.starting element to tell whether anything was drawn. Each case hands one LazyComponent to
 * several mounts, because the outcome of a fetch has to outlast a single mounted screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/svelte';
import { tick, type Component } from 'svelte';
import Lazy from '../../../src/screens/lazy/Lazy.svelte';
import { LazyComponent } from '../../../src/screens/lazy/lazy.svelte.ts';
import Placeholder from '../../../src/screens/Placeholder.svelte';

const drawn = (container: HTMLElement) => container.querySelector('main.starting') !== null;
/**
 * The zero timeout lets the promise callbacks queued by the mocked fetch run first; tick then
 * waits until Svelte has written the changed state to the DOM.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 0));
  await tick();
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a screen fetched when wanted', () => {
  it('draws a component of the first load at once, and a fetched one when it arrives, fetching it once', async () => {
    expect(drawn(render(Lazy, { of: LazyComponent.ready(Placeholder as Component) }).container)).toBe(true);

    const fetch = vi.fn(async () => ({ default: Placeholder as Component }));
    const later = new LazyComponent(fetch);
    const first = render(Lazy, { of: later });
    const second = render(Lazy, { of: later });
    expect(drawn(first.container)).toBe(false);
    await settle();
    expect([drawn(first.container), drawn(second.container)]).toEqual([true, true]);
    // There is no settle before this check: a component that has already arrived must be drawn in
    // the very first render.
    expect(drawn(render(Lazy, { of: later }).container)).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('draws nothing when the fetch fails, and fetches again the next time it is wanted', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetch = vi
      .fn<() => Promise<{ default: Component }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: Placeholder as Component });
    const screen = new LazyComponent(fetch);
    const failed = render(Lazy, { of: screen });
    await settle();
    expect(drawn(failed.container)).toBe(false);
    expect(error).toHaveBeenCalledWith('a screen could not be loaded:', expect.any(TypeError));
    failed.unmount();

    // The first answer of the mock was the rejection, so this mount triggers call two, which
    // resolves. A remembered failure would leave the count at 1.
    const retried = render(Lazy, { of: screen });
    await settle();
    expect(drawn(retried.container)).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
