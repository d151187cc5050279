/*
 * Tests the conference, template, copy and filter sheets by opening them in a real overlay host
 * and using them as a person would. openSheet returns the frame and the pending promise; each test
 * reads the rendered text, clicks or dismisses, then awaits the promise to see what the caller
 * would receive. The recurring distinction is between a value, which is a choice, and undefined,
 * which is a cancel or a dismissal. Boards come from shared fixtures, with only the fields that
 * matter to a case overridden.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { assignment, board, item, person } from '../domain/checklist_fixtures.test-helpers';
import { EquipmentChecklist, EquipmentChecklistBoard } from '../domain/equipment_checklist';
import { buttonNames, openSheet } from './checklist_sheets.test-helpers';
import {
  type ChecklistScopeFilter,
  showChecklistConferenceSheet,
  showChecklistCopyPicker,
  showChecklistScopeFilterSheet,
  showChecklistTemplatePicker,
} from './equipment_checklist_sheets';

/**
 * Searches inside the given sheet and not the whole document. getByRole throws when no button or
 * more than one has the name, so a click also proves that the button is there once.
 */
const click = (root: HTMLElement, name: string) => userEvent.click(within(root).getByRole('button', { name }));

// Checked through the template picker because it needs no board; the frame is the same for every
// sheet opened with showChecklistSheet.
describe('the common frame', () => {
  it('is at most 86 % of the screen high, with the title in brick red at 27', async () => {
    const { sheet } = await openSheet((o) => showChecklistTemplatePicker(o));
    const maxHeight = Number.parseFloat(sheet.style.maxHeight);
    // The frame clamps its height at 0 when there is no room, which would satisfy the upper bound
    // below, so a positive height is required first.
    expect(maxHeight).toBeGreaterThan(0);
    // On a screen 768 high without a keyboard, 86 % is 660.48, while the room left in the drawer
    // is 691.2 - 8 - 24 = 659.2. The smaller one wins and is rounded to 659.
    expect(maxHeight).toBeLessThanOrEqual(window.innerHeight * 0.86);
    const title = within(sheet).getByRole('heading', { level: 2, name: 'Modelos' });
    expect(title.style.fontSize).toBe('27px');
    expect(title.style.color).toBe('#842a10');
  });
});

describe('conference sheet', () => {
  // Builds n mandatory items without assignments, so each is an open departure issue. The names
  // run from "Item 1" to "Item n", which lets a test check order as well as number. The board's
  // viewer is not an administrator.
  const openIssues = (n: number) =>
    board({
      items: Array.from({ length: n }, (_, i) => item(`i${i + 1}`, { name: `Item ${i + 1}`, isMandatory: true })),
    });

  it('a departure with 25 open issues lists the first 20, with their badges', async () => {
    const { sheet } = await openSheet((o) => showChecklistConferenceSheet(o, openIssues(25), true));
    expect(within(sheet).getByRole('heading', { name: 'Conferência de saída' })).toBeTruthy();
    expect(
      within(sheet).getByText('A conferência não impede a partida — ela mostra o que ainda está em aberto.'),
    ).toBeTruthy();
    const rows = within(sheet).getAllByTestId('checklist-issue-row');
    // textContent joins the name and the badge without a space. Comparing the whole list shows
    // that order is kept and that items 21 to 25 are left out.
    expect(rows.map((r) => r.textContent)).toEqual(Array.from({ length: 20 }, (_, i) => `Item ${i + 1}NÃO ATRIBUÍDO`));
  });

  it('a departure with everything loaded says so and lists nothing', async () => {
    // Items a and b must be loaded for different reasons, one mandatory and one critical. Item c
    // is neither and has no assignment, so it shows that an ordinary item does not hold the
    // conference open.
    const b = board({
      items: [item('a', { isMandatory: true }), item('b', { priority: 'critical' }), item('c')],
      assignments: [assignment('a', { status: 'loaded' }), assignment('b', { status: 'loaded' })],
    });
    const { sheet } = await openSheet((o) => showChecklistConferenceSheet(o, b, true));
    expect(within(sheet).getByText('Todos os itens obrigatórios e críticos estão carregados.')).toBeTruthy();
    expect(within(sheet).queryAllByTestId('checklist-issue-row')).toHaveLength(0);
  });

  // The second case has three assignments, of which only the last has a return outcome, so 2
  // remain. A declined assignment and one on a cancelled item are both counted.
  it.each([
    ['no assignments', [], 'Todas as atribuições já tiveram o retorno registrado.'],
    [
      'every assignment counts, whatever its status or its item',
      [
        assignment('a', { status: 'declined' }),
        assignment('cancelled', { status: 'loaded' }),
        assignment('a', { returnOutcome: 'returned' }),
      ],
      '2 atribuições ainda sem conferência de retorno. Abra o item para informar o que voltou, foi consumido, danificado ou perdido.',
    ],
  ])('return: %s', async (_case, assignments, text) => {
    const b = board({ items: [item('a'), item('cancelled', { lifecycle: 'cancelled' })], assignments });
    const { sheet } = await openSheet((o) => showChecklistConferenceSheet(o, b, false));
    expect(within(sheet).getByRole('heading', { name: 'Conferência de retorno' })).toBeTruthy();
    expect(within(sheet).getByText(text)).toBeTruthy();
    // The return conference only states a number; open items are not listed as they are for a
    // departure.
    expect(within(sheet).queryAllByTestId('checklist-issue-row')).toHaveLength(0);
  });

  it('the administrator finishes with true or cancels with nothing', async () => {
    // The fixture board belongs to a participant, so the administrator's buttons have to be
    // switched on with copyWith.
    const admin = openIssues(1).copyWith({ isAdmin: true });
    const first = await openSheet((o) => showChecklistConferenceSheet(o, admin, true));
    expect(buttonNames(first.sheet)).toEqual(['Cancelar', 'Finalizar']);
    await click(first.sheet, 'Finalizar');
    expect(await first.result).toBe(true);
    // Opened only after the first sheet has resolved, because openSheet looks for a single frame
    // by its test id and two open sheets would make that search fail. The return variant is used
    // here to show that both conferences share the same buttons.
    const second = await openSheet((o) => showChecklistConferenceSheet(o, admin, false));
    await click(second.sheet, 'Cancelar');
    expect(await second.result).toBeUndefined();
  });

  // Without "Finalizar" there is no way to resolve with true, so a participant's result cannot be
  // mistaken for a finished conference.
  it('a participant can only close it, with no result', async () => {
    const { sheet, result } = await openSheet((o) => showChecklistConferenceSheet(o, openIssues(1), true));
    expect(buttonNames(sheet)).toEqual(['Fechar']);
    await click(sheet, 'Fechar');
    expect(await result).toBeUndefined();
  });
});

describe('template picker', () => {
  it('lists all ten templates, the empty one first without a count, none marked suggested', async () => {
    const { sheet, result } = await openSheet((o) => showChecklistTemplatePicker(o));
    const rows = within(sheet).getAllByTestId('checklist-template-row');
    expect(rows).toHaveLength(10);
    // The empty template has no entries, so its text ends with the description and no count
    // follows.
    expect(rows[0].textContent).toBe('CHECKLIST VAZIOComeçar do zero e adicionar item por item.');
    expect(rows[1].textContent).toBe(
      'TRILHA LEVESaída curta, terreno simples, retorno no mesmo dia.15 itens sugeridos • totalmente editáveis',
    );
    for (const row of rows.slice(1)) expect(row.textContent).toMatch(/\d+ itens sugeridos • totalmente editáveis$/);
    // The pattern is case-sensitive on purpose: the lower-case "sugeridos" of the count lines is
    // allowed, while a badge or heading marking a suggestion is not.
    expect(sheet.textContent).not.toMatch(/SUGERIDO|Sugerido/);
    await userEvent.click(rows[1]);
    expect((await result)?.key).toBe('trilha_leve');
  });
});

describe('a dismissal resolves with nothing', () => {
  // An administrator's board, so the conference sheets do offer a result of true and the test can
  // show that a dismissal does not produce it.
  const admin = board({ items: [item('a', { isMandatory: true })], assignments: [assignment('a')] }).copyWith({
    isAdmin: true,
  });
  // Each opener is wrapped in a function of the same shape, which lets sheets with different
  // result types share one test body; that is why the result is typed as unknown there.
  it.each([
    ['departure conference', (o: OverlayController) => showChecklistConferenceSheet(o, admin, true)],
    ['return conference', (o: OverlayController) => showChecklistConferenceSheet(o, admin, false)],
    ['template picker', (o: OverlayController) => showChecklistTemplatePicker(o)],
    ['copy picker', (o: OverlayController) => showChecklistCopyPicker(o, [admin])],
    ['filter sheet', (o: OverlayController) => showChecklistScopeFilterSheet(o, admin, 'Outros', null, null)],
  ])('%s', async (_case, show) => {
    const { result, dismiss } = await openSheet<unknown>(show);
    dismiss();
    expect(await result).toBeUndefined();
    // A settled promise alone would not show that the frame has left the page.
    expect(screen.queryByTestId('checklist-sheet')).toBeNull();
  });
});

describe('copy picker', () => {
  // The picker shows nothing of the header but its title, so the other fields are plain fillers.
  const header = (title: string) =>
    new EquipmentChecklist({
      id: 'h',
      convoyId: 'c',
      createdBy: '',
      templateKey: 'vazio',
      title,
      departureCheckedAt: null,
      returnCheckedAt: null,
      updatedAt: null,
    });

  // Both items of the first board are cancelled and still give "2 itens", so the count is not
  // filtered by lifecycle.
  it('counts every item, cancelled ones too, and hands back the board tapped', async () => {
    const serra = board({
      items: [item('a', { lifecycle: 'cancelled' }), item('b', { lifecycle: 'cancelled' })],
    }).copyWith({ checklist: header('Serra do Cipó') });
    // An empty board has no checklist header, which brings out the fallback title, shown in
    // capitals like the other titles.
    const bare = EquipmentChecklistBoard.empty('c2').copyWith({ items: [item('c')] });
    const { sheet, result } = await openSheet((o) => showChecklistCopyPicker(o, [serra, bare]));
    expect(
      within(sheet)
        .getAllByTestId('checklist-copy-row')
        .map((r) => r.textContent),
    ).toEqual([
      'SERRA DO CIPÓ2 itens • responsáveis não são copiados',
      'CHECKLIST1 itens • responsáveis não são copiados',
    ]);
    await userEvent.click(within(sheet).getAllByTestId('checklist-copy-row')[1]);
    // toBe compares identity: the caller gets the very board it passed in, not a copy.
    expect(await result).toBe(bare);
  });
});

describe('filter sheet', () => {
  // Each entry serves a rule: a repeated category, one found only on a cancelled item, one in
  // lower case and one starting with an accent. Among the participants, u1 and u4 share vehicle v1
  // under different names, u2 has no vehicle and u3 has one without a name.
  const b = board({
    items: [
      item('a', { category: 'Água' }),
      item('b', { category: 'Veículo' }),
      item('c', { category: 'Recuperação', lifecycle: 'cancelled' }),
      item('d', { category: 'Veículo' }),
      item('e', { category: 'acampamento' }),
    ],
    participants: [
      person('u1', { displayName: 'Ana', vehicleId: 'v1', vehicleName: 'Hilux' }),
      person('u2', { displayName: 'Bruno' }),
      person('u3', { displayName: 'Caio', vehicleId: 'v2', vehicleName: null }),
      person('u4', { displayName: 'Dora', vehicleId: 'v1', vehicleName: 'Hilux da Dora' }),
    ],
  });
  const options = (sheet: HTMLElement, label: string) =>
    [...(within(sheet).getByLabelText(label) as HTMLSelectElement).options].map((o) => o.textContent);
  // Reads what the drop-down displays, which can differ from the value the form holds.
  const shown = (sheet: HTMLElement, label: string) =>
    (within(sheet).getByLabelText(label) as HTMLSelectElement).selectedOptions[0].textContent;
  // The arguments run category, participant, vehicle, the reverse of the order in which the fields
  // appear on the sheet.
  const open = (
    board0: EquipmentChecklistBoard,
    category: string | null,
    participant: string | null,
    vehicle: string | null,
  ) => openSheet<ChecklistScopeFilter>((o) => showChecklistScopeFilterSheet(o, board0, category, participant, vehicle));

  it('offers vehicles deduplicated, every participant and categories in code-unit order', async () => {
    const { sheet } = await open(b, null, null, null);
    expect([...sheet.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      'Veículo',
      'Participante',
      'Categoria',
    ]);
    // v1 keeps its first place and takes the later name; a participant without a vehicle adds none.
    expect(options(sheet, 'Veículo')).toEqual(['Todos os veículos', 'Hilux da Dora', 'Veículo']);
    expect(options(sheet, 'Participante')).toEqual(['Todos os participantes', 'Ana', 'Bruno', 'Caio', 'Dora']);
    // Code units put R and V before the lower-case a, and a before Á. The repeated category
    // appears once, and the one from the cancelled item is included.
    expect(options(sheet, 'Categoria')).toEqual([
      'Todas as categorias',
      'Recuperação',
      'Veículo',
      'acampamento',
      'Água',
    ]);
  });

  it('participants without vehicles leave only "Todos os veículos"', async () => {
    const { sheet } = await open(board({ participants: [person('u1'), person('u2')] }), null, null, null);
    expect(options(sheet, 'Veículo')).toEqual(['Todos os veículos']);
  });

  // 'Sumida' matches no option, so the field shows "Todas as categorias", yet the untouched value
  // comes back when another field is changed and applied.
  it('"Aplicar" returns the picks; a held value not among the options is kept until changed', async () => {
    const { sheet, result } = await open(b, 'Sumida', 'u2', null);
    expect([shown(sheet, 'Veículo'), shown(sheet, 'Participante'), shown(sheet, 'Categoria')]).toEqual([
      'Todos os veículos',
      'Bruno',
      'Todas as categorias',
    ]);
    // The first 'Veículo' is the field's label; the second is the option standing for v2, whose
    // missing name is replaced by that word.
    await userEvent.selectOptions(within(sheet).getByLabelText('Veículo'), 'Veículo');
    await click(sheet, 'Aplicar');
    expect(await result).toEqual({ category: 'Sumida', participantId: 'u2', vehicleId: 'v2' });
  });

  it('"Aplicar" leaves out what is set to all', async () => {
    const { sheet, result } = await open(b, 'Água', 'u1', 'v1');
    // The "all" option stands for null, which the form leaves out of its record, so participantId
    // is gone from the result while the two untouched filters stay.
    await userEvent.selectOptions(within(sheet).getByLabelText('Participante'), 'Todos os participantes');
    await click(sheet, 'Aplicar');
    expect(await result).toEqual({ category: 'Água', vehicleId: 'v1' });
  });

  it('"Limpar filtros" returns a record with all three absent, unlike a cancel or a dismissal', async () => {
    const cleared = await open(b, 'Água', 'u1', 'v1');
    await click(cleared.sheet, 'Limpar filtros');
    const record = await cleared.result;
    expect(record).toEqual({});
    // Undefined is what the cancel and the dismissal below resolve with, so a defined but empty
    // record is what tells clearing apart from them.
    expect(record).toBeDefined();

    const cancelled = await open(b, 'Água', null, null);
    // A pick is made before cancelling to show that the form's draft is dropped and does not leak
    // into the result.
    await userEvent.selectOptions(within(cancelled.sheet).getByLabelText('Categoria'), 'Veículo');
    await click(cancelled.sheet, 'Cancelar');
    expect(await cancelled.result).toBeUndefined();

    const dismissed = await open(b, null, null, null);
    dismissed.dismiss();
    expect(await dismissed.result).toBeUndefined();
    expect(screen.queryByTestId('checklist-sheet')).toBeNull();
  });
});
