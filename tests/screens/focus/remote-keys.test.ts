// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handleRemoteKey, type BoxOf } from '../../../src/screens/focus/remote-keys.ts';

// Boxes come from a data-box="left,top,width,height" attribute; without one an
// element counts as not laid out.
const boxOf: BoxOf = (el) => {
  const b = el.getAttribute('data-box');
  if (!b) return null;
  const [left, top, width, height] = b.split(',').map(Number);
  return { left, top, width, height };
};

let root: HTMLElement;
const $ = (id: string) => document.getElementById(id)!;
function press(key: string, opts: { ignore?: () => boolean; onEscape?: () => boolean } = {}) {
  const e = new KeyboardEvent('keydown', { key, cancelable: true });
  const used = handleRemoteKey(e, { root, boxOf, ...opts });
  return { used, prevented: e.defaultPrevented, focused: document.activeElement?.id ?? '' };
}

beforeEach(() => {
  document.body.innerHTML = '';
  root = document.createElement('div');
  document.body.append(root);
});

describe('remote keys on a wizard screen', () => {
  beforeEach(() => {
    root.innerHTML = `
      <button id="a" data-nav data-box="0,0,100,40">a</button>
      <button id="b" data-nav data-box="120,0,100,40">b</button>
      <button id="off" data-nav disabled data-box="240,0,100,40">off</button>
      <button id="hidden" data-nav>hidden</button>
      <input id="field" data-nav data-box="0,60,220,40">
      <button id="next" data-nav data-box="0,120,220,40">next</button>`;
  });

  it('with nothing focused, forward takes the first element and backward the last', () => {
    expect(press('ArrowDown')).toEqual({ used: true, prevented: true, focused: 'a' });
    ($('a') as HTMLElement).blur();
    expect(press('ArrowUp').focused).toBe('next');
  });

  it('skips disabled and hidden elements, and stays on the last of a row', () => {
    $('b').focus();
    expect(press('ArrowRight')).toEqual({ used: false, prevented: false, focused: 'b' });
  });

  it('in a text field left and right stay with the caret, up and down move on', () => {
    $('field').focus();
    expect(press('ArrowLeft')).toEqual({ used: false, prevented: false, focused: 'field' });
    expect(press('ArrowDown').focused).toBe('next');
    $('field').focus();
    expect(press('ArrowUp').focused).toBe('a');
  });

  it('leaves other keys alone and does nothing while keys belong to the help sheet', () => {
    $('a').focus();
    expect(press('Enter').used).toBe(false);
    expect(press('ArrowRight', { ignore: () => true })).toEqual({ used: false, prevented: false, focused: 'a' });
  });

  it('Escape is swallowed only when it was used to go back', () => {
    const back = vi.fn(() => true);
    expect(press('Escape', { onEscape: back })).toMatchObject({ used: true, prevented: true });
    expect(press('Escape', { onEscape: () => false })).toMatchObject({ used: false, prevented: false });
    expect(press('Escape')).toMatchObject({ used: false });
    expect(back).toHaveBeenCalledOnce();
  });
});

describe('remote keys with an open dialog', () => {
  beforeEach(() => {
    root.innerHTML = `
      <button id="under" data-nav data-box="0,0,100,40">under</button>
      <div role="dialog" aria-modal="true">
        <button id="en" data-nav data-box="300,100,200,40">English</button>
        <button id="el" data-nav data-box="300,150,200,40">Ελληνικά</button>
      </div>
      <button id="below" data-nav data-box="0,400,100,40">below</button>`;
  });

  it('never leaves the dialog', () => {
    $('under').focus();
    expect(press('ArrowDown').focused).toBe('en');
    expect(press('ArrowDown').focused).toBe('el');
    expect(press('ArrowDown')).toMatchObject({ used: false, focused: 'el' });
    expect(press('ArrowLeft').focused).toBe('el');
    $('en').focus();
    expect(press('ArrowUp').focused).toBe('en');
  });
});

describe('remote keys in the workspace', () => {
  beforeEach(() => {
    root.innerHTML = `
      <nav data-zone="nav">
        <button id="n1" data-nav data-box="0,0,200,40">Debloat</button>
        <button id="n2" data-nav aria-current="page" data-box="0,50,200,40">Speed up</button>
        <button id="n3" data-nav data-box="0,100,200,40">Screen</button>
      </nav>
      <main data-zone="page">
        <input id="p1" data-nav data-box="240,0,400,40">
        <button id="p2" data-nav data-box="240,60,190,40">Run</button>
        <button id="p3" data-nav data-box="450,60,190,40">Undo</button>
      </main>
      <button id="console" data-nav data-box="0,700,640,52">Console</button>`;
  });

  it('right from the column enters the page on its first element that is not a field', () => {
    $('n3').focus();
    expect(press('ArrowRight').focused).toBe('p2');
  });

  it('left from anywhere in the page returns to the active entry of the column', () => {
    $('p3').focus();
    expect(press('ArrowLeft').focused).toBe('n2');
  });

  it('up and down stay inside the zone', () => {
    $('n3').focus();
    expect(press('ArrowDown')).toMatchObject({ used: false, focused: 'n3' });
    $('p2').focus();
    expect(press('ArrowDown')).toMatchObject({ used: false, focused: 'p2' });
  });

  it('without an active entry left goes to the first entry', () => {
    $('n2').removeAttribute('aria-current');
    $('p2').focus();
    expect(press('ArrowLeft').focused).toBe('n1');
  });
});
