// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { autoFocus } from '../../../src/screens/focus/auto-focus.ts';

let root: HTMLElement;
beforeEach(() => {
  // The outside button is navigable but sits beside the root, so a test can start with focus on
  // something the root does not contain.
  document.body.innerHTML = '<div id="root"></div><button id="outside" data-nav>outside</button>';
  root = document.getElementById('root')!;
});

const screen = (html: string) => {
  root.innerHTML = html;
};

describe('automatic focus', () => {
  // The cases walk down the order of preference, each without the better choices above it. Several
  // put a plain button x ahead of the winner, so taking the first element in document order would
  // fail them.
  it.each([
    [
      'a selected card first',
      `<div data-focus-list><button data-nav data-card id="c1">en</button><button data-nav data-card aria-pressed="true" id="c2">el</button></div>
       <button data-nav data-primary id="go">Continue</button>`,
      'c2',
    ],
    ['then the first card of the focus list', `<button data-nav id="x">x</button><div data-focus-list><button data-nav data-card id="c1">a</button></div><button data-nav data-primary id="go">go</button>`, 'c1'],
    ['then the primary button', `<button data-nav id="x">x</button><button data-nav data-primary id="go">go</button>`, 'go'],
    ['not a disabled primary button', `<button data-nav id="x">x</button><button data-nav data-primary disabled id="go">go</button>`, 'x'],
    [
      'then the active navigation entry',
      `<nav data-zone="nav"><button data-nav id="n1">a</button><button data-nav aria-current="page" id="n2">b</button></nav>`,
      'n2',
    ],
    ['else anything navigable', `<p>text</p><button data-nav id="x">x</button>`, 'x'],
  ])('%s', (_name, html, want) => {
    screen(html);
    // The second argument is the element chosen automatically last time; null means there is none,
    // so any focus found inside the root counts as the user's.
    expect(autoFocus(root, null)?.id).toBe(want);
    expect(document.activeElement?.id).toBe(want);
  });

  it('leaves the user’s own focus alone, but moves on from its own last choice', () => {
    screen(`<button data-nav id="x">x</button><button data-nav data-primary id="go">go</button>`);
    document.getElementById('x')!.focus();
    expect(autoFocus(root, null)).toBeNull();
    expect(document.activeElement?.id).toBe('x');
    // Focus is still on x, as in the call before. Passing x as the last automatic choice is what
    // allows the move to the primary button.
    expect(autoFocus(root, document.getElementById('x'))?.id).toBe('go');
  });

  it('takes focus back from outside the root, and keeps away from an open dialog', () => {
    screen(`<button data-nav data-primary id="go">go</button>`);
    document.getElementById('outside')!.focus();
    expect(autoFocus(root, null)?.id).toBe('go');
    // The dialog is added to the body, so its button lies outside the root just like the one
    // above. The open dialog alone makes the result null here.
    document.body.insertAdjacentHTML('beforeend', '<div role="dialog" aria-modal="true"><button id="d">d</button></div>');
    document.getElementById('d')!.focus();
    expect(autoFocus(root, null)).toBeNull();
    expect(document.activeElement?.id).toBe('d');
  });
});
