import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/svelte';
import Switch from '../../../src/screens/blocks/Switch.svelte';
import Card from '../../../src/screens/blocks/Card.svelte';
import Button from '../../../src/screens/blocks/Button.svelte';
import Stepper from '../../../src/screens/blocks/Stepper.svelte';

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
