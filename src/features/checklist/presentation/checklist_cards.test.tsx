/*
 * Renders the checklist cards with fixture data and checks the text, colours and marks a user
 * would see. Most cases feed one card a small domain object and compare its paragraphs in document
 * order, so a line that should be hidden fails the test as much as a missing one. Boundaries get
 * cases of their own: the cut-off of long lists, rounding near 100%, empty names and unknown
 * participants. The sync wording, the short time, the placement text and the status colours are
 * tested as plain functions, without rendering.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MdGroups } from 'react-icons/md';
import { describe, expect, it, vi } from 'vitest';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { assignment, board, item, offer, person } from '../domain/checklist_fixtures.test-helpers';
import { type ChecklistAlert, ChecklistItemStatus, ChecklistSummary } from '../domain/equipment_checklist';
import {
  ChecklistAlertsPanel,
  ChecklistInventoryCard,
  ChecklistItemCard,
  ChecklistSectionTitle,
  ChecklistSummaryCard,
  ChecklistVehicleLoadCard,
  EmptyPanel,
  syncLineCase,
} from './checklist_cards';
import { checklistShortTime, checklistStatusColor, placementText } from './checklist_display';

/**
 * Collects paragraphs and list items in document order. Headings and free-standing spans are left
 * out, so the percentage, the card titles and the "MEU" mark need checks of their own.
 */
const lines = (root: HTMLElement) => [...root.querySelectorAll('p, li')].map((p) => p.textContent);
const noSync = { isFromCache: false, hasPendingLocalChanges: false };

describe('ChecklistSummaryCard', () => {
  // total, confirmed, missing, awaiting, loaded, progress, mandatoryTotal, mandatoryConfirmed
  it.each([
    [
      'one missing, mandatory items, a fraction that rounds up to 100 but is not done',
      new ChecklistSummary(10, 9, 1, 2, 3, 0.996, 4, 3),
      '100%',
      'ochre',
      [
        '9 de 10 itens confirmados.',
        'Obrigatórios: 3 de 4 confirmados.',
        '1 item faltando.',
        '2 aguardando confirmação.',
        '3 já carregados nos veículos.',
        'Vinculado ao Inventário de Bordo',
        'Sincronizado com o grupo.',
      ],
    ],
    [
      'zero counts and no mandatory items hide their lines; the bar is olive at 1',
      new ChecklistSummary(4, 4, 0, 0, 0, 1, 0, 0),
      '100%',
      'olive',
      ['4 de 4 itens confirmados.', 'Vinculado ao Inventário de Bordo', 'Sincronizado com o grupo.'],
    ],
    [
      'two missing, halves round away from zero',
      new ChecklistSummary(8, 1, 2, 0, 0, 0.125, 0, 0),
      '13%',
      'ochre',
      [
        '1 de 8 itens confirmados.',
        '2 itens faltando.',
        'Vinculado ao Inventário de Bordo',
        'Sincronizado com o grupo.',
      ],
    ],
  ])('%s', (_case, summary, percent, tone, expected) => {
    render(<ChecklistSummaryCard summary={summary} {...noSync} />);
    const card = screen.getByTestId('checklist-summary-card');
    expect(screen.getByText('PREPARAÇÃO DO GRUPO')).toBeTruthy();
    expect(screen.getByTestId('checklist-progress-percent').textContent).toBe(percent);
    // The tone is read from a data attribute, so the check does not depend on how the test DOM
    // writes colours back.
    expect(screen.getByTestId('checklist-progress-fill').dataset.tone).toBe(tone);
    // Comparing the full list proves absence as well: the second row has zero missing, awaiting,
    // loaded and mandatory items, and three lines are left.
    expect(lines(card)).toEqual(expected);
  });

  it('shows the sync line of the board', () => {
    // No `syncedAt` is passed, so the wording without a time is expected, although the board comes
    // from the cache.
    render(
      <ChecklistSummaryCard
        summary={new ChecklistSummary(0, 0, 0, 0, 0, 0, 0, 0)}
        isFromCache
        hasPendingLocalChanges={false}
      />,
    );
    expect(screen.getByTestId('checklist-sync-line').textContent).toBe('Último estado conhecido do grupo.');
  });
});

describe('sync line', () => {
  // 5 January, 07:03 on the phone's clock.
  const syncedAt = new Date(2027, 0, 5, 7, 3);
  // The rows follow the order of precedence. The same time is given in three of them but may
  // appear in one alone, the cached board without pending changes.
  it.each([
    [
      'pending beats the cache',
      { isFromCache: true, hasPendingLocalChanges: true, syncedAt },
      'Alterações locais aguardando sincronização.',
      P.ochre,
    ],
    [
      'cache with a time',
      { isFromCache: true, hasPendingLocalChanges: false, syncedAt },
      'Último estado conhecido — 05/01 07:03.',
      P.paleTan,
    ],
    [
      'cache without a time',
      { isFromCache: true, hasPendingLocalChanges: false, syncedAt: null },
      'Último estado conhecido do grupo.',
      P.paleTan,
    ],
    [
      'fresh, the time is not shown',
      { isFromCache: false, hasPendingLocalChanges: false, syncedAt },
      'Sincronizado com o grupo.',
      P.olive,
    ],
  ])('%s', (_case, sync, text, color) => {
    // Calls the function behind the sync line directly. toBe asks for the palette's own colour
    // object, not merely an equal one.
    const line = syncLineCase(sync);
    expect(line.text).toBe(text);
    expect(line.color).toBe(color);
  });

  it('writes short times in local time with two digits each', () => {
    // Months count from 0 in the Date constructor, so 11 is December and 1 is February. The
    // arguments are read as local time, which the output must repeat.
    expect(checklistShortTime(new Date(2027, 11, 31, 23, 59))).toBe('31/12 23:59');
    // The phone's evening of 28 February, already 1 March in UTC west of Greenwich.
    expect(checklistShortTime(new Date(2027, 1, 28, 23, 5))).toBe('28/02 23:05');
  });
});

describe('ChecklistAlertsPanel', () => {
  // The panel prints title and message only; `level` and `itemClientId` are filled in to satisfy
  // the type.
  const alert = (n: number): ChecklistAlert => ({ title: `T${n}`, message: `m${n}`, level: 2, itemClientId: null });
  const alerts = (n: number) => Array.from({ length: n }, (_, i) => alert(i + 1));

  it('takes no space without alerts', () => {
    const { container } = render(<ChecklistAlertsPanel alerts={[]} />);
    // An empty container shows that not even the surface or its heading is rendered.
    expect(container.innerHTML).toBe('');
  });

  // Four alerts fit exactly and bring no extra line. From the fifth on, the rest is counted: 7
  // alerts leave 7 - 4 = 3.
  it.each([
    [4, ['T1 — m1', 'T2 — m2', 'T3 — m3', 'T4 — m4']],
    [5, ['T1 — m1', 'T2 — m2', 'T3 — m3', 'T4 — m4', '+1 outras pendências.']],
    [7, ['T1 — m1', 'T2 — m2', 'T3 — m3', 'T4 — m4', '+3 outras pendências.']],
  ])('%i alerts', (n, expected) => {
    render(<ChecklistAlertsPanel alerts={alerts(n)} />);
    expect(screen.getByText('PENDÊNCIAS')).toBeTruthy();
    expect(lines(screen.getByTestId('checklist-alerts-panel'))).toEqual(expected);
  });
});

describe('ChecklistItemCard', () => {
  // Two participants in two different vehicles. The quantity cases depend on that: 1.5 per vehicle
  // gives 3, and 0.25 per person gives 0.5. Bruno's vehicle has an empty name to exercise the line
  // without a vehicle part.
  const people = [
    person('u1', { displayName: 'Ana', vehicleId: 'v1', vehicleName: 'Hilux' }),
    person('u2', { displayName: 'Bruno', vehicleId: 'v2', vehicleName: '' }),
  ];

  // Builds a board from the given parts and renders the view of its first item, so a case passes
  // one item. `parts` is spread last and could replace the two default participants.
  function card(parts: Parameters<typeof board>[0]) {
    const b = board({ participants: people, ...parts });
    const onTap = vi.fn();
    render(<ChecklistItemCard view={b.viewOf(b.items[0])} board={b} onTap={onTap} />);
    return { onTap, card: screen.getByTestId('checklist-item-card') };
  }

  // The confirmed part appears only above zero. 'accepted' and 'loaded' assignments both count
  // towards it, while one that is merely 'assigned' does not, so the last row shows the need
  // alone.
  it.each([
    [
      'a group item with 2 of 3 confirmed: no unit after the 2, no suffix',
      item('a', { requiredQuantity: 3, unit: 'litros' }),
      [assignment('a', { quantity: 2, status: 'accepted' })],
      'Necessário: 3 litros • Confirmado: 2',
    ],
    [
      'a vehicle item of 1.5 per vehicle over two vehicles',
      item('a', { scope: 'vehicle', requiredQuantity: 1.5, unit: 'kg' }),
      [],
      'Necessário: 3 kg (por veículo: 1.5)',
    ],
    [
      'a personal item, confirmed, per person',
      item('a', { scope: 'personal', requiredQuantity: 0.25, unit: 'l' }),
      [assignment('a', { quantity: 0.5, status: 'loaded' })],
      'Necessário: 0.5 l • Confirmado: 0.5 (por pessoa: 0.25)',
    ],
    [
      'only awaiting: nothing confirmed yet',
      item('a', { requiredQuantity: 2 }),
      [assignment('a', { quantity: 2, status: 'assigned' })],
      'Necessário: 2 un',
    ],
  ])('quantity line: %s', (_case, it0, assignments, expected) => {
    card({ items: [it0], assignments });
    expect(screen.getByTestId('checklist-quantity-line').textContent).toBe(expected);
  });

  it('shows the first three assignments, then how many more', () => {
    const asg = (user: string, q: number) => assignment('a', { userId: user, quantity: q, status: 'accepted' });
    // Five assignments against a limit of three. The user 'gone' is not among the participants,
    // which forces the generic name.
    card({
      items: [item('a', { name: 'Cinta de reboque', unit: 'un' })],
      assignments: [asg('u1', 1), asg('u2', 2), asg('gone', 3), asg('u1', 4), asg('u2', 5)],
    });
    expect(screen.getByText('CINTA DE REBOQUE')).toBeTruthy();
    expect(screen.getAllByTestId('checklist-assignment-line').map((l) => l.textContent)).toEqual([
      'Ana — Hilux — 1 un — Confirmado',
      // An empty vehicle name and a former participant add no vehicle part.
      'Bruno — 2 un — Confirmado',
      'Participante — 3 un — Confirmado',
    ]);
    expect(screen.getByText('+2 responsáveis')).toBeTruthy();
  });

  // The boundary of the cut-off: 3 - 3 leaves nothing to count.
  it('with exactly three assignments there is no "responsáveis" line', () => {
    const { card: c } = card({
      items: [item('a')],
      assignments: [assignment('a'), assignment('a'), assignment('a')],
    });
    expect(screen.getAllByTestId('checklist-assignment-line')).toHaveLength(3);
    expect(c.textContent).not.toContain('responsáveis');
  });

  // The first row is critical and mandatory at once, and only the critical mark may show. The
  // second proves that the mandatory mark appears once the item is not critical.
  it.each([
    ['critical', item('a', { priority: 'critical', isMandatory: true }), 'CRÍTICO', 'OBRIGATÓRIO'],
    ['mandatory', item('a', { isMandatory: true }), 'OBRIGATÓRIO', 'CRÍTICO'],
  ])('marks a %s item', (_case, it0, shown, hidden) => {
    const { card: c } = card({ items: [it0] });
    expect(c.textContent).toContain(shown);
    expect(c.textContent).not.toContain(hidden);
  });

  it('without assignments says so, shows the pending mark, and hands the tap to its owner', async () => {
    const { card: c, onTap } = card({ items: [item('a', { pendingSync: true, category: 'Recuperação' })] });
    expect(c.textContent).toContain('Sem responsável definido');
    expect(c.textContent).toContain('Pendente de sincronização');
    expect(c.textContent).toContain('Recuperação');
    // textContent ignores styling, so the capitals of the badge must be in the rendered text
    // itself and not come from a CSS rule.
    expect(c.textContent).toContain('NÃO ATRIBUÍDO');
    await userEvent.click(c);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a plain item has no priority mark and no pending mark', () => {
    const { card: c } = card({ items: [item('a')], assignments: [assignment('a')] });
    // One pattern for four marks. The item has an assignment because the line about a missing
    // owner would appear without one.
    expect(c.textContent).not.toMatch(/CRÍTICO|OBRIGATÓRIO|Pendente|Sem responsável/);
  });
});

describe('ChecklistInventoryCard', () => {
  // Noon on 10 January 2027, local time, in milliseconds. Passing it to the card keeps the expiry
  // cases independent of the real clock.
  const NOW = new Date(2027, 0, 10, 12, 0).getTime();

  // Two stored values have a wording of their own. Others come back unchanged, 'Installed' with
  // its capital included, so the match is case-sensitive.
  it.each([
    ['installed', 'Na viatura'],
    ['carried', 'Na bagagem'],
    ['roof', 'roof'],
    ['Installed', 'Installed'],
  ])('placement %s reads %s', (stored, shown) => expect(placementText(stored)).toBe(shown));

  it('an available offer: owner, vehicle, details, the linked item and "MEU"', async () => {
    const onTap = vi.fn();
    render(
      <ChecklistInventoryCard
        offer={offer('o1', {
          label: 'Guincho elétrico',
          quantity: 1.5,
          unit: 'kg',
          category: 'Recuperação',
          placement: 'installed',
        })}
        linkedItemName="Guincho"
        isMine
        onTap={onTap}
        now={NOW}
      />,
    );
    const c = screen.getByTestId('checklist-inventory-card');
    // Three paragraphs in all; the title, the badge and the ownership mark are outside them and
    // are checked separately below.
    expect(lines(c)).toEqual(['Ana • Hilux', 'Recuperação • 1.5 kg • Na viatura', 'Já atribuído: Guincho']);
    expect(screen.getByText('GUINCHO ELÉTRICO')).toBeTruthy();
    expect(screen.getByTestId('checklist-offer-badge').textContent).toBe('DISPONÍVEL');
    expect(c.textContent).toContain('MEU');
    await userEvent.click(c);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('an expired offer shows its reason in brick red, and no "MEU" or link when not given', () => {
    render(
      <ChecklistInventoryCard
        offer={offer('o1', { expiresOn: new Date(2027, 0, 9) })}
        isMine={false}
        onTap={() => {}}
        now={NOW}
      />,
    );
    const badge = screen.getByTestId('checklist-offer-badge');
    expect(badge.textContent).toBe('VALIDADE VENCIDA');
    // The inline colour is compared as text, so this relies on the test DOM returning the hex
    // form. One that rewrites it as rgb(132, 42, 16) would fail on the same colour.
    expect(badge.style.backgroundColor).toBe('#842a10');
    const c = screen.getByTestId('checklist-inventory-card');
    expect(c.textContent).not.toMatch(/MEU|Já atribuído/);
  });
});

describe('ChecklistVehicleLoadCard', () => {
  it('lists the entries in order, marking the loaded ones and setting critical items in bold', () => {
    // Only the first item is critical and only its assignment is loaded, so the bold text and the
    // loaded mark are each seen once on and once off.
    const critical = item('a', { name: 'Estepe', unit: 'un', priority: 'critical' });
    const plain = item('b', { name: 'Água', unit: 'l' });
    render(
      <ChecklistVehicleLoadCard
        load={{
          vehicleId: 'v1',
          vehicleName: 'Hilux',
          ownerName: 'Ana',
          entries: [
            { item: critical, assignment: assignment('a', { status: 'loaded' }) },
            { item: plain, assignment: assignment('b', { quantity: 20 }) },
          ],
        }}
      />,
    );
    expect(screen.getByText('HILUX — ANA')).toBeTruthy();
    const rows = screen.getAllByTestId('checklist-load-entry');
    expect(rows.map((r) => r.textContent)).toEqual(['Estepe • 1 un', 'Água • 20 l']);
    // The attribute is present but empty on a loaded row and absent on the other. An empty string
    // is falsy, hence the comparison with undefined.
    expect(rows.map((r) => r.dataset.loaded !== undefined)).toEqual([true, false]);
    expect(rows.map((r) => r.classList.contains('tv-chk-bold'))).toEqual([true, false]);
  });

  it('without entries says nothing is assigned', () => {
    render(
      <ChecklistVehicleLoadCard
        load={{ vehicleId: 'sem-veiculo', vehicleName: 'Sem veículo', ownerName: 'Grupo', entries: [] }}
      />,
    );
    expect(screen.getByText('Nada atribuído a este veículo.')).toBeTruthy();
  });
});

describe('status colours, titles and the empty panel', () => {
  it.each([
    ['Confirmado', P.olive],
    ['Separado', P.olive],
    ['Carregado', P.olive],
    ['Concluído', P.olive],
    ['Aguardando confirmação', P.ochre],
    ['Parcial', P.ochre],
    ['Faltando', P.brick],
    ['Indisponível', P.brick],
    ['Não atribuído', P.leather],
    ['Cancelado', P.leather],
  ])('%s', (label, color) => {
    // Finds the status by its label, so the table can be written in the words the user reads.
    const status = ChecklistItemStatus.members.find((s) => ChecklistItemStatus.label(s) === label);
    // Without this check a label that matches no status would skip the colour comparison and pass.
    // The `if` after it is there for the type checker, since an expect call does not narrow the
    // type.
    expect(status).toBeDefined();
    if (status) expect(checklistStatusColor(status)).toBe(color);
  });

  it('writes the section title and the empty panel title in capitals', () => {
    render(
      <>
        <ChecklistSectionTitle text="Responsáveis" />
        <EmptyPanel icon={MdGroups} title="Nada aqui" message="Nenhum item cadastrado nesta área ainda." />
      </>,
    );
    // The texts are passed in mixed case. The message is expected unchanged, so only the two
    // titles are converted.
    expect(screen.getByText('RESPONSÁVEIS')).toBeTruthy();
    expect(screen.getByText('NADA AQUI')).toBeTruthy();
    expect(screen.getByText('Nenhum item cadastrado nesta área ainda.')).toBeTruthy();
  });
});
