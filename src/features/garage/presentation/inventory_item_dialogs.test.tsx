/*
 * Drives the two inventory dialogs through a rendered page and checks both what they show and what
 * their promises resolve with. Each test opens a dialog with the open helper, acts on it through
 * test ids and button names, then awaits the result or looks at the settled record. Items come
 * from database-style rows, so stored values that the dialogs don't offer, such as an unknown
 * place or a quantity of 120, can be tried as well.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import { GearCategory } from '../../equipment/domain/gear_category';
import { InventoryOwnership, VehicleAdventureItem, WishPriority } from '../../vehicles/domain/vehicle_adventure_item';
import {
  type AcquiredDetail,
  type InventoryItemDraft,
  showInventoryItemDialog,
  showMarkAcquiredDialog,
} from './inventory_item_dialogs';
import { InventoryVocabulary } from './inventory_vocabulary';

/**
 * Builds a wish by default. The given fields are spread last, so a test overrides only what it is
 * about, for example the ownership or the quantity.
 */
function item(fields: Record<string, unknown> = {}) {
  return VehicleAdventureItem.fromRow({
    local_id: 'i1',
    vehicle_id: 'v1',
    label: 'Lanterna',
    category: 'CAMPING',
    placement: 'installed',
    quantity: 2,
    created_at: '2026-03-01T12:00:00.000Z',
    ownership: 'wanted',
    desired_priority: 'alta',
    notes: 'com pilhas',
    ...fields,
  });
}

/**
 * Opens a dialog over a plain page and returns its promise together with a record of whether it
 * has resolved. Awaiting the promise alone could not show that a dialog is still open, since the
 * test would simply hang.
 */
function open<T>(show: (page: ReturnType<typeof openPage>) => Promise<T | undefined>) {
  const page = openPage(() => <p>tela</p>);
  let result: Promise<T | undefined> = Promise.resolve(undefined);
  // The dialog is opened inside act so that React has rendered it before the first query runs.
  act(() => {
    result = show(page);
  });
  // This object is changed in place when the promise resolves, so a test that destructured it
  // earlier still sees the new values.
  const settled = { done: false, value: undefined as T | undefined };
  void result.then((value) => Object.assign(settled, { done: true, value }));
  return { page, result, settled };
}

/**
 * These helpers are functions because the elements exist only once a dialog is open, and each call
 * must find the current ones.
 */
const dialog = () => screen.getByTestId('inventory-item-dialog');
const press = (name: string) => fireEvent.click(within(dialog()).getByRole('button', { name }));
const confirm = () => fireEvent.click(screen.getByTestId('inventory-item-confirm'));
const typeName = (text: string) =>
  fireEvent.change(screen.getByTestId('inventory-item-name'), { target: { value: text } });

describe('item dialog', () => {
  it('adds a wish: wish wording and cart, focus in the name, trimmed result; switching to owned swaps the choices', async () => {
    const { result } = open((page) =>
      showInventoryItemDialog(page.overlays.current!, InventoryVocabulary.vehicles, {
        initialOwnership: InventoryOwnership.wanted,
      }),
    );
    const box = dialog();
    expect(within(box).getByText('ADICIONAR AO INVENTÁRIO')).toBeTruthy();
    expect(within(box).getByText('Item desejado')).toBeTruthy();
    expect(within(box).getByText('QUANTIDADE DESEJADA')).toBeTruthy();
    expect(within(box).getByText('PRIORIDADE')).toBeTruthy();
    expect(screen.getByTestId('inventory-item-name').getAttribute('placeholder')).toBe(
      'Ex.: barraca, rádio, guincho elétrico',
    );
    expect(document.activeElement).toBe(screen.getByTestId('inventory-item-name'));
    expect(screen.getByTestId('inventory-item-confirm').textContent).toBe('Quero adquirir');
    expect(within(box).getByText(/O Trovelo vai procurar este item na Loja/)).toBeTruthy();

    // Switching to owned replaces the priority choice with the place choice and removes the note
    // about the shop.
    press('Já possuo');
    expect(within(box).getByText('Item')).toBeTruthy();
    expect(within(box).getByText('LOCAL DO ITEM')).toBeTruthy();
    expect(within(box).queryByText('PRIORIDADE')).toBeNull();
    expect(within(box).queryByText(/O Trovelo vai procurar/)).toBeNull();
    expect(screen.getByTestId('inventory-item-confirm').textContent).toBe('Adicionar');
    // The place is picked while the item counts as owned, then hidden by the switch back to a
    // wish. The draft below still says "installed", so switching must not reset hidden choices.
    press('Na viatura');
    press('Quero adquirir');
    press('Baixa');

    typeName('  Lanterna  ');
    fireEvent.change(screen.getByTestId('inventory-item-notes'), { target: { value: '   ' } });
    // A new item starts at 1, so one press gives the 2 expected in the draft.
    press('Aumentar');
    confirm();
    const draft = (await result) as InventoryItemDraft;
    // The name loses its outer spaces, and notes of spaces only become null. The category was
    // never touched, so it is the one the vehicle vocabulary presets.
    expect(draft).toMatchObject({
      label: 'Lanterna',
      category: GearCategory.offroad,
      placement: 'installed',
      ownership: InventoryOwnership.wanted,
      priority: WishPriority.low,
      quantity: 2,
      notes: null,
    });
  });

  it('a blank name keeps the dialog open; cancel resolves with nothing', async () => {
    const { result, settled } = open((page) =>
      showInventoryItemDialog(page.overlays.current!, InventoryVocabulary.vehicles),
    );
    typeName('   ');
    confirm();
    // Lets pending promise callbacks run; without this the record could read false merely because
    // its callback had not run yet.
    await act(async () => {});
    expect(settled.done).toBe(false);
    expect(screen.getByTestId('inventory-item-dialog')).toBeTruthy();
    press('Cancelar');
    expect(await result).toBeUndefined();
  });

  it('edits an owned item: no ownership choice, "Salvar", no focus, the stored priority kept', async () => {
    // The row keeps its "alta" priority although it is now owned. An owned item shows no priority
    // choice, so the high priority in the result proves that the hidden value is carried through.
    const owned = item({ ownership: 'owned' });
    const { result } = open((page) =>
      showInventoryItemDialog(page.overlays.current!, InventoryVocabulary.vehicles, { editing: owned }),
    );
    expect(within(dialog()).getByText('EDITAR ITEM')).toBeTruthy();
    expect(screen.queryByTestId('inventory-ownership')).toBeNull();
    expect(document.activeElement).not.toBe(screen.getByTestId('inventory-item-name'));
    expect(screen.getByTestId('inventory-item-confirm').textContent).toBe('Salvar');
    expect(within(dialog()).getByRole('button', { name: 'Na viatura' }).getAttribute('aria-pressed')).toBe('true');
    confirm();
    expect(await result).toMatchObject({
      label: 'Lanterna',
      category: GearCategory.camping,
      priority: WishPriority.high,
      placement: 'installed',
      quantity: 2,
      notes: 'com pilhas',
    });
  });

  // Two stored texts that the dialog doesn't know are treated differently: the category "Outros"
  // falls back to 4x4 and is returned as such, while the place "porta-malas" comes back unchanged.
  it('edits a wish: its line names the list; a category naming none reads 4x4; the hidden place comes back as stored', async () => {
    const { result } = open((page) =>
      showInventoryItemDialog(page.overlays.current!, InventoryVocabulary.vehicles, {
        editing: item({ category: 'Outros', placement: 'porta-malas' }),
      }),
    );
    expect(
      within(dialog()).getByText(
        'Para passar este item para Equipamentos a Bordo, use "Marcar como adquirido" no card.',
      ),
    ).toBeTruthy();
    expect(within(screen.getByTestId('inventory-item-category')).getByText('4x4')).toBeTruthy();
    confirm();
    expect(await result).toMatchObject({ category: GearCategory.offroad, placement: 'porta-malas' });
  });

  // No ownership is passed, so the dialog opens as owned, the mode in which the place buttons are
  // shown. The button's wording depends on the vocabulary, but the preselected place is "carried"
  // in each row.
  it.each([
    [InventoryVocabulary.bicycle, 'Ciclismo', 'Na bolsa'],
    [InventoryVocabulary.trekking, 'Trekking', 'Na mochila'],
    [InventoryVocabulary.vehicles, '4x4', 'Na bagagem'],
  ])('presets the kind’s category: %#', (vocabulary, category, carried) => {
    open((page) => showInventoryItemDialog(page.overlays.current!, vocabulary));
    expect(within(screen.getByTestId('inventory-item-category')).getByText(category)).toBeTruthy();
    expect(within(dialog()).getByRole('button', { name: carried }).getAttribute('aria-pressed')).toBe('true');
  });

  // Above the limit plus is disabled and minus still works, so the stored number survives until
  // the user lowers it.
  it('the stepper stops at 1 and 99; a stored 120 is shown and only lowered', () => {
    open((page) =>
      showInventoryItemDialog(page.overlays.current!, InventoryVocabulary.vehicles, {
        editing: item({ quantity: 120 }),
      }),
    );
    const value = () => screen.getByTestId('inventory-quantity').textContent;
    const minus = () => within(dialog()).getByRole('button', { name: 'Diminuir' }) as HTMLButtonElement;
    const plus = () => within(dialog()).getByRole('button', { name: 'Aumentar' }) as HTMLButtonElement;
    expect([value(), plus().disabled, minus().disabled]).toEqual(['120', true, false]);
    fireEvent.click(minus());
    expect(value()).toBe('119');
    // Twenty more steps lead from 119 to 99, where plus must still be disabled because 99 is
    // itself the upper limit.
    for (let i = 0; i < 20; i++) fireEvent.click(minus());
    expect([value(), plus().disabled]).toEqual(['99', true]);
    // From 99 it takes 98 presses to reach 1; the remaining rounds find the button disabled and do
    // nothing.
    for (let i = 0; i < 120; i++) if (!minus().disabled) fireEvent.click(minus());
    expect([value(), minus().disabled, plus().disabled]).toEqual(['1', true, false]);
  });
});

describe('mark-acquired dialog', () => {
  // The wish is stored as "installed", yet "Na bolsa", the bicycle wording for "carried", must be
  // the pressed button. Only the quantity of 2 is taken over from the wish.
  it('starts at "carried" and "Bom" whatever the wish held, and returns what was chosen', async () => {
    const { result } = open((page) =>
      showMarkAcquiredDialog(
        page.overlays.current!,
        item({ product_title: 'Lanterna X' }),
        InventoryVocabulary.bicycle,
      ),
    );
    const box = screen.getByTestId('inventory-acquired-dialog');
    expect(within(box).getByText('MARCAR COMO ADQUIRIDO')).toBeTruthy();
    expect(within(box).getByText('Lanterna (Lanterna X) vai para Equipamentos no Kit.')).toBeTruthy();
    expect(within(box).getByRole('button', { name: 'Na bolsa' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(box).getByRole('button', { name: 'Bom' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('inventory-quantity').textContent).toBe('2');
    fireEvent.click(within(box).getByRole('button', { name: 'Danificado' }));
    fireEvent.click(within(box).getByRole('button', { name: 'Na bike' }));
    fireEvent.click(within(box).getByRole('button', { name: 'Diminuir' }));
    fireEvent.click(screen.getByTestId('inventory-acquired-confirm'));
    // One press on minus turned 2 into 1, "Na bike" is the bicycle wording for "installed", and
    // "Danificado" stands for "damaged". toEqual also rejects extra defined fields in the result.
    expect((await result) as AcquiredDetail).toEqual({ quantity: 1, placement: 'installed', condition: 'damaged' });
  });

  it('without a product title the sentence has no parentheses; cancel gives nothing', async () => {
    const { result } = open((page) =>
      showMarkAcquiredDialog(page.overlays.current!, item(), InventoryVocabulary.vehicles),
    );
    const box = screen.getByTestId('inventory-acquired-dialog');
    expect(within(box).getByText('Lanterna vai para Equipamentos a Bordo.')).toBeTruthy();
    fireEvent.click(within(box).getByRole('button', { name: 'Cancelar' }));
    expect(await result).toBeUndefined();
  });
});
