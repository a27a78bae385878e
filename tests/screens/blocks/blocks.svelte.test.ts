import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/svelte';
import Switch from '../../../src/screens/blocks/Switch.svelte';
import Card from '../../../src/screens/blocks/Card.svelte';
import Button from '../../../src/screens/blocks/Button.svelte';
import Stepper from '../../../src/screens/blocks/Stepper.svelte';
import ConsolePanel from '../../../src/screens/blocks/ConsolePanel.svelte';
import HumanPrompt from '../../../src/screens/blocks/HumanPrompt.svelte';
import { tick } from 'svelte';

describe('switch', () => {
  it('names itself, shows its state and asks for the opposite', async () => {
    const onchange = vi.fn();
    const { getByRole } = render(Switch, { on: true, onchange });
    const sw = getByRole('switch', { name: 'switch' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    await fireEvent.click(sw);
    expect(onchange).toHaveBeenCalledWith(false);
  });

  it('does nothing while disabled and is left out of remote navigation', async () => {
    const onchange = vi.fn();
    const { getByRole } = render(Switch, { on: false, label: 'Wireless debugging', disabled: true, onchange });
    const sw = getByRole('switch', { name: 'Wireless debugging' }) as HTMLButtonElement;
    await fireEvent.click(sw);
    expect(onchange).not.toHaveBeenCalled();
    expect(sw.disabled).toBe(true);
  });
});

describe('selectable card', () => {
  it.each([
    [{ sel: true }, true],
    [{ sel: true, column: true }, false],
    [{ sel: true, check: false }, false],
    [{ sel: false }, false],
  ])('%j shows a check badge: %s', (props, badge) => {
    const { container } = render(Card, props);
    expect(!!container.querySelector('.badge')).toBe(badge);
  });

  it('picks when pressed, unless disabled', async () => {
    const onpick = vi.fn();
    const { getByRole, rerender } = render(Card, { onpick });
    const card = getByRole('button');
    expect(card.hasAttribute('data-nav')).toBe(true);
    await fireEvent.click(card);
    expect(onpick).toHaveBeenCalledOnce();
    await rerender({ onpick, disabled: true });
    await fireEvent.click(card);
    expect(onpick).toHaveBeenCalledOnce();
  });
});

describe('button', () => {
  it('is navigable unless told otherwise, and marks the primary button', () => {
    const { getAllByRole } = render(Button, { primary: true });
    expect(getAllByRole('button')[0].hasAttribute('data-primary')).toBe(true);
    const plain = render(Button, { nav: false }).container.querySelector('button')!;
    expect(plain.hasAttribute('data-nav')).toBe(false);
    expect(plain.hasAttribute('data-primary')).toBe(false);
  });
});

describe('stepper', () => {
  const pills = (count: number, active: number) =>
    Array.from({ length: count }, (_, i) => ({ index: i, n: i + 1, label: `Step ${i + 1}`, done: i < active, active: i === active }));

  it('with more than nine steps, shrinks the done ones more than one place before the active one', () => {
    const { container } = render(Stepper, { items: pills(11, 8) });
    const small = [...container.querySelectorAll('.pill')].map((p) => p.classList.contains('small'));
    expect(small).toEqual([true, true, true, true, true, true, true, false, false, false, false]);
    expect(container.querySelector('.pill.small')!.getAttribute('title')).toBe('Step 1');
    expect(container.querySelector('.pill.small .label')).toBeNull();
  });

  it('with nine steps or fewer shows every label, a check for done steps and numbers for the rest', () => {
    const { container } = render(Stepper, { items: pills(9, 7) });
    expect(container.querySelectorAll('.pill.small')).toHaveLength(0);
    expect(container.querySelector('[aria-current="step"] .mark')!.textContent!.trim()).toBe('8');
    expect(container.querySelectorAll('.join')).toHaveLength(8);
  });
});

describe('console panel, folded', () => {
  const lines = [
    { id: 1, kind: 'ok' as const, text: 'bridge connected' },
    { id: 2, kind: 'cmd' as const, text: 'pm disable-user --user 0 com.example.tv' },
  ];
  const t = (key: string) => ({ console: 'Console', c_logShow: 'Show log', c_waiting: 'waiting for your answer' })[key] ?? key;

  it('shows the newest line, marked when it waits for the operator', () => {
    const { container } = render(ConsolePanel, { lines, serial: 'X', compact: true, t, waiting: (l: { id: number }) => l.id === 2 });
    const peek = container.querySelector('.peek')!.textContent!.replace(/\s+/g, ' ').trim();
    expect(peek).toBe('waiting for your answer $ adb shell pm disable-user --user 0 com.example.tv');
  });

  it('marks nothing that does not wait', () => {
    const { container } = render(ConsolePanel, { lines: lines.slice(0, 1), serial: 'X', compact: true, t });
    expect(container.querySelector('.peek')!.textContent!.trim()).toBe('bridge connected');
  });
});

describe('the prompt on the TV', () => {
  it('takes focus when it appears, from wherever it was', async () => {
    const before = document.body.appendChild(document.createElement('button'));
    before.focus();
    const { getByRole } = render(HumanPrompt, { text: 'Press HOME', t: (k: string) => k, oncontinue: () => {} });
    await tick();
    expect(document.activeElement).toBe(getByRole('button', { name: /hu_cont/ }));
    before.remove();
  });
});
