/*
 * Checks the item detail sheet through its rendered DOM, and DropdownField by itself. The sheet
 * cases build a board from fixtures, open it with the helper below, then read labels and text or
 * click and await the result. That result settles only when the sheet closes, so a case has to
 * choose something or dismiss the sheet before awaiting it. Expected lists are compared whole,
 * which makes order and unexpected extras count as failures too.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { assignment, board, item, offer, person } from '../domain/checklist_fixtures.test-helpers';
import type { ChecklistAssignmentStatus, EquipmentChecklistBoard } from '../domain/equipment_checklist';
import { DropdownField } from './checklist_sheet_frame';
import { buttonNames, openSheet } from './checklist_sheets.test-helpers';
import { type ChecklistItemAction, showChecklistItemDetail } from './equipment_checklist_sheets';

/**
 * Bruno is given no vehicle, which the tile test relies on for the text 'Veículo não informado'.
 */
const people = [
  person('u-ana', { displayName: 'Ana', vehicleId: 'v1', vehicleName: 'Hilux' }),
  person('u-bruno', { displayName: 'Bruno' }),
];

/**
 * One item with two shares in different states, so the two tiles call for different quick actions.
 * The default creator is neither assignee, which lets the creator's rights be tested apart from
 * theirs. Viewer and administrator flag are what the cases vary.
 */
function shared(viewerId: string, isAdmin: boolean, createdBy = 'u-creator') {
  return board({
    items: [item('a', { name: 'Guincho', unit: 'un', createdBy })],
    assignments: [
      assignment('a', { clientId: 'asg-ana', userId: 'u-ana', status: 'accepted' }),
      assignment('a', { clientId: 'asg-bruno', userId: 'u-bruno', status: 'assigned' }),
    ],
    participants: people,
  }).copyWith({ viewerId, isAdmin });
}

/**
 * The view is derived from the same board that is passed to the sheet, so the two cannot disagree.
 */
function open(b: EquipmentChecklistBoard, index = 0) {
  return openSheet<ChecklistItemAction>((o) => showChecklistItemDetail(o, b, b.viewOf(b.items[index])));
}

const tiles = (sheet: HTMLElement) => within(sheet).queryAllByTestId('checklist-assignment-tile');
/**
 * One inner list per tile, in tile order: [[], []] means two tiles without chips, whereas [] would
 * mean that no tile was rendered.
 */
const tileChips = (sheet: HTMLElement) => tiles(sheet).map((t) => buttonNames(t, '.tv-filter-chip'));
const sheetButtons = (sheet: HTMLElement) => buttonNames(sheet, '.tv-convoy-action');

describe('who sees which button and chip', () => {
  // The chips for handling a share, expected on both tiles for an administrator and on the own
  // tile for an assignee.
  const manage = ['Editar', 'Retorno', 'Remover'];
  // Each row gives the sheet's buttons and then the chips of Ana's and Bruno's tiles. The last row
  // has an empty viewer id and an empty creator: the two strings are equal, yet that must not
  // grant the creator's 'Remover do checklist'.
  it.each([
    [
      'administrator',
      shared('u-admin', true),
      ['Assumir / atribuir', 'Editar', 'Cancelar item', 'Remover do checklist'],
      [manage, manage],
    ],
    [
      'administrator who took a share: quick actions on the own tile only',
      shared('u-ana', true),
      ['Assumir / atribuir', 'Editar', 'Cancelar item', 'Remover do checklist'],
      [['Separei', 'Indisponível', ...manage], manage],
    ],
    ['creator of the item', shared('u-creator', false), ['Assumir / atribuir', 'Remover do checklist'], [[], []]],
    [
      'assignee: chips on the own tile only',
      shared('u-bruno', false),
      ['Assumir / atribuir'],
      [[], ['Aceitar', 'Recusar', ...manage]],
    ],
    ['another member', shared('u-x', false), ['Assumir / atribuir'], [[], []]],
    ['a member without an id, on an item with no creator', shared('', false, ''), ['Assumir / atribuir'], [[], []]],
  ])('%s', async (_case, b, buttons, chips) => {
    const { sheet } = await open(b);
    expect(sheetButtons(sheet)).toEqual(buttons);
    expect(tileChips(sheet)).toEqual(chips);
  });
});

describe('quick actions', () => {
  // Each entry holds the chip's label, the status it sends and whether it is highlighted. A status
  // with an empty list offers no quick action but still shows the three management chips.
  it.each([
    [
      'assigned',
      [
        ['Aceitar', 'accepted', true],
        ['Recusar', 'declined', false],
      ],
    ],
    [
      'accepted',
      [
        ['Separei', 'separated', true],
        ['Indisponível', 'unavailable', false],
      ],
    ],
    ['separated', [['Carreguei', 'loaded', true]]],
    ['declined', []],
    ['loaded', []],
    ['unavailable', []],
  ] as [ChecklistAssignmentStatus, [string, ChecklistAssignmentStatus, boolean][]][])(
    '%s',
    async (status, expected) => {
      // The viewer is the assignee, which the quick chips depend on.
      const asg = assignment('a', { userId: 'u-ana', status });
      const b = board({ items: [item('a')], assignments: [asg], participants: people }).copyWith({ viewerId: 'u-ana' });
      const { sheet, result } = await open(b);
      const chips = [...sheet.querySelectorAll('.tv-filter-chip')];
      const labels = chips.map((c) => c.getAttribute('aria-label'));
      expect(labels).toEqual([...expected.map(([label]) => label), 'Editar', 'Retorno', 'Remover']);
      // Only the leading quick chips are compared, since the management chips after them have no
      // entry in the table. Comparing with 'true' makes a missing aria-pressed count as not
      // highlighted.
      expect(chips.slice(0, expected.length).map((c) => c.getAttribute('aria-pressed') === 'true')).toEqual(
        expected.map(([, , highlighted]) => highlighted),
      );
      const first = expected[0];
      // Statuses without a quick action end here, after their labels have been checked; there is
      // no chip whose result could be tested.
      if (!first) return;
      await userEvent.click(chips[0]);
      expect(await result).toEqual({ kind: 'setStatus', assignment: asg, status: first[1] });
    },
  );
});

describe('the sheet closes at once with what was chosen', () => {
  // shared() lists Ana's assignment first, so index 0 is hers and matches the first tile.
  const ana = (b: EquipmentChecklistBoard) => b.assignments[0];
  it.each([
    [
      'Assumir / atribuir',
      () => shared('u-x', false),
      (_b: EquipmentChecklistBoard) => ({ kind: 'assign', assignment: null }),
    ],
    ['Editar', () => shared('u-admin', true), () => ({ kind: 'edit', assignment: null })],
    ['Cancelar item', () => shared('u-admin', true), () => ({ kind: 'cancel', assignment: null })],
    ['Remover do checklist', () => shared('u-creator', false), () => ({ kind: 'delete', assignment: null })],
  ])('%s', async (label, make, expected) => {
    // The board is made inside the test, so no two rows work on the same object.
    const b = make();
    const { sheet, result } = await open(b);
    // Searches only the sheet's own buttons, because an administrator also sees an 'Editar' chip
    // on every tile and a lookup by name alone would be ambiguous.
    const button = [...sheet.querySelectorAll('.tv-convoy-action')].find((e) => e.getAttribute('aria-label') === label);
    await userEvent.click(button as Element);
    // The result carries status 'assigned' even for actions that set no status, so a receiver has
    // to go by kind before reading it.
    expect(await result).toEqual({ ...expected(b), status: 'assigned' });
  });

  // 'Editar' on a tile yields the same kind as 'Assumir / atribuir' on the sheet. What separates
  // them is the assignment: the tile's own here, null there.
  it.each([
    ['Editar', 'assign'],
    ['Retorno', 'registerReturn'],
    ['Remover', 'removeAssignment'],
  ])('the tile chip %s', async (label, kind) => {
    const b = shared('u-admin', true);
    const { sheet, result } = await open(b);
    // Limited to the first tile, since Bruno's tile carries chips with the same names.
    await userEvent.click(within(tiles(sheet)[0]).getByRole('button', { name: label }));
    expect(await result).toEqual({ kind, assignment: ana(b), status: 'assigned' });
  });

  it('a cancelled item offers "Reativar", which toggles through cancel', async () => {
    // 'Reativar' sends the same kind as 'Cancelar item', so the receiver must look at the item's
    // lifecycle to know which way to switch.
    const b = board({ items: [item('a', { lifecycle: 'cancelled' })] }).copyWith({ isAdmin: true });
    const { sheet, result } = await open(b);
    expect(sheetButtons(sheet)).not.toContain('Cancelar item');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Reativar' }));
    expect((await result)?.kind).toBe('cancel');
  });

  it('a dismissal resolves with nothing', async () => {
    const { result, dismiss } = await open(shared('u-admin', true));
    dismiss();
    expect(await result).toBeUndefined();
  });
});

describe('the information panel', () => {
  // Turns each detail row into a list of its children's texts, such as ['Necessário', '4 kg'], so
  // label and value are checked together.
  const info = (sheet: HTMLElement) =>
    [...within(sheet).getByTestId('checklist-item-info').querySelectorAll('.tv-chk-detail')].map((l) =>
      [...l.children].map((c) => c.textContent),
    );

  // The two numbers are the confirmed and awaiting amounts against a need of 4. For 3 and 2 the
  // remainder is -1, so no 'Faltando' row appears; for 1 and 1 it is 2. An awaiting amount of 0
  // drops the 'Aguardando' row as well.
  it.each([
    [
      'awaiting covers the rest: no "Faltando"',
      3,
      2,
      [
        ['Necessário', '4 kg'],
        ['Confirmado', '3 kg'],
        ['Aguardando', '2 kg'],
      ],
    ],
    [
      'one of each: 2 missing',
      1,
      1,
      [
        ['Necessário', '4 kg'],
        ['Confirmado', '1 kg'],
        ['Aguardando', '1 kg'],
        ['Faltando', '2 kg'],
      ],
    ],
    [
      'nothing awaiting',
      4,
      0,
      [
        ['Necessário', '4 kg'],
        ['Confirmado', '4 kg'],
      ],
    ],
  ])('%s', async (_case, confirmed, awaiting, expected) => {
    // An accepted share supplies the confirmed amount and an assigned one the awaiting amount.
    // When nothing is awaiting, the second assignment is left out rather than added with quantity
    // 0.
    const b = board({
      items: [item('a', { requiredQuantity: 4, unit: 'kg' })],
      assignments: [
        assignment('a', { quantity: confirmed, status: 'accepted' }),
        ...(awaiting > 0 ? [assignment('a', { quantity: awaiting, status: 'assigned' })] : []),
      ],
    });
    const { sheet } = await open(b);
    expect(info(sheet)).toEqual(expected);
  });

  it('shows scope, category, status, description, notes and the local update time; the title is the name', async () => {
    // The date is built from local parts, with month 0 for January, so '04/01 23:07' is expected
    // whatever time zone the tests run in.
    const b = board({
      items: [
        item('a', {
          name: 'Guincho elétrico',
          scope: 'vehicle',
          category: 'Recuperação',
          description: 'Com cabo sintético',
          notes: 'Testar antes',
          // The phone's evening of 4 January, already the 5th in UTC.
          updatedAt: new Date(2027, 0, 4, 23, 7),
        }),
      ],
    });
    const { sheet } = await open(b);
    expect(within(sheet).getByRole('heading', { level: 2, name: 'Guincho elétrico' })).toBeTruthy();
    const panel = within(sheet).getByTestId('checklist-item-info');
    expect(panel.textContent).toContain('Veículos • Recuperação');
    expect(panel.textContent).toContain('NÃO ATRIBUÍDO');
    // Skips the two quantity rows at the top, which the table above covers.
    expect(info(sheet).slice(2)).toEqual([
      ['Descrição', 'Com cabo sintético'],
      ['Observação', 'Testar antes'],
      ['Atualizado', '04/01 23:07'],
    ]);
    expect(within(sheet).getByText('RESPONSÁVEIS')).toBeTruthy();
    expect(within(sheet).getByText('Ninguém assumiu este item ainda.')).toBeTruthy();
  });
});

describe('the assignment tile', () => {
  it('shows the assignee, vehicle, status, inventory line, note and return', async () => {
    // Three shares for three situations: Ana's has every optional detail, the second belongs to a
    // user who is not a participant, and Bruno's links to an offer id that is missing from the
    // inventory.
    const b = board({
      items: [item('a', { unit: 'un' })],
      assignments: [
        assignment('a', {
          userId: 'u-ana',
          quantity: 2,
          status: 'loaded',
          inventoryItemId: 'o1',
          note: 'Na caixa azul',
          returnOutcome: 'damaged',
        }),
        assignment('a', { userId: 'gone', inventoryItemId: 'o2' }),
        assignment('a', { userId: 'u-bruno', inventoryItemId: 'removed' }),
      ],
      participants: people,
      inventory: [
        offer('o1', { label: 'Cinta 9 t', placement: 'installed' }),
        offer('o2', { label: 'Macaco', placement: 'carried', condition: 'lent' }),
      ],
    });
    const { sheet } = await open(b);
    // querySelectorAll returns matches in document order, so the expected arrays also fix the
    // order of the lines on a tile.
    const [ana, gone, bruno] = tiles(sheet).map((t) =>
      [...t.querySelectorAll('h3, span, p')].map((e) => e.textContent),
    );
    // textContent ignores CSS, so 'ANA' means the capitals are in the text itself and not added by
    // styling.
    expect(ana).toEqual([
      'ANA',
      '2 un',
      'Hilux • Carregado',
      'Inventário: Cinta 9 t • Na viatura',
      'Na caixa azul',
      'Retorno: Danificado',
    ]);
    // An unknown user still gets a tile, under a general name. The lent offer adds its condition
    // to the inventory line, which Ana's does not.
    expect(gone).toEqual([
      'PARTICIPANTE',
      '1 un',
      'Veículo não informado • Aguardando confirmação',
      'Inventário: Macaco • Na bagagem • Emprestado',
    ]);
    // An offer no longer on the board leaves no inventory line.
    expect(bruno).toEqual(['BRUNO', '1 un', 'Veículo não informado • Aguardando confirmação']);
    // Bruno's entry is undefined because his tile has no such line; the checks below use the first
    // two only.
    const lines = tiles(sheet).map((t) =>
      [...t.querySelectorAll('p')].find((p) => p.textContent?.startsWith('Inventário')),
    );
    // The lent offer's line stands out through an inline colour, while the ordinary one has the
    // muted class.
    expect(lines[0]?.classList.contains('tv-chk-muted')).toBe(true);
    expect(lines[1]?.style.color).toBe('#a56c28');
  });
});

describe('DropdownField', () => {
  // Includes a null key, because "no choice" is a value that owners really hold, as the inventory
  // link in the assignment form does.
  const options = new Map<string | null, string>([
    [null, 'Todos'],
    ['a', 'Alfa'],
    ['b', 'Bravo'],
  ]);

  // With an empty map nothing is rendered at all, not even the label.
  it('takes no space without options', () => {
    const { container } = render(<DropdownField label="X" value="a" options={new Map()} onChange={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['a held value among the options shows it', 'b', 'Bravo'],
    ['a held value not among them shows the first option', 'zulu', 'Todos'],
  ])('%s', (_case, value, shown) => {
    const onChange = vi.fn();
    render(<DropdownField label="Letra" value={value} options={options} onChange={onChange} />);
    const select = screen.getByLabelText('Letra') as HTMLSelectElement;
    expect(select.selectedOptions[0].textContent).toBe(shown);
    // Falling back to the first option is display only: the owner still holds 'zulu' and is not
    // told of a change until the user picks something.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('hands the picked value to its owner', async () => {
    const onChange = vi.fn();
    render(<DropdownField label="Letra" value="zulu" options={options} onChange={onChange} />);
    await userEvent.selectOptions(screen.getByLabelText('Letra'), 'Alfa');
    await userEvent.selectOptions(screen.getByLabelText('Letra'), 'Todos');
    expect(onChange.mock.calls).toEqual([['a'], [null]]);
  });
});
