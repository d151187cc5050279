/*
 * Drives the checklist's forms the way a user would, through labels, buttons and typed text, and
 * checks what each one hands back. Each test opens a form with openSheet, works inside the
 * returned sheet element, then awaits the result promise, which settles when the form closes. A
 * confirmed form gives its draft or choice, and a cancelled or dismissed one gives undefined.
 * Boards, items, offers and assignments come from shared fixtures, so a test spells out the values
 * it depends on and leaves the others to the fixture defaults.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { assignment, board, item, offer, person } from '../domain/checklist_fixtures.test-helpers';
import type { ChecklistAssignmentDraft, ChecklistItemDraft } from '../domain/equipment_checklist';
import {
  showChecklistAssignmentEditor,
  showChecklistInventoryPicker,
  showChecklistItemEditor,
  showChecklistReturnSheet,
  showInventoryConditionSheet,
} from './checklist_forms';
import { type OpenSheet, openSheet } from './checklist_sheets.test-helpers';

/**
 * The search stays inside the given sheet, and getByRole throws unless exactly one button there
 * has this name, so a missing or duplicated button fails the test at once. The returned promise
 * must be awaited before looking at the outcome.
 */
const press = (sheet: HTMLElement, name: string) => userEvent.click(within(sheet).getByRole('button', { name }));
/**
 * A string label must match the whole label text, so "Quantidade" does not find "Quantidade (L)".
 * The cast is for the compiler alone: callers also pass drop-down labels and then get a select
 * element at run time.
 */
const field = (sheet: HTMLElement, label: string) => within(sheet).getByLabelText(label) as HTMLInputElement;
/** The text a drop-down shows. */
const shown = (sheet: HTMLElement, label: string) =>
  (within(sheet).getByLabelText(label) as HTMLSelectElement).selectedOptions[0]?.textContent;

/**
 * Clearing comes first because typing adds to the text already there: "1,5" typed into a field
 * holding "1" would otherwise read "11,5".
 */
async function retype(sheet: HTMLElement, label: string, text: string) {
  const input = field(sheet, label);
  await userEvent.clear(input);
  // An empty text stops after the clearing, which is how the '' rows of the tables below test an
  // emptied field.
  if (text !== '') await userEvent.type(input, text);
}

/** Presses the confirm button and checks the sheet did not close. */
async function expectBlocked<T>({ sheet, result }: OpenSheet<T>, confirm = 'Salvar') {
  // The result of a sheet that stays open never settles, so awaiting it would hang the test. A
  // flag set from a callback lets the check ask whether it has settled without waiting for it.
  let settled = false;
  void result.then(() => {
    settled = true;
  });
  await press(sheet, confirm);
  // The empty async act lets pending promise callbacks and React updates run. Without it, a sheet
  // that did close might not have set the flag yet, and the next check would pass wrongly.
  await act(async () => {});
  expect(settled).toBe(false);
  // Compares the element itself, so a sheet that closed and was replaced by a new one would fail
  // as well.
  expect(screen.getByTestId('checklist-sheet')).toBe(sheet);
}

describe('item editor', () => {
  // The scope passed here is the starting one, which is why the first hint below speaks of each
  // vehicle.
  const openNew = () => openSheet((o) => showChecklistItemEditor(o, 'vehicle'));

  // The name is typed with spaces around it to show that it is trimmed, and the scope hint is read
  // again after "Pessoal" because it must follow the chosen scope. Extra fields that were never
  // opened come back as null, not as empty strings.
  it('a new item starts from the defaults, takes the name focus and returns the draft', async () => {
    const s = await openNew();
    expect(within(s.sheet).getByRole('heading', { name: 'Novo item' })).toBeTruthy();
    expect(document.activeElement).toBe(field(s.sheet, 'Item'));
    expect(field(s.sheet, 'Quantidade').value).toBe('1');
    expect(shown(s.sheet, 'Unidade')).toBe('un');
    expect(shown(s.sheet, 'Categoria')).toBe('Recuperação');
    expect(within(s.sheet).getByText('A quantidade vale para cada veículo.')).toBeTruthy();
    await userEvent.type(field(s.sheet, 'Item'), '  Cinta  ');
    await press(s.sheet, 'Crítico');
    await press(s.sheet, 'Pessoal');
    expect(within(s.sheet).getByText('A quantidade vale para cada participante.')).toBeTruthy();
    await userEvent.click(within(s.sheet).getByLabelText(/Item obrigatório/));
    await press(s.sheet, 'Salvar');
    // toEqual compares the draft's own fields and ignores its class, so the toItem method used
    // further down does not have to be listed. Turning that method into an own property of the
    // draft would break this check.
    expect(await s.result).toEqual({
      name: 'Cinta',
      category: 'Recuperação',
      scope: 'personal',
      quantity: 1,
      unit: 'un',
      priority: 'critical',
      isMandatory: true,
      description: null,
      notes: null,
    });
  });

  // Comma and dot both work as the decimal mark, but not together: "2.000,5" is not read as 2000.5
  // and falls back to 1, as zero and an emptied field do. In "3a-b" the letters and the minus sign
  // are dropped while typing, which leaves 3.
  it.each([
    ['1,5', 1.5],
    ['1.5', 1.5],
    ['2.000,5', 1],
    ['0', 1],
    ['', 1],
    ['3a-b', 3],
  ])('a quantity typed as "%s" saves %s', async (typed, saved) => {
    const s = await openNew();
    await userEvent.type(field(s.sheet, 'Item'), 'Água');
    await retype(s.sheet, 'Quantidade', typed);
    await press(s.sheet, 'Salvar');
    expect((await s.result)?.quantity).toBe(saved);
  });

  // The minus sign, "e", space and "x" are dropped one by one, so "-1e2 x,5" becomes "12,5" and
  // cannot be read as a negative number or an exponent. The comma stays as typed in the field.
  it('typed characters other than digits, "." and "," never reach the quantity', async () => {
    const s = await openNew();
    await retype(s.sheet, 'Quantidade', '-1e2 x,5');
    expect(field(s.sheet, 'Quantidade').value).toBe('12,5');
  });

  it('a blank name keeps the sheet open silently', async () => {
    const s = await openNew();
    await userEvent.type(field(s.sheet, 'Item'), '   ');
    await expectBlocked(s);
  });

  // The first switch to a typed category and back shows that the list choice "Camping" survives.
  // The second one saves while the typed name is blank, and the result is "Outros", so a blank
  // name does not fall back to the list choice.
  it('a blank typed category saves "Outros"; going back to the list restores the picked one', async () => {
    const s = await openNew();
    await userEvent.type(field(s.sheet, 'Item'), 'Pá');
    await userEvent.selectOptions(field(s.sheet, 'Categoria'), 'Camping');
    await press(s.sheet, 'Criar categoria');
    await press(s.sheet, 'Escolher da lista');
    expect(shown(s.sheet, 'Categoria')).toBe('Camping');
    await press(s.sheet, 'Criar categoria');
    await userEvent.type(field(s.sheet, 'Nova categoria'), '  ');
    await press(s.sheet, 'Salvar');
    expect((await s.result)?.category).toBe('Outros');
  });

  // The category and the unit of this item are not in the form's lists, and its scope differs from
  // the one passed when opening. All three must come through an edit that does not touch them.
  it('editing keeps what lies outside the lists and opens the extra fields for notes', async () => {
    const existing = item('i1', {
      name: 'Gerador',
      category: 'Oficina',
      unit: 'galão',
      requiredQuantity: 2.5,
      notes: 'na caçamba',
      scope: 'group',
    });
    // 'personal' is passed here while the item is 'group', and the draft below says 'group': the
    // scope of an existing item wins over the argument.
    const s = await openSheet((o) => showChecklistItemEditor(o, 'personal', { existing }));
    expect(within(s.sheet).getByRole('heading', { name: 'Editar item' })).toBeTruthy();
    expect(document.activeElement).not.toBe(field(s.sheet, 'Item'));
    expect(field(s.sheet, 'Nova categoria').value).toBe('Oficina');
    // The drop-down has no "galão" to show and displays "un", yet the draft keeps "galão". What is
    // shown and what is saved differ until the user picks a unit.
    expect(shown(s.sheet, 'Unidade')).toBe('un');
    expect(field(s.sheet, 'Quantidade').value).toBe('2.5');
    expect(field(s.sheet, 'Observação').value).toBe('na caçamba');
    await userEvent.type(field(s.sheet, 'Descrição'), 'Honda ');
    // Folding the extra fields away removes them from the page, but the description just typed and
    // the existing note must still reach the draft.
    await press(s.sheet, 'MENOS OPÇÕES');
    expect(within(s.sheet).queryByLabelText('Descrição')).toBeNull();
    await press(s.sheet, 'Salvar');
    const draft = (await s.result) as ChecklistItemDraft;
    expect(draft).toMatchObject({
      scope: 'group',
      category: 'Oficina',
      unit: 'galão',
      quantity: 2.5,
      description: 'Honda',
      notes: 'na caçamba',
    });
    // Opens the same item again to show the other half of the unit rule: an explicit pick replaces
    // the unlisted unit.
    const again = await openSheet((o) => showChecklistItemEditor(o, 'group', { existing }));
    await userEvent.selectOptions(field(again.sheet, 'Unidade'), 'L');
    await press(again.sheet, 'Salvar');
    expect((await again.result)?.unit).toBe('L');
  });

  // The starting item is cancelled and has a creator and an update time, so the check proves that
  // toItem resets these instead of copying them.
  it('toItem gives an active item without creator or update time, whatever the item was', async () => {
    const existing = item('i1', { lifecycle: 'cancelled', createdBy: 'u9', updatedAt: new Date(5), sortOrder: 4 });
    const s = await openSheet((o) => showChecklistItemEditor(o, 'group', { existing }));
    await press(s.sheet, 'Salvar');
    // The first argument becomes the clientId, the second the sortOrder, and the id comes from the
    // options. Without options the id is an empty string, as the last check shows. Awaiting the
    // same result twice is fine because a settled promise keeps its value.
    const saved = (await s.result)?.toItem('i1', 4, { id: 'srv-1' });
    expect(saved).toMatchObject({ id: 'srv-1', clientId: 'i1', sortOrder: 4, lifecycle: 'active', createdBy: '' });
    expect(saved?.updatedAt).toBeNull();
    expect(saved?.pendingSync).toBe(false);
    expect((await s.result)?.toItem('itm-x', 1).id).toBe('');
  });
});

describe('assignment form', () => {
  const ana = person('u1', { displayName: 'Ana', vehicleId: 'v1', vehicleName: 'Hilux' });
  const bia = person('u2', { displayName: 'Bia', vehicleId: 'v2', vehicleName: 'Jimny' });
  const need = item('i1', { requiredQuantity: 4, unit: 'L' });
  // Of the four offers of u2, just "Compressor" can be linked. The other three each break one
  // condition: one is lent, one is not shareable, and one expired on 1 January 2000 (months count
  // from 0). A fixed date that far back stays expired whenever the tests run.
  const base = board({
    items: [need],
    participants: [ana, bia],
    inventory: [
      offer('o-ana', { userId: 'u1', label: 'Galão', vehicleName: 'Hilux' }),
      offer('o-bia', { userId: 'u2', label: 'Compressor', vehicleName: 'Jimny' }),
      offer('o-bia-lent', { userId: 'u2', label: 'Guincho', condition: 'lent' }),
      offer('o-bia-private', { userId: 'u2', label: 'Pá', isShareable: false }),
      offer('o-bia-old', { userId: 'u2', label: 'Extintor', expiresOn: new Date(2000, 0, 1) }),
    ],
  });
  const member = base.copyWith({ viewerId: 'u1', isAdmin: false });
  const admin = base.copyWith({ viewerId: 'u1', isAdmin: true });
  // The defaults are evaluated from left to right, so a test that passes another board gets the
  // item's view computed from that board, not from member.
  const open = (b = member, a: ReturnType<typeof assignment> | null = null, v = b.viewOf(need)) =>
    openSheet((o) => showChecklistAssignmentEditor(o, b, a, v));
  // field is typed as an input, so the cast has to go through unknown to reach the options of the
  // select.
  const options = (sheet: HTMLElement, label: string) =>
    [...(field(sheet, label) as unknown as HTMLSelectElement).options].map((o) => o.textContent);

  // The item needs 4 L and two assignments of 1 L each are on the board. Both count towards the
  // need although just one is set to accepted here, so the form starts at 4 - 1 - 1 = 2.
  it('a participant takes the item on for themselves, starting at what lacks', async () => {
    const covered = member.copyWith({
      assignments: [assignment('i1', { quantity: 1, status: 'accepted' }), assignment('i1', { quantity: 1 })],
    });
    const s = await open(covered, null, covered.viewOf(need));
    expect(within(s.sheet).getByRole('heading', { name: 'Atribuir' })).toBeTruthy();
    expect(within(s.sheet).getByTestId('checklist-assignee').textContent).toBe('Você assume: Ana — Hilux');
    expect(field(s.sheet, 'Quantidade (L)').value).toBe('2');
    expect(
      within(s.sheet).getByText(
        'Faltam 2 L para cobrir a necessidade. Vários participantes podem dividir a mesma quantidade.',
      ),
    ).toBeTruthy();
    await userEvent.type(field(s.sheet, 'Observação'), ' porta-malas ');
    await press(s.sheet, 'Salvar');
    expect(await s.result).toEqual({
      userId: 'u1',
      quantity: 2,
      status: 'assigned',
      vehicleId: 'v1',
      inventoryItemId: null,
      note: 'porta-malas',
    });
  });

  // With 9 L assigned against a need of 4 L nothing is lacking, so the form starts at the item's
  // own 4 and not at zero or a negative remainder.
  it('an item already covered starts at its own quantity and shows no "Faltam" hint', async () => {
    const full = member.copyWith({ assignments: [assignment('i1', { quantity: 9, status: 'accepted' })] });
    const s = await open(full, null, full.viewOf(need));
    expect(field(s.sheet, 'Quantidade (L)').value).toBe('4');
    expect(within(s.sheet).queryByText(/^Faltam /)).toBeNull();
  });

  it('someone not on the board is "Participante" with no vehicle', async () => {
    const s = await open(member.copyWith({ viewerId: 'u7' }));
    expect(within(s.sheet).getByTestId('checklist-assignee').textContent).toBe('Você assume: Participante');
    await press(s.sheet, 'Salvar');
    expect((await s.result)?.vehicleId).toBeNull();
  });

  // Zero is treated differently here than in the item editor: it blocks saving, where the editor
  // turns it into 1. Text without any number, such as an emptied field or a lone comma, still
  // falls back to 1.
  it.each([
    ['0', null],
    ['', 1],
    [',', 1],
    ['0,25', 0.25],
  ])('a quantity of "%s" saves %s (null: the sheet stays open)', async (typed, saved) => {
    const s = await open();
    await retype(s.sheet, 'Quantidade (L)', typed);
    // Returning the promise makes the test wait for the blocked check; the lines below must not
    // run, since the result would never settle.
    if (saved === null) return expectBlocked(s);
    await press(s.sheet, 'Salvar');
    expect((await s.result)?.quantity).toBe(saved);
  });

  it('an empty responsible person blocks saving', async () => {
    await expectBlocked(await open(member.copyWith({ viewerId: '' })));
  });

  // The form starts on the viewer, Ana, so her offer is listed first and gets linked. Switching to
  // Bia must drop that link, otherwise the draft would tie her assignment to Ana's equipment. The
  // vehicle follows the new person too, from v1 to v2.
  it('the administrator picks anyone; a new person clears the link and lists only their available offers', async () => {
    const s = await open(admin);
    expect(options(s.sheet, 'Responsável')).toEqual(['Ana — Hilux', 'Bia — Jimny']);
    expect(options(s.sheet, 'Equipamento do Inventário de Bordo')).toEqual(['Não vincular', 'Galão — Hilux']);
    await userEvent.selectOptions(field(s.sheet, 'Equipamento do Inventário de Bordo'), 'Galão — Hilux');
    await userEvent.selectOptions(field(s.sheet, 'Responsável'), 'Bia — Jimny');
    expect(options(s.sheet, 'Equipamento do Inventário de Bordo')).toEqual(['Não vincular', 'Compressor — Jimny']);
    expect(shown(s.sheet, 'Equipamento do Inventário de Bordo')).toBe('Não vincular');
    await press(s.sheet, 'Salvar');
    expect(await s.result).toMatchObject({ userId: 'u2', vehicleId: 'v2', inventoryItemId: null });
  });

  it('without available offers it says the item can be taken anyway', async () => {
    const s = await open(member.copyWith({ inventory: [offer('x', { userId: 'u1', condition: 'damaged' })] }));
    expect(
      within(s.sheet).getByText(
        'Este participante não tem equipamento disponível publicado. O item pode ser levado mesmo assim.',
      ),
    ).toBeTruthy();
  });

  // The segments have no button for these two statuses, so "Pendente" looks pressed although the
  // stored status is another. Saving untouched must keep the stored one; tapping the segment that
  // already looks pressed does change it, to 'assigned'.
  it.each(['declined', 'unavailable'] as const)(
    'editing a %s assignment highlights "Pendente" but keeps the status until a segment is tapped',
    async (status) => {
      const a = assignment('i1', { userId: 'u1', status, quantity: 3 });
      const s = await open(member, a);
      expect(within(s.sheet).getByRole('heading', { name: 'Editar atribuição' })).toBeTruthy();
      expect(within(s.sheet).getByRole('button', { name: 'Pendente' }).getAttribute('aria-pressed')).toBe('true');
      await press(s.sheet, 'Salvar');
      expect((await s.result)?.status).toBe(status);
      const again = await open(member, a);
      await press(again.sheet, 'Pendente');
      await press(again.sheet, 'Salvar');
      expect((await again.result)?.status).toBe('assigned');
    },
  );

  // Both the assignment and its linked offer say v9, while the board has Ana in v1. The draft
  // takes v1 and still keeps the link to the offer.
  it("the vehicle is the person's own on the board, not the linked offer's", async () => {
    const a = assignment('i1', { userId: 'u1', inventoryItemId: 'o-far', vehicleId: 'v9' });
    const b = member.copyWith({
      inventory: [offer('o-far', { userId: 'u1', vehicleId: 'v9', vehicleName: 'Troller' })],
    });
    const s = await open(b, a);
    await press(s.sheet, 'Salvar');
    const draft = (await s.result) as ChecklistAssignmentDraft;
    expect(draft).toMatchObject({ vehicleId: 'v1', inventoryItemId: 'o-far' });
    // The first argument becomes the clientId and the third the itemClientId. The new assignment
    // carries no return outcome and is not marked as waiting to sync.
    expect(draft.toAssignment('asg-1', '', 'i1')).toMatchObject({
      clientId: 'asg-1',
      itemClientId: 'i1',
      returnOutcome: null,
      pendingSync: false,
    });
  });
});

describe('return form', () => {
  it('a first return starts from returned and the assigned quantity', async () => {
    const s = await openSheet((o) => showChecklistReturnSheet(o, assignment('i1', { quantity: 2.5 })));
    expect((within(s.sheet).getByLabelText('Devolvido') as HTMLInputElement).checked).toBe(true);
    expect(field(s.sheet, 'Quantidade restante').value).toBe('2.5');
    await press(s.sheet, 'Registrar');
    expect(await s.result).toEqual({ outcome: 'returned', quantity: 2.5, note: null });
  });

  // An emptied field and a lone dot give null, meaning no quantity was stated, while "0" gives a
  // real 0. Code that tests the quantity for truthiness would mix the two up. The recorded
  // outcome, quantity and note fill the form, and the untouched note is returned unchanged.
  it.each([
    ['', null],
    ['0', 0],
    ['1,5', 1.5],
    ['.', null],
  ])('a second return starts from the recorded one; "%s" returns %s', async (typed, quantity) => {
    const a = assignment('i1', { quantity: 3, returnOutcome: 'damaged', returnQuantity: 1, returnNote: 'rasgou' });
    const s = await openSheet((o) => showChecklistReturnSheet(o, a));
    expect((within(s.sheet).getByLabelText('Danificado') as HTMLInputElement).checked).toBe(true);
    expect(field(s.sheet, 'Quantidade restante').value).toBe('1');
    expect(field(s.sheet, 'Observação').value).toBe('rasgou');
    await retype(s.sheet, 'Quantidade restante', typed);
    await userEvent.click(within(s.sheet).getByLabelText('Precisa de manutenção'));
    await press(s.sheet, 'Registrar');
    expect(await s.result).toEqual({ outcome: 'maintenance', quantity, note: 'rasgou' });
  });
});

describe('inventory condition form', () => {
  // The first two rows are the placements that placementText puts into words; "teto" takes its
  // fallback and appears as stored.
  it.each([
    ['installed', 'Hilux • Na viatura'],
    ['carried', 'Hilux • Na bagagem'],
    ['teto', 'Hilux • teto'],
  ])('placement "%s" reads "%s"', async (placement, line) => {
    const s = await openSheet((o) => showInventoryConditionSheet(o, offer('Guincho', { placement })));
    expect(within(s.sheet).getByRole('heading', { name: 'Guincho' })).toBeTruthy();
    expect(within(s.sheet).getByText(line)).toBeTruthy();
  });

  it('offers the five conditions and the sharing box, and returns what was chosen', async () => {
    const s = await openSheet((o) => showInventoryConditionSheet(o, offer('Guincho', { notes: 'cabo novo' })));
    expect(
      within(s.sheet)
        .getAllByRole('radio')
        .map((r) => r.closest('label')?.textContent),
    ).toEqual(['Disponível', 'Em manutenção', 'Emprestado', 'Perdido', 'Danificado']);
    await userEvent.click(within(s.sheet).getByLabelText('Emprestado'));
    await userEvent.click(within(s.sheet).getByLabelText('Disponível para o grupo'));
    // The form starts with the note "cabo novo". Replacing it with spaces must give null, so
    // blanking the text is how a note is removed.
    await retype(s.sheet, 'Observação', '  ');
    await press(s.sheet, 'Salvar');
    expect(await s.result).toEqual({ condition: 'lent', isShareable: false, notes: null });
  });
});

describe('inventory picker', () => {
  // o1 is linked to both items, and o2 to an item that is not on the board. o3, o4 and o5 are each
  // unavailable for a different reason: in maintenance, not shareable, expired.
  const b = board({
    items: [item('i1', { name: 'Cinta' }), item('i2', { name: 'Guincho' })],
    assignments: [
      assignment('i1', { inventoryItemId: 'o1' }),
      assignment('i2', { inventoryItemId: 'o1' }),
      assignment('gone', { inventoryItemId: 'o2' }),
    ],
    inventory: [
      offer('o1', { label: 'Cinta de reboque', userId: 'u1', ownerName: 'Ana', vehicleName: 'Hilux' }),
      offer('o2', { label: 'Compressor', category: 'Ferramentas', userId: 'u2', ownerName: 'Bia' }),
      offer('o3', { label: 'Macaco', userId: 'u2', ownerName: 'Bia', condition: 'maintenance' }),
      offer('o4', { label: 'LANTERNA', userId: 'u1', ownerName: 'Ana', isShareable: false }),
      offer('o5', { label: 'Extintor', userId: 'u2', ownerName: 'Bia', expiresOn: new Date(2000, 0, 1) }),
    ],
  }).copyWith({ viewerId: 'u1' });
  // queryAll gives an empty array where getAll would throw, which the search without matches
  // needs. The labels are compared in capitals because the cards hold them that way in their text;
  // capitals made by styling would not show in textContent.
  const labels = (sheet: HTMLElement) =>
    within(sheet)
      .queryAllByTestId('checklist-inventory-card')
      .map((c) => c.querySelector('h3')?.textContent);

  // Ana owns o1 and o4. The availability box starts ticked and hides o4, and the click unticks it.
  it('own-only shows the viewer\'s offers under "Meu Inventário de Bordo"', async () => {
    const s = await openSheet((o) => showChecklistInventoryPicker(o, b, true));
    expect(within(s.sheet).getByRole('heading', { name: 'Meu Inventário de Bordo' })).toBeTruthy();
    expect(labels(s.sheet)).toEqual(['CINTA DE REBOQUE']);
    // o1 is linked to both "Cinta" and "Guincho", yet the card names just the later assignment.
    // The match covers the whole text, so a card listing both names would fail here.
    expect(within(s.sheet).getByText('Já atribuído: Guincho')).toBeTruthy();
    await userEvent.click(within(s.sheet).getByLabelText(/Somente disponíveis/));
    expect(labels(s.sheet)).toEqual(['CINTA DE REBOQUE', 'LANTERNA']);
  });

  // The query is trimmed, ignores case and is matched against category, owner and vehicle as well
  // as the label. "bia" finds one card, not three, because her other two offers stay hidden as
  // unavailable. "hilux" also finds the compressor, whose vehicle is not set above and so comes
  // from the offer fixture.
  it.each([
    ['   ', ['CINTA DE REBOQUE', 'COMPRESSOR']],
    ['  FERRAMENTAS ', ['COMPRESSOR']],
    ['bia', ['COMPRESSOR']],
    ['hilux', ['CINTA DE REBOQUE', 'COMPRESSOR']],
    ['xyz', []],
  ])('the search "%s" lists %j', async (query, shown) => {
    const s = await openSheet((o) => showChecklistInventoryPicker(o, b, false));
    expect(within(s.sheet).getByRole('heading', { name: 'Inventário de Bordo' })).toBeTruthy();
    await userEvent.type(field(s.sheet, 'Buscar'), query);
    expect(labels(s.sheet)).toEqual(shown);
    // Checks both directions: the message must be there when no card is listed and absent when at
    // least one is.
    expect(within(s.sheet).queryByText('Nenhum equipamento encontrado nos veículos participantes.') !== null).toBe(
      shown.length === 0,
    );
  });

  // Case is folded but accents are not, so "água" finds "Água potável" while "agua" does not.
  it('accents count: "agua" does not find "Água"', async () => {
    const withWater = b.copyWith({ inventory: [offer('w', { label: 'Água potável', userId: 'u1' })] });
    const s = await openSheet((o) => showChecklistInventoryPicker(o, withWater, false));
    await userEvent.type(field(s.sheet, 'Buscar'), 'agua');
    expect(within(s.sheet).getByText('Nenhum equipamento encontrado nos veículos participantes.')).toBeTruthy();
    await retype(s.sheet, 'Buscar', 'água');
    expect(within(s.sheet).getAllByTestId('checklist-inventory-card')).toHaveLength(1);
  });

  // The availability box is a filter, not a barrier: with it unticked, the offer in maintenance
  // can be chosen, and the picker returns that offer.
  it('an unavailable offer can be picked once shown', async () => {
    const s = await openSheet((o) => showChecklistInventoryPicker(o, b, false));
    await userEvent.click(within(s.sheet).getByLabelText(/Somente disponíveis/));
    const card = within(s.sheet)
      .getAllByTestId('checklist-inventory-card')
      .find((c) => c.textContent?.includes('MACACO'));
    await userEvent.click(card as HTMLElement);
    expect((await s.result)?.id).toBe('o3');
  });
});

describe('every form closes with nothing', () => {
  const b = board({ items: [item('i1')], inventory: [offer('o1')] }).copyWith({ viewerId: 'u1' });
  // The rows hold functions because each case opens its form twice. The fallback after b.items[0]
  // is there for the type checker; the board has one item, so it is not used.
  it.each([
    ['item editor', (o: OverlayController) => showChecklistItemEditor(o, 'group')],
    [
      'assignment',
      (o: OverlayController) => showChecklistAssignmentEditor(o, b, null, b.viewOf(b.items[0] ?? item('x'))),
    ],
    ['return', (o: OverlayController) => showChecklistReturnSheet(o, assignment('i1'))],
    ['condition', (o: OverlayController) => showInventoryConditionSheet(o, offer('o1'))],
  ])('when the %s form is cancelled or dismissed', async (_, show) => {
    // The forms return different types, so the result is typed as unknown. A second sheet is
    // needed for the dismissal because the first one's result is already settled. Both ways out
    // must give undefined, not null.
    const cancelled = await openSheet<unknown>(show);
    await press(cancelled.sheet, 'Cancelar');
    expect(await cancelled.result).toBeUndefined();
    const dismissed = await openSheet<unknown>(show);
    dismissed.dismiss();
    expect(await dismissed.result).toBeUndefined();
  });

  // The picker is checked here for dismissal alone, apart from the table above, whose cases also
  // press "Cancelar".
  it('when the inventory picker is dismissed', async () => {
    const s = await openSheet((o) => showChecklistInventoryPicker(o, b, false));
    s.dismiss();
    expect(await s.result).toBeUndefined();
  });
});
