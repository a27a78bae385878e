// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handleRemoteKey, installRemoteKeys, type BoxOf } from '../../../src/screens/focus/remote-keys.ts';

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
function press(key: string, opts: { ignore?: () => boolean; onBack?: () => boolean } = {}) {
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

  it('a Back key is swallowed only when it was used to go back', () => {
    const back = vi.fn(() => true);
    for (const key of ['Escape', 'Backspace', 'GoBack', 'BrowserBack']) {
      expect(press(key, { onBack: back }), key).toMatchObject({ used: true, prevented: true });
    }
    expect(press('Escape', { onBack: () => false })).toMatchObject({ used: false, prevented: false });
    expect(press('Escape')).toMatchObject({ used: false });
    expect(back).toHaveBeenCalledTimes(4);
  });

  it('Backspace in a text field deletes, it does not go back', () => {
    const back = vi.fn(() => true);
    $('field').focus();
    expect(press('Backspace', { onBack: back })).toMatchObject({ used: false, prevented: false });
    expect(back).not.toHaveBeenCalled();
  });
});

describe('remote keys on a wizard screen with its header and footer bar', () => {
  beforeEach(() => {
    root.innerHTML = `
      <header data-zone="head"><button id="lang" data-nav data-box="1200,0,80,40">EN</button></header>
      <main>
        <button id="o1" data-nav data-box="0,300,700,80">Download the tool</button>
        <button id="o2" data-nav data-box="0,400,700,80">Use your phone</button>
        <button id="t3" data-nav data-box="800,300,200,80">right column</button>
      </main>
      <footer data-zone="foot">
        <button id="back" data-nav data-box="1000,760,100,40">Back</button>
        <button id="go" data-nav data-box="1150,760,120,40">Connect</button>
      </footer>`;
  });

  it('with nothing focused, forward starts on the screen, not the header', () => {
    root.querySelector('main')!.setAttribute('data-main', '');
    expect(press('ArrowDown').focused).toBe('o1');
  });

  it('down from the header enters the screen at its top, never the footer past it', () => {
    $('lang').focus();
    expect(press('ArrowDown').focused).toBe('t3');
    $('t3').remove();
    $('lang').focus();
    expect(press('ArrowDown').focused).toBe('o1');
    expect(press('ArrowDown').focused).toBe('o2');
    expect(press('ArrowDown').focused).toBe('back');
    expect(press('ArrowRight').focused).toBe('go');
    expect(press('ArrowUp').focused).toBe('o2');
  });

  it('up from the footer of a screen with nothing to focus reaches the header', () => {
    for (const id of ['o1', 'o2', 't3']) $(id).remove();
    $('back').focus();
    expect(press('ArrowUp').focused).toBe('lang');
    // Down again: the footer's button right under the header's.
    expect(press('ArrowDown').focused).toBe('go');
  });

  it('right from the right column stays on the screen instead of jumping to the footer', () => {
    $('t3').focus();
    expect(press('ArrowRight')).toMatchObject({ used: false, focused: 't3' });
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

  it('up from the top of a zone reaches the header, down from the header the zone below it', () => {
    root.insertAdjacentHTML(
      'afterbegin',
      `<header data-zone="head">
        <button id="tasks" data-nav data-box="500,-60,80,40">Tasks</button>
        <button id="lang" data-nav data-box="600,-60,80,40">EN</button>
      </header>`,
    );
    $('n1').focus();
    expect(press('ArrowUp').focused).toBe('tasks');
    expect(press('ArrowRight').focused).toBe('lang');
    expect(press('ArrowRight')).toMatchObject({ used: false, focused: 'lang' });
    expect(press('ArrowDown').focused).toBe('p1');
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

describe('remote keys while the screen settles', () => {
  beforeEach(() => {
    root.innerHTML = `
      <header data-zone="head"><button id="head" data-nav data-box="0,-60,80,40">Tasks</button></header>
      <main data-main><button id="first" data-nav data-box="0,0,100,40">first</button>
      <button id="second" data-nav data-box="0,60,100,40">second</button>
      <button id="third" data-nav data-box="0,120,100,40">third</button></main>`;
  });

  const key = (k: string) => {
    const e = new KeyboardEvent('keydown', { key: k, cancelable: true });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it('holds the arrows pressed with focus on nothing until focus is placed, then moves them from there', () => {
    let settling = true;
    const keys = installRemoteKeys(window, { root, boxOf, settling: () => settling });
    expect([key('ArrowDown'), key('ArrowDown'), key('Enter')]).toEqual([true, true, false]);
    expect(document.activeElement).toBe(document.body);
    settling = false;
    $('first').focus();
    keys.release();
    expect(document.activeElement?.id).toBe('third');
    // Held once, moved once: a later release has nothing left.
    keys.release();
    expect(document.activeElement?.id).toBe('third');
    keys.stop();
  });

  it('moves at once where focus already is, settling or not', () => {
    const keys = installRemoteKeys(window, { root, boxOf, settling: () => true });
    $('first').focus();
    expect(key('ArrowDown')).toBe(true);
    expect(document.activeElement?.id).toBe('second');
    keys.stop();
  });
});
