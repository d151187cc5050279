/*
 * Exercises three convoy controls as a user meets them: the segmented selector, the filter chip
 * and the participant menu. Elements are found by role and accessible name, so the spoken labels
 * are checked along with the behaviour. The selector and the chip are given their state from
 * outside and only report taps, while the menu opens and closes by itself and is also driven by
 * keyboard.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConvoyFilterChip } from './convoy_filter_chip';
import { ConvoyParticipantMenuButton } from './convoy_participant_menu_button';
import { ConvoySegmentedSelector } from './convoy_segmented_selector';

type Period = 'dia' | 'semana' | 'mes';
/**
 * The lengths matter: with three options a check mark needs a label of at most 4 characters, which
 * "Dia" and "Mês" meet and "Semana" does not.
 */
const labels: Record<Period, string> = { dia: 'Dia', semana: 'Semana', mes: 'Mês' };

/**
 * Renders once with a fixed value and returns the callback, so a test can read the reported taps;
 * nothing feeds a tap back into `value`.
 */
function selector(value: Period, onSelected = vi.fn(), showCheck = true) {
  render(
    <ConvoySegmentedSelector
      value={value}
      values={['dia', 'semana', 'mes'] as const}
      labelOf={(v) => labels[v]}
      onSelected={onSelected}
      showCheck={showCheck}
      label="Período"
    />,
  );
  return onSelected;
}

const segment = (name: string) => screen.getByRole('button', { name });
/**
 * Takes any svg inside the segment as the check mark, so adding another icon to segments would
 * break this helper.
 */
const hasCheck = (name: string) => segment(name).querySelector('svg') !== null;

describe('segmented selector', () => {
  it.each([
    ['a 3-letter label shows the check mark', 'mes', 'Mês', true],
    ['a 6-letter label among 3 options does not', 'semana', 'Semana', false],
  ] as const)('%s', (_name, value, label, check) => {
    selector(value);
    expect(segment(label).getAttribute('aria-pressed')).toBe('true');
    expect(hasCheck(label)).toBe(check);
    // "Dia" is short enough for a check mark, so its absence here comes from not being selected.
    expect(hasCheck('Dia')).toBe(false);
  });

  it('with two options always shows the check mark on the selected one', () => {
    render(
      <ConvoySegmentedSelector
        value="privado"
        values={['publico', 'privado']}
        labelOf={(v) => (v === 'publico' ? 'Público' : 'Privado')}
        onSelected={() => {}}
        showCheck
      />,
    );
    // "Privado" has 7 characters, over the limit of 4, but with only two options the label length
    // no longer counts.
    expect(hasCheck('Privado')).toBe(true);
    expect(hasCheck('Público')).toBe(false);
  });

  it('selects nothing when the value is none of the options', () => {
    // The cast lets in a value outside the type, to show that an unknown value leaves all segments
    // unpressed instead of falling back on one of them.
    selector('outro' as Period);
    for (const label of Object.values(labels)) expect(segment(label).getAttribute('aria-pressed')).toBe('false');
  });

  it('reports every tap, also on the selected segment, and keeps showing the value it was given', async () => {
    const onSelected = selector('semana');
    await userEvent.click(segment('Semana'));
    await userEvent.click(segment('Dia'));
    expect(onSelected.mock.calls).toEqual([['semana'], ['dia']]);
    // "Dia" was tapped last, yet "Semana" stays pressed because the parent never passed a new
    // value.
    expect(segment('Semana').getAttribute('aria-pressed')).toBe('true');
  });

  it('draws labels upper-cased and announces them as written', () => {
    selector('dia', vi.fn(), false);
    expect(within(screen.getByRole('group', { name: 'Período' })).getByText('MÊS')).toBeTruthy();
    expect(segment('Mês')).toBeTruthy();
  });
});

describe('filter chip', () => {
  it('is a toggle button announced as selected or not, named as written', async () => {
    const onTap = vi.fn();
    const { rerender } = render(<ConvoyFilterChip label="Camping" selected={false} onTap={onTap} />);
    const chip = screen.getByRole('button', { name: 'Camping' });
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    expect(chip.textContent).toBe('CAMPING');
    await userEvent.click(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The tap alone does not select the chip; the new prop does. React updates the same element,
    // so `chip` stays valid after the redraw.
    rerender(<ConvoyFilterChip label="Camping" selected onTap={onTap} />);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('participant menu', () => {
  // Opens the menu by a click and returns it; `getByRole` throws if no menu appeared, so a failed
  // opening stops the test here.
  const open = async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Ações do participante' }));
    return screen.getByRole('menu');
  };

  // The last column counts dividers: one between two entries, none when an entry stands alone.
  it.each([
    ['both actions', true, true, ['Definir função', 'Remover'], 1],
    ['only assigning a role', true, false, ['Definir função'], 0],
    ['only removing', false, true, ['Remover'], 0],
  ])('with %s lists its entries in order', async (_name, assign, remove, items, dividers) => {
    render(
      <ConvoyParticipantMenuButton
        onAssignRole={assign ? () => {} : undefined}
        onRemove={remove ? () => {} : undefined}
      />,
    );
    const menu = await open();
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(items);
    // `queryAllByRole` gives an empty list where `getAllByRole` would throw, which the rows with 0
    // dividers need.
    expect(within(menu).queryAllByRole('separator')).toHaveLength(dividers);
  });

  it('calls the chosen action, closes and gives focus back to its button', async () => {
    const onRemove = vi.fn();
    const onAssignRole = vi.fn();
    render(<ConvoyParticipantMenuButton onAssignRole={onAssignRole} onRemove={onRemove} />);
    await userEvent.click(within(await open()).getByRole('menuitem', { name: 'Remover' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onAssignRole).not.toHaveBeenCalled();
    expect(screen.queryByRole('menu')).toBeNull();
    // Without this the focus would be lost with the removed entry, and a keyboard user would have
    // to find the place again.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ações do participante' }));
  });

  it('is driven by the keyboard: focus on the first entry, arrows move, Escape closes without acting', async () => {
    const onAssignRole = vi.fn();
    render(<ConvoyParticipantMenuButton onAssignRole={onAssignRole} onRemove={() => {}} />);
    screen.getByRole('button', { name: 'Ações do participante' }).focus();
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement?.textContent).toBe('Definir função');
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Remover');
    // There are only two entries, so a second step down wraps round to the first.
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Definir função');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onAssignRole).not.toHaveBeenCalled();
  });

  // With neither action the button itself is disabled, so there is nothing to open.
  it('without actions cannot open an empty menu', () => {
    render(<ConvoyParticipantMenuButton />);
    expect((screen.getByRole('button', { name: 'Ações do participante' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
