/*
 * Exercises the departure checklist against a real store on top of in-memory preferences and a
 * hand-driven clock, so both the screen and the stored JSON can be checked. Stored ticks are read
 * asynchronously, which is why the tests wait for the progress text or the list before they act.
 * The cases follow the ticks through writing, reopening, deleted items and a reset, then the
 * wording by vehicle type and the resizing of the sheet.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { DepartureChecklistStore } from '../../vehicles/data/departure_checklist_store';
import { type ChecklistItem, DepartureChecklistSheet } from './departure_checklist_sheet';

/**
 * Ends in the vehicle's id, so it has to match car.id below for seeded ticks to be found.
 */
const KEY = 'garage.departure_check.car-1';
const car = { id: 'car-1', vehicleType: 'pickup' };
/**
 * The placements are untidy on purpose: the padded one must still get its label, and the blank one
 * must show none.
 */
const items: ChecklistItem[] = [
  { localId: 'i1', label: 'Guincho', quantity: 1, placement: ' installed ' },
  { localId: 'i2', label: 'Lanterna', quantity: 4, placement: 'carried' },
  { localId: 'i3', label: 'Pá', quantity: 1, placement: '  ' },
];

/**
 * Builds a fresh set of collaborators for each test. Calling open twice on one world simulates
 * closing and reopening the sheet, as both renders share the same store and preferences.
 */
function world(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(stored);
  // Months count from 0 in Date.UTC, so 11 is December and the clock starts at
  // 2026-12-27T10:00:00Z.
  const clock = new ManualClock(Date.UTC(2026, 11, 27, 10, 0, 0));
  const store = new DepartureChecklistStore(preferences, clock);
  const open = (given: readonly ChecklistItem[] = items, vehicle = car) =>
    render(<DepartureChecklistSheet items={given} vehicle={vehicle} store={store} clock={clock} />);
  return { preferences, clock, store, open };
}

const progress = () => screen.getByTestId('departure-checklist-progress');
/**
 * A pattern rather than an exact name, because the label around the checkbox also holds the
 * quantity and the placement.
 */
const tile = (name: string) => screen.getByRole('checkbox', { name: new RegExp(name) });
/**
 * Gives null when the key is absent, so an assertion made before the first write fails cleanly and
 * waitFor can try again.
 */
const stored = (preferences: MemoryPreferences) => JSON.parse(preferences.values.get(KEY) ?? 'null');

describe('DepartureChecklistSheet', () => {
  it('writes each tick at once, keeps the start of the pass, and reads the ticks back on the next opening', async () => {
    const { preferences, clock, open } = world();
    const first = open();
    await waitFor(() => expect(progress().textContent).toBe('0 de 3 conferidos'));
    expect(screen.queryByTestId('departure-checklist-reset')).toBeNull();

    fireEvent.click(tile('Guincho'));
    await waitFor(() =>
      expect(stored(preferences)).toEqual({ checked: ['i1'], started_at: '2026-12-27T10:00:00.000Z' }),
    );
    expect(screen.getByTestId('departure-checklist-reset')).toBeTruthy();

    // One minute passes before the next ticks, yet started_at must stay at 10:00: it marks the
    // first tick of the pass, not the latest.
    clock.advance(60_000);
    fireEvent.click(tile('Lanterna'));
    // Unticks Guincho without waiting for the write of Lanterna, so the final value ['i2'] also
    // shows that two quick changes do not overwrite each other.
    fireEvent.click(tile('Guincho'));
    await waitFor(() =>
      expect(stored(preferences)).toEqual({ checked: ['i2'], started_at: '2026-12-27T10:00:00.000Z' }),
    );
    // Removes the first sheet before the second is rendered; with both in the document, the
    // single-element queries would throw.
    first.unmount();

    open();
    await waitFor(() => expect(progress().textContent).toBe('1 de 3 conferidos'));
    expect((tile('Lanterna') as HTMLInputElement).checked).toBe(true);
  });

  it('turns green when every item is ticked and back when one is unticked', async () => {
    const { open } = world({ [KEY]: '{"checked":["i1","i2"],"started_at":"2026-12-27T09:00:00Z"}' });
    open();
    await waitFor(() => expect(progress().textContent).toBe('2 de 3 conferidos'));
    // A function, so that each check looks the element up again after a click.
    const bar = () => screen.getByRole('progressbar', { name: 'Itens conferidos' });
    expect(bar().firstElementChild?.className).not.toContain('--done');
    fireEvent.click(tile('Pá'));
    // Checked without waiting: the tick shows on screen at once and does not depend on the write
    // having finished.
    expect(progress().className).toContain('vl-progress-text--done');
    expect(bar().firstElementChild?.className).toContain('vl-progress__bar--done');
    // The bar reports the number of ticked items, 3, and not a percentage.
    expect(bar().getAttribute('aria-valuenow')).toBe('3');
    fireEvent.click(tile('Pá'));
    expect(progress().className).not.toContain('--done');
  });

  it('shows the quantity from 2 on and the placement labels of the kind', async () => {
    const { open } = world();
    open();
    await waitFor(() => expect(tile('Lanterna')).toBeTruthy());
    // textContent joins the name and the placement without a space. A quantity of 1 is left out,
    // whereas 4 appears as "(4)".
    expect(tile('Guincho').closest('label')?.textContent).toBe('GuinchoNa viatura');
    expect(tile('Lanterna').closest('label')?.textContent).toBe('Lanterna (4)Na bagagem');
    expect(tile('Pá').closest('label')?.textContent).toBe('Pá');
  });

  it('counts no stored id of a deleted item, and keeps stored ticks when opened without items', async () => {
    // 'gone' matches none of the items, so only i3 may count towards the progress.
    const value = '{"checked":["gone","i3"],"started_at":"2026-12-27T09:00:00Z"}';
    const { preferences, open } = world({ [KEY]: value });
    const empty = open([]);
    await waitFor(() =>
      expect(
        screen.getByText(
          'Cadastre os itens em "Equipamentos a Bordo" e eles aparecem aqui para conferir antes de sair.',
        ),
      ).toBeTruthy(),
    );
    expect(progress().textContent).toBe('O Inventário de Bordo deste veículo está vazio.');
    expect(screen.queryByRole('progressbar', { name: 'Itens conferidos' })).toBeNull();
    expect(screen.queryByTestId('departure-checklist-reset')).toBeNull();
    // Compares the raw string: opening with an empty list must not write at all, not even the same
    // ticks in another format. Pruning here would lose the ticks for the next opening with items.
    expect(preferences.values.get(KEY)).toBe(value);
    empty.unmount();

    open();
    await waitFor(() => expect(progress().textContent).toBe('1 de 3 conferidos'));
    fireEvent.click(tile('Guincho'));
    // The first write after a tick drops 'gone' and appends i1 after i3, so the order is that of
    // ticking, not that of the list.
    await waitFor(() => expect(stored(preferences).checked).toEqual(['i3', 'i1']));
  });

  it('starts again without asking: the key goes and the reset button hides', async () => {
    const { preferences, open } = world({ [KEY]: '{"checked":["i1"],"started_at":"2026-12-27T09:00:00Z"}' });
    open();
    await waitFor(() => expect(progress().textContent).toBe('1 de 3 conferidos'));
    // The async act lets the promises started by the click settle before the checks that follow.
    await act(async () => fireEvent.click(screen.getByTestId('departure-checklist-reset')));
    // A reset removes the key itself instead of storing an empty list, so the next tick begins a
    // new pass.
    await waitFor(() => expect(preferences.values.has(KEY)).toBe(false));
    expect(progress().textContent).toBe('0 de 3 conferidos');
    expect(screen.queryByTestId('departure-checklist-reset')).toBeNull();
  });

  it.each([
    ['bicycle', 'O Kit de Pedal está vazio.', 'Equipamentos no Kit'],
    ['trekking', 'O Inventário da Mochila está vazio.', 'Equipamentos na Mochila'],
  ])('words the empty list of a %s', async (vehicleType, emptyText, listName) => {
    // Stored text that cannot be parsed must not keep the sheet from opening; the empty wording
    // still has to appear.
    const { open } = world({ [KEY]: 'não é JSON' });
    open([], { id: 'car-1', vehicleType });
    await waitFor(() => expect(progress().textContent).toBe(emptyText));
    // The count reads "empty" from the first render; the body's wording comes once the stored ticks are read.
    expect(
      await screen.findByText(`Cadastre os itens em "${listName}" e eles aparecem aqui para conferir antes de sair.`),
    ).toBeTruthy();
  });
});

describe('checklist sheet height', () => {
  it('opens at 80 % of the screen and is resized between 50 % and 95 %', async () => {
    const { open } = world();
    open();
    const grip = screen.getByRole('slider', { name: 'Altura do painel' });
    const sheet = screen.getByTestId('departure-checklist-sheet');
    const share = () => Number(grip.getAttribute('aria-valuenow'));
    expect(share()).toBe(80);
    // The height is set in whole pixels from the window height: 768 px would give 614.4, rounded
    // to 614px.
    expect(sheet.style.height).toBe(`${Math.round(window.innerHeight * 0.8)}px`);
    // Goes from 80 to the upper limit; the five presses together must cover 15 points, and any
    // surplus must stop at 95.
    for (let i = 0; i < 5; i++) fireEvent.keyDown(grip, { key: 'ArrowUp' });
    expect(share()).toBe(95);
    fireEvent.pointerDown(grip, { clientY: 700, pointerId: 1 });
    // Dragging down by a whole window height asks for less than nothing, so the share has to stop
    // at the lower limit of 50.
    fireEvent.pointerMove(grip, { clientY: 700 + window.innerHeight, pointerId: 1 });
    fireEvent.pointerUp(grip, { pointerId: 1 });
    expect(share()).toBe(50);
    // Waits for the stored ticks to be read, so that the state update they cause falls inside the
    // test and not after it.
    await waitFor(() => expect(progress().textContent).toBe('0 de 3 conferidos'));
  });
});
