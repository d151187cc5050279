/*
 * Pins down what a checklist board derives from its participants, items, assignments and
 * inventory: required totals, item status, summary figures, departure issues, vehicle loads and
 * alerts. Each test builds its own boards with the fixture helpers and reads the derived values,
 * so no state passes from one test to another. Tables of cases cover the rules that depend on
 * combinations. Alerts take the current time as an argument, which keeps the expiry cases
 * independent of the real date. The last table covers how quantities are written as text.
 */
import { describe, expect, it } from 'vitest';
import { assignment, board, item, offer, person } from './checklist_fixtures.test-helpers';
import {
  type ChecklistAssignment,
  type ChecklistAssignmentStatus,
  type ChecklistEquipmentItem,
  type ChecklistItemStatus,
  type ChecklistParticipant,
  formatQuantity,
} from './equipment_checklist';

/**
 * Ids follow the position: `people('V', null)` gives u1 in vehicle V and u2 without one. Tests
 * that name u1 or u2 rely on this numbering.
 */
const people = (...vehicles: (string | null)[]) => vehicles.map((v, i) => person(`u${i + 1}`, { vehicleId: v }));
/**
 * Builds the assignments of one item from status and quantity pairs, in the order given; the view
 * test below depends on that order.
 */
const commitments = (itemId: string, ...pairs: [ChecklistAssignmentStatus, number][]) =>
  pairs.map(([status, quantity]) => assignment(itemId, { status, quantity }));

describe('counts and required totals', () => {
  // Counts distinct vehicles, so V, V and nobody's make 1. A group in which nobody has a vehicle
  // still counts as 1, and only a board without participants gives 0.
  it.each<[string, (string | null)[], number]>([
    ['no participants', [], 0],
    ['three without vehicles', [null, null, null], 1],
    ['two sharing a vehicle and one without', ['V', 'V', null], 1],
    ['two vehicles and one without', ['V', 'W', null], 2],
  ])('vehicleCount with %s is %i', (_, vehicles, count) => {
    expect(board({ participants: people(...vehicles) }).vehicleCount).toBe(count);
  });

  it('multiplies the quantity per vehicle or per person, unrounded', () => {
    const b = board({ participants: people('V', 'W', null) });
    expect(b.participantCount).toBe(3);
    // Two distinct vehicles times 1.5 give 3; the participant without a vehicle adds nothing.
    expect(b.requiredTotalFor(item('a', { scope: 'vehicle', requiredQuantity: 1.5 }))).toBe(3);
    // Three people times 0.7 is not exactly 2.1 in floating point, hence the tolerance. Rounding
    // inside the board would hide the same small error.
    expect(b.requiredTotalFor(item('b', { scope: 'personal', requiredQuantity: 0.7 }))).toBeCloseTo(2.1, 12);
    // A group quantity is taken as it stands, whatever the number of people.
    expect(b.requiredTotalFor(item('c', { scope: 'group', requiredQuantity: 4 }))).toBe(4);
    // Without participants a personal item needs nothing, a total of 0 that the status and summary
    // tests meet again.
    expect(board({}).requiredTotalFor(item('d', { scope: 'personal', requiredQuantity: 2 }))).toBe(0);
  });
});

describe('item status', () => {
  // Lifecycle comes first: a cancelled item stays cancelled even when loaded. After that, coverage
  // by accepted, separated and loaded quantities decides, and a fully covered item takes the least
  // advanced stage among them, so accepted 1 plus loaded 1 is only confirmed. Accepted 1 of 4 is
  // partial, even with 3 more awaiting. Assignments that bring nothing, such as accepted 0, give
  // missing, not unassigned.
  it.each<[string, Partial<ChecklistEquipmentItem>, [ChecklistAssignmentStatus, number][], ChecklistItemStatus]>([
    ['cancelled wins over loaded', { lifecycle: 'cancelled' }, [['loaded', 2]], 'cancelled'],
    ['done', { lifecycle: 'done' }, [], 'done'],
    ['no assignments', {}, [], 'unassigned'],
    [
      'loaded in full, an unconfirmed one aside',
      {},
      [
        ['loaded', 2],
        ['assigned', 1],
      ],
      'loaded',
    ],
    [
      'loaded and declined',
      {},
      [
        ['loaded', 2],
        ['declined', 1],
      ],
      'loaded',
    ],
    [
      'accepted and loaded',
      {},
      [
        ['accepted', 1],
        ['loaded', 1],
      ],
      'confirmed',
    ],
    [
      'separated and loaded',
      {},
      [
        ['separated', 1],
        ['loaded', 1],
      ],
      'separated',
    ],
    ['more than required', {}, [['accepted', 5]], 'confirmed'],
    [
      'confirmed short, the rest awaiting',
      { requiredQuantity: 4 },
      [
        ['accepted', 1],
        ['assigned', 3],
      ],
      'partial',
    ],
    ['only awaiting', {}, [['assigned', 2]], 'awaitingConfirmation'],
    [
      'declined and unavailable',
      {},
      [
        ['declined', 2],
        ['unavailable', 2],
      ],
      'unavailable',
    ],
    [
      'declined and an empty assignment',
      {},
      [
        ['declined', 2],
        ['assigned', 0],
      ],
      'missing',
    ],
    ['an accepted assignment of nothing', {}, [['accepted', 0]], 'missing'],
  ])('%s', (_, fields, pairs, status) => {
    // The row's fields are spread last, so an item requires 2 unless the row sets another
    // quantity.
    const b = board({
      items: [item('i', { requiredQuantity: 2, ...fields })],
      assignments: commitments('i', ...pairs),
    });
    expect(b.viewOf(b.items[0]).status).toBe(status);
  });

  // Confirmed is 1 + 0.5 + 2 = 3.5 and awaiting is 3 + 0.25 = 3.25. The two quantities of 7 count
  // in neither sum, and the 100 belongs to another item.
  it('sums confirmed and awaiting quantities apart, leaving declined and unavailable out', () => {
    const b = board({
      items: [item('i', { requiredQuantity: 9 })],
      assignments: [
        ...commitments('i', ['accepted', 1], ['separated', 0.5], ['loaded', 2], ['assigned', 3], ['declined', 7]),
        ...commitments('i', ['unavailable', 7], ['assigned', 0.25]),
        assignment('other', { status: 'accepted', quantity: 100 }),
      ],
    });
    expect(b.viewOf(b.items[0])).toMatchObject({ requiredTotal: 9, confirmedQuantity: 3.5, awaitingQuantity: 3.25 });
    // The view still lists declined and unavailable assignments, in board order; only the sums
    // leave them out.
    expect(b.viewOf(b.items[0]).assignments.map((a) => a.quantity)).toEqual([1, 0.5, 2, 3, 7, 7, 0.25]);
  });

  // With a total of 0 any accepted amount is enough, so 0.1 confirms. With no assignment at all
  // the item remains unassigned, although 0 is formally covered.
  it('confirms a personal item on a board without participants with any accepted quantity', () => {
    const lone = item('i', { scope: 'personal', requiredQuantity: 2 });
    expect(board({ items: [lone] }).views[0]).toMatchObject({ requiredTotal: 0, status: 'unassigned' });
    expect(board({ items: [lone], assignments: commitments('i', ['accepted', 0.1]) }).views[0].status).toBe(
      'confirmed',
    );
  });

  // Filtering by scope must not reorder: a and c keep their relative places, and the full list
  // follows the board's items.
  it('lists the views of one scope in item order', () => {
    const b = board({
      items: [
        item('a', { scope: 'vehicle' }),
        item('b'),
        item('c', { scope: 'vehicle' }),
        item('d', { scope: 'personal' }),
      ],
    });
    expect(b.viewsForScope('vehicle').map((v) => v.item.clientId)).toEqual(['a', 'c']);
    expect(b.views.map((v) => v.item.clientId)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('summary', () => {
  // One mandatory item with 1 of 2 accepted gives 0.5. The ten loaded optional items raise the
  // confirmed and loaded counts but not the progress.
  it('takes progress over the mandatory items when there are any', () => {
    const optional = Array.from({ length: 10 }, (_, n) => item(`o${n}`));
    const b = board({
      items: [item('m', { isMandatory: true, requiredQuantity: 2 }), ...optional],
      assignments: [
        assignment('m', { status: 'accepted' }),
        ...optional.map((o) => assignment(o.clientId, { status: 'loaded' })),
      ],
    });
    // Loaded items count as confirmed too, hence 10 in both. The half-covered mandatory item
    // counts as missing, not as confirmed.
    expect(b.summary).toMatchObject({
      total: 11,
      confirmed: 10,
      loaded: 10,
      missing: 1,
      mandatoryTotal: 1,
      mandatoryConfirmed: 0,
    });
    expect([b.summary.progress, b.summary.progressPercent]).toEqual([0.5, 50]);
  });

  // Of eight items the cancelled and the done one drop out, leaving 6. The done item was the only
  // mandatory one, so progress falls back to all active items: 3.25 / 6 is about 0.542, shown as
  // 54. The item that needs nothing counts as missing because nobody is assigned, yet adds full
  // coverage to the progress.
  it('counts active items only, by status, and takes progress over all of them without mandatory ones', () => {
    const b = board({
      items: [
        item('loaded'),
        item('confirmed'),
        item('awaiting'),
        item('partial', { requiredQuantity: 4 }),
        item('unassigned'),
        item('nothing needed', { requiredQuantity: 0 }),
        item('cancelled', { lifecycle: 'cancelled' }),
        item('done', { lifecycle: 'done', isMandatory: true }),
      ],
      assignments: [
        assignment('loaded', { status: 'loaded' }),
        assignment('confirmed', { status: 'accepted' }),
        assignment('awaiting', { status: 'assigned' }),
        assignment('partial', { status: 'accepted' }),
        assignment('cancelled', { status: 'accepted' }),
      ],
    });
    // Coverage: 1, 1, 0 (awaiting counts for nothing), 1/4, 0 and 1 for a required total of 0.
    expect(b.summary).toMatchObject({
      total: 6,
      confirmed: 2,
      loaded: 1,
      awaiting: 1,
      missing: 3,
      mandatoryTotal: 0,
      progress: 3.25 / 6,
      progressPercent: 54,
    });
  });

  // One of eight is 0.125, or 12.5 percent, which must show as 13. An empty board has to give 0,
  // since dividing by its zero items would give NaN.
  it('rounds a half percent up and gives no progress on an empty board', () => {
    const eight = Array.from({ length: 8 }, (_, n) => item(`m${n}`, { isMandatory: true }));
    const b = board({ items: eight, assignments: [assignment('m0', { status: 'separated' })] });
    expect([b.summary.progress, b.summary.progressPercent]).toEqual([0.125, 13]);
    expect(board({}).summary).toMatchObject({ total: 0, progress: 0, progressPercent: 0 });
  });
});

// Being confirmed is not enough for departure; only loading clears an item. Priority important
// does not qualify, and cancelled or done items are left out even when critical or mandatory.
it('lists as departure issues the active mandatory or critical items not yet loaded, in item order', () => {
  const b = board({
    items: [
      item('critical loaded', { priority: 'critical' }),
      item('mandatory confirmed', { isMandatory: true }),
      item('critical cancelled', { priority: 'critical', lifecycle: 'cancelled' }),
      item('optional', { priority: 'important' }),
      item('critical unassigned', { priority: 'critical' }),
      item('mandatory done', { isMandatory: true, lifecycle: 'done' }),
    ],
    assignments: [
      assignment('critical loaded', { status: 'loaded' }),
      assignment('mandatory confirmed', { status: 'accepted' }),
    ],
  });
  expect(b.departureIssues.map((v) => v.item.clientId)).toEqual(['mandatory confirmed', 'critical unassigned']);
});

describe('vehicle loads', () => {
  // The mix of upper and lower case makes the sort rule visible: by code unit `amarok` comes after
  // `Zebra`, where a locale-aware sort would put it first.
  const crew: ChecklistParticipant[] = [
    person('ana', { displayName: 'Ana', vehicleId: 'v-ana', vehicleName: 'amarok' }),
    person('bia', { displayName: 'Bia', vehicleId: 'v-bia', vehicleName: 'Zebra' }),
    person('caio', { displayName: 'Caio' }),
    person('duda', { displayName: 'Duda', vehicleId: 'v-duda', vehicleName: 'Ávila' }),
    person('edu', { displayName: 'Edu', vehicleId: 'v-edu', vehicleName: 'Bandeirante' }),
  ];

  // Assignments a4 and a9 are declined or unavailable, a5 belongs to a cancelled item and a6 to an
  // unknown one, so none of them is in a load. An assignment's own vehicle wins over the
  // participant's: a3 is Caio's but travels in v-bia, and that load carries Bia's name. Vehicle
  // v-rented belongs to no participant, so a7 gets the fallback names.
  it('groups by vehicle key, names loads after a participant, sorts by code unit and keeps assignment order', () => {
    const b = board({
      participants: crew,
      items: [item('i1'), item('i2'), item('gone', { lifecycle: 'cancelled' })],
      assignments: [
        assignment('i1', { clientId: 'a1', userId: 'caio' }),
        assignment('i1', { clientId: 'a2', userId: 'ana', status: 'loaded' }),
        assignment('i2', { clientId: 'a3', userId: 'caio', vehicleId: 'v-bia' }),
        assignment('i2', { clientId: 'a4', userId: 'ana', status: 'declined' }),
        assignment('gone', { clientId: 'a5', userId: 'ana' }),
        assignment('nowhere', { clientId: 'a6', userId: 'ana' }),
        assignment('i2', { clientId: 'a7', userId: 'ghost', vehicleId: 'v-rented' }),
        assignment('i2', { clientId: 'a8', userId: 'ana', status: 'separated' }),
        assignment('i1', { clientId: 'a9', userId: 'duda', status: 'unavailable' }),
        assignment('i1', { clientId: 'a10', userId: 'edu', status: 'accepted' }),
      ],
    });
    // The two loads named `Sem veículo definido` keep the order in which a1 and a7 appear.
    expect(
      b.vehicleLoads.map((l) => [l.vehicleId, l.vehicleName, l.ownerName, l.entries.map((e) => e.assignment.clientId)]),
    ).toEqual([
      ['v-edu', 'Bandeirante', 'Edu', ['a10']],
      ['sem-veiculo', 'Sem veículo definido', 'Caio', ['a1']],
      ['v-rented', 'Sem veículo definido', 'Participante', ['a7']],
      ['v-bia', 'Zebra', 'Bia', ['a3']],
      ['v-ana', 'amarok', 'Ana', ['a2', 'a8']],
    ]);
    // Each entry pairs the assignment with its item: a8, second in Ana's load, was made for i2.
    expect(b.vehicleLoads[4].entries[1].item.clientId).toBe('i2');
  });

  // The ids are chosen against the expected order: v2 appears first and must stay first, so a tie
  // is not settled by vehicle id.
  it('keeps loads of equal names in the order their vehicles first appear', () => {
    const twins = [
      person('x', { vehicleId: 'v2', vehicleName: 'Hilux' }),
      person('y', { vehicleId: 'v1', vehicleName: 'Hilux' }),
    ];
    const b = board({
      participants: twins,
      items: [item('i')],
      assignments: [assignment('i', { userId: 'x' }), assignment('i', { userId: 'y' })],
    });
    expect(b.vehicleLoads.map((l) => l.vehicleId)).toEqual(['v2', 'v1']);
  });
});

describe('alerts', () => {
  // Months count from 0, so 2 is March. The time is noon, which puts each moment after midnight of
  // the same day, the time the expiry dates below use.
  const march = (day: number) => new Date(2025, 2, day, 12).getTime();
  // Three distinct vehicles, so an item of vehicle scope with a quantity of 1 needs 3.
  const crew = people('V', 'W', 'X');

  // Reduces an alert to level, title, message and item id. The inventory is passed as empty on
  // purpose, not left to the fixture.
  const titlesAndMessages = (items: ChecklistEquipmentItem[], assignments: ChecklistAssignment[], p = crew) =>
    board({ items, assignments, participants: p, inventory: [] })
      .alerts(march(1))
      .map((a) => [a.level, a.title, a.message, a.itemClientId]);

  // Água lacks 2.5 - 1 = 1.5 and Macaco lacks 3 - 1 = 2. Kit raises nothing because awaiting
  // quantities count here: 1 accepted plus 3 assigned reach 4. Lanterna is neither critical nor
  // mandatory, and Extintor is cancelled. Água precedes Macaco because its level is higher.
  it('flag critical and mandatory items without anybody or short of their total', () => {
    expect(
      titlesAndMessages(
        [
          item('estepe', { name: 'Estepe', priority: 'critical', scope: 'vehicle' }),
          item('macaco', { name: 'Macaco', isMandatory: true, scope: 'vehicle' }),
          item('agua', { name: 'Água', priority: 'critical', requiredQuantity: 2.5, unit: 'L' }),
          item('kit', { name: 'Kit', isMandatory: true, requiredQuantity: 4 }),
          item('lanterna', { name: 'Lanterna' }),
          item('extintor', { name: 'Extintor', priority: 'critical', lifecycle: 'cancelled' }),
        ],
        [
          assignment('macaco', { status: 'accepted' }),
          assignment('agua', { status: 'accepted' }),
          ...commitments('kit', ['accepted', 1], ['assigned', 3]),
        ],
      ),
    ).toEqual([
      [2, 'Estepe', 'Item crítico sem responsável.', 'estepe'],
      [2, 'Água', 'Faltam 1.5 L de 2.5.', 'agua'],
      [1, 'Macaco', 'Faltam 2 un de 3.', 'macaco'],
    ]);
    // A mandatory item without anybody has its own wording and level 1, against 2 for a critical
    // one.
    expect(titlesAndMessages([item('m', { name: 'Macaco', isMandatory: true })], [])).toEqual([
      [1, 'Macaco', 'Item obrigatório sem responsável.', 'm'],
    ]);
  });

  // An unknown user on a board with participants means somebody left. With an empty participant
  // list nobody can be matched, so the check stays silent instead of flagging every assignment.
  it('flag an assignment of somebody who left, but not on a board without participants', () => {
    // The assignment also links an inventory item that is not there, yet a single alert comes out.
    const left = [assignment('lanterna', { userId: 'ghost', inventoryItemId: 'missing' })];
    expect(titlesAndMessages([item('lanterna', { name: 'Lanterna' })], left)).toEqual([
      [2, 'Lanterna', 'O responsável não participa mais do trovelo.', 'lanterna'],
    ]);
    expect(titlesAndMessages([item('lanterna')], [assignment('lanterna', { userId: 'ghost' })], [])).toEqual([]);
  });

  // A null in the second column stands for a linked item missing from the inventory, while an
  // unrelated offer remains. Each link gives one alert at most: expired and not shareable reports
  // only the expiry. Maintenance rises to level 2 on a critical item, whereas a vanished item
  // stays at 1 even then.
  it.each<[string, Parameters<typeof offer>[1] | null, boolean, [number, string]]>([
    ['gone from the inventory', null, true, [1, 'O equipamento saiu do Inventário de Bordo.']],
    ['in maintenance', { condition: 'maintenance' }, false, [1, 'Guincho (Ana): em manutenção.']],
    ['in maintenance, on a critical item', { condition: 'maintenance' }, true, [2, 'Guincho (Ana): em manutenção.']],
    [
      'expired and not shareable',
      { expiresOn: new Date(2025, 2, 1), isShareable: false },
      false,
      [1, 'Guincho (Ana): validade vencida.'],
    ],
    ['not shareable', { isShareable: false }, false, [1, 'Guincho (Ana): não compartilhável.']],
  ])('flag a linked inventory item %s', (_, offerFields, critical, [level, message]) => {
    const b = board({
      participants: crew,
      items: [item('i', { name: 'Guincho', priority: critical ? 'critical' : 'normal' })],
      assignments: [assignment('i', { inventoryItemId: 'o1', status: 'accepted' })],
      inventory: offerFields === null ? [offer('o2')] : [offer('o1', { label: 'Guincho', ...offerFields })],
    });
    // Compares the whole list, so a second alert for the same link would fail the test.
    expect(b.alerts(march(1)).map((a) => [a.level, a.message])).toEqual([[level, message]]);
  });

  // One board is asked twice with different times, so a cached result would fail. The item expires
  // on 2 March: nothing on the 1st, expired by noon on the 2nd.
  it('read the clock on every call', () => {
    const b = board({
      participants: crew,
      items: [item('i')],
      assignments: [assignment('i', { inventoryItemId: 'o1' })],
      inventory: [offer('o1', { expiresOn: new Date(2025, 2, 2) })],
    });
    expect(b.alerts(march(1))).toEqual([]);
    expect(b.alerts(march(2)).map((a) => a.message)).toEqual(['o1 (Ana): validade vencida.']);
  });

  // Levels sort from high to low while ties keep item order. Item C has two alerts, one for the
  // absent user at level 2 and one for the missing inventory link at level 1, and they land in
  // different groups.
  it('put serious alerts first and keep the build order within a level', () => {
    const b = board({
      participants: crew,
      items: [
        item('a', { name: 'A', isMandatory: true }),
        item('b', { name: 'B', priority: 'critical' }),
        item('c', { name: 'C' }),
        item('d', { name: 'D', priority: 'critical' }),
      ],
      assignments: [assignment('c', { userId: 'ghost' }), assignment('c', { inventoryItemId: 'nope' })],
    });
    expect(b.alerts(march(1)).map((a) => `${a.level} ${a.title}`)).toEqual(['2 B', '2 C', '2 D', '1 A', '1 C']);
  });

  describe('concentration of critical items', () => {
    // Puts the given number of critical entries in one vehicle and one ordinary entry in W. That
    // ordinary entry must not count as spreading the critical ones. Filtering by title keeps other
    // alerts of these boards out of the count.
    const concentrated = (entries: number, participants: ChecklistParticipant[], vehicleId: string | null = 'V') =>
      board({
        participants,
        items: [item('k', { priority: 'critical' }), item('n')],
        assignments: [
          ...Array.from({ length: entries }, () => assignment('k', { status: 'loaded', vehicleId, userId: 'u1' })),
          assignment('n', { status: 'loaded', vehicleId: 'W', userId: 'u2' }),
        ],
      })
        .alerts(march(1))
        .filter((a) => a.title === 'Equipamento crítico concentrado');

    // The warning needs at least three critical entries and at least two vehicles in the group,
    // since with one vehicle there is nowhere else to put them. Entries without a vehicle count as
    // one place, so three of them also raise it.
    it.each<[string, number, ChecklistParticipant[], string | null, number]>([
      ['two entries', 2, people('V', 'W'), 'V', 0],
      ['three entries, two vehicles', 3, people('V', 'W'), 'V', 1],
      ['three entries, one vehicle', 3, people('V', 'V'), 'V', 0],
      ['three entries without a vehicle, two vehicles', 3, people(null, 'W', 'X'), null, 1],
    ])('%s', (_, entries, participants, vehicleId, count) => {
      const found = concentrated(entries, participants, vehicleId);
      expect(found.length).toBe(count);
      if (count > 0) {
        // The alert concerns the whole load rather than one item, which is why its item id is
        // null.
        expect(found[0]).toEqual({
          title: 'Equipamento crítico concentrado',
          message: 'Todos os itens críticos estão em um único veículo.',
          level: 1,
          itemClientId: null,
        });
      }
    });

    // Three entries in V would be enough, but the fourth travels in W. It is only accepted, not
    // loaded, and still counts as a second vehicle.
    it('is not raised when the critical entries travel in two vehicles', () => {
      const b = board({
        participants: people('V', 'W'),
        items: [item('k', { priority: 'critical' })],
        assignments: [
          ...Array.from({ length: 3 }, () => assignment('k', { status: 'loaded', vehicleId: 'V' })),
          assignment('k', { status: 'accepted', vehicleId: 'W' }),
        ],
      });
      expect(b.alerts(march(1))).toEqual([]);
    });
  });
});

// At most two decimals are kept and trailing zeros are dropped, so 1.999 becomes 2 and 2.5 does
// not become 2.50. A half rounds up, 0.125 to 0.13, and a tiny negative must give 0 without a
// minus sign.
it.each<[number, string]>([
  [3, '3'],
  [40, '40'],
  [2.5, '2.5'],
  [0.25, '0.25'],
  [1.999, '2'],
  [1.004, '1'],
  [10.1, '10.1'],
  [0.125, '0.13'],
  [-0.001, '0'],
])('formatQuantity(%d) is %s', (value, text) => expect(formatQuantity(value)).toBe(text));
