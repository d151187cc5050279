/*
 * Pins how a checklist board is written to its snapshot, read back, and built from a backend
 * result, down to the loose readers that turn odd values into fallbacks. One fully filled board
 * feeds the writing tests and the round trip, while the remote tests use a hand-made result with
 * duplicate, absent and unmatched ids. The tables at the end fix the line between input that falls
 * back quietly and input that throws: a bad field value never throws here, a wrong document shape
 * does.
 */
import { describe, expect, it } from 'vitest';
import { assignment, item, offer, person } from './checklist_fixtures.test-helpers';
import {
  asBool,
  asDate,
  asDouble,
  asInt,
  asText,
  ChecklistAssignment,
  ChecklistEquipmentItem,
  ChecklistFormatError,
  EquipmentChecklist,
  EquipmentChecklistBoard,
  InventoryOffer,
} from './equipment_checklist';

/**
 * The texts given to it end in Z, so they name fixed instants and the expected strings hold in
 * whatever zone the tests run.
 */
const at = (iso: string) => new Date(iso);

/** A board with every field set, times with milliseconds, and an expiry in the middle of a local day. */
function fullBoard(): EquipmentChecklistBoard {
  // The items stand in reverse sort order (2, then 1), and the two flags are the opposite of what
  // decoding sets. The round trip can therefore show that reading neither sorts the items nor
  // keeps the flags.
  return new EquipmentChecklistBoard({
    convoyId: 'c1',
    checklist: new EquipmentChecklist({
      id: 'chk-1',
      convoyId: 'c1',
      createdBy: 'u1',
      templateKey: 'trilha_pesada',
      title: 'Serra do Mar',
      departureCheckedAt: at('2025-03-01T12:30:05.120Z'),
      returnCheckedAt: null,
      updatedAt: at('2025-03-02T23:59:59.999Z'),
    }),
    items: [
      item('itm-2', {
        id: 'b2',
        scope: 'vehicle',
        name: 'Estepe',
        priority: 'critical',
        isMandatory: true,
        sortOrder: 2,
      }),
      item('itm-1', {
        id: 'b1',
        requiredQuantity: 2.5,
        unit: 'L',
        lifecycle: 'done',
        sortOrder: 1,
        description: 'Galão',
        notes: 'Tampa azul',
        updatedAt: at('2025-03-01T00:00:00.001Z'),
        pendingSync: true,
        createdBy: 'u2',
      }),
    ],
    assignments: [
      assignment('itm-2', {
        id: 'ba1',
        clientId: 'asg-1',
        userId: 'u1',
        quantity: 0.5,
        status: 'loaded',
        vehicleId: 'v1',
        inventoryItemId: 'o1',
        note: 'no teto',
        returnOutcome: 'maintenance',
        returnQuantity: 0.25,
        returnNote: 'furou',
        updatedAt: at('2025-03-03T08:00:00.500Z'),
        pendingSync: true,
      }),
      assignment('itm-1', { clientId: 'asg-2', id: 'asg-2' }),
    ],
    participants: [
      person('u1', { displayName: 'Ana', role: 'organizer', vehicleId: 'v1', vehicleName: 'Hilux' }),
      person('u2'),
    ],
    inventory: [
      offer('o1', {
        expiresOn: new Date(2025, 2, 1, 14, 5, 6, 7),
        notes: 'reserva',
        condition: 'lent',
        isShareable: false,
      }),
    ],
    viewerId: 'u1',
    isAdmin: true,
    hasPendingLocalChanges: true,
    syncedAt: at('2025-03-04T10:11:12.013Z'),
    isFromCache: false,
  });
}

describe('snapshot', () => {
  // JSON.stringify and JSON.parse both keep the insertion order of such keys, so Object.keys shows
  // the order in which the writer listed them. Comparing arrays makes a swapped pair fail, not
  // just a missing key.
  it('writes its keys in a fixed order', () => {
    const json = JSON.parse(EquipmentChecklistBoard.encodeSnapshot(fullBoard()));
    // There is no convoy id at this level: decodeSnapshot takes it as an argument, and the text
    // alone does not say whose board it is.
    expect(Object.keys(json)).toEqual([
      'checklist',
      'items',
      'assignments',
      'participants',
      'inventory',
      'viewer_id',
      'is_admin',
      'synced_at',
    ]);
    expect(Object.keys(json.checklist)).toEqual([
      'id',
      'convoy_id',
      'created_by',
      'template_key',
      'title',
      'departure_checked_at',
      'return_checked_at',
      'updated_at',
    ]);
    // A field without a value has to be written as null. JSON.stringify leaves out undefined, and
    // the key would then be absent from this list.
    expect(Object.keys(json.items[0])).toEqual([
      'id',
      'client_id',
      'scope',
      'category',
      'name',
      'required_quantity',
      'unit',
      'priority',
      'is_mandatory',
      'lifecycle',
      'sort_order',
      'description',
      'notes',
      'updated_at',
      'pending_sync',
      'created_by',
    ]);
    // The snapshot links an assignment to its item by "item_client_id", so reading it back needs
    // no lookup through backend ids.
    expect(Object.keys(json.assignments[0])).toEqual([
      'id',
      'client_id',
      'item_client_id',
      'user_id',
      'quantity',
      'status',
      'vehicle_id',
      'inventory_item_id',
      'note',
      'return_outcome',
      'return_quantity',
      'return_note',
      'updated_at',
      'pending_sync',
    ]);
    expect(Object.keys(json.participants[0])).toEqual([
      'user_id',
      'display_name',
      'role',
      'vehicle_id',
      'vehicle_name',
    ]);
    expect(Object.keys(json.inventory[0])).toEqual([
      'id',
      'user_id',
      'owner_name',
      'vehicle_id',
      'vehicle_name',
      'label',
      'category',
      'placement',
      'quantity',
      'unit',
      'condition',
      'is_shareable',
      'expires_on',
      'notes',
    ]);
  });

  it('writes times in UTC with milliseconds, an expiry in local time without a zone, and wire values', () => {
    const json = JSON.parse(EquipmentChecklistBoard.encodeSnapshot(fullBoard()));
    expect(json.checklist).toMatchObject({
      departure_checked_at: '2025-03-01T12:30:05.120Z',
      return_checked_at: null,
      updated_at: '2025-03-02T23:59:59.999Z',
    });
    expect(json.synced_at).toBe('2025-03-04T10:11:12.013Z');
    // The expiry was built from local parts (month 2 is March) and is written from local parts, so
    // 14:05:06.007 appears unchanged in any zone. A UTC text would differ wherever the offset is
    // not zero.
    expect(json.inventory[0]).toMatchObject({
      expires_on: '2025-03-01T14:05:06.007',
      condition: 'lent',
      is_shareable: false,
    });
    // fullBoard gives this item no quantity, so the 1 is a default; the other values were set
    // there.
    expect(json.items[0]).toMatchObject({
      scope: 'vehicle',
      priority: 'critical',
      required_quantity: 1,
      sort_order: 2,
    });
    expect(json.assignments[0]).toMatchObject({
      status: 'loaded',
      return_outcome: 'maintenance',
      return_quantity: 0.25,
    });
    // The second assignment has none of these set, and they come out as explicit nulls rather than
    // missing keys.
    expect(json.assignments[1]).toMatchObject({
      vehicle_id: null,
      note: null,
      return_outcome: null,
      return_quantity: null,
    });
  });

  it('reads back the same board, from the cache and without pending changes', () => {
    const written = fullBoard();
    const read = EquipmentChecklistBoard.decodeSnapshot('c1', EquipmentChecklistBoard.encodeSnapshot(written));
    // Only the two flags differ after a round trip. The sync time and record times must survive to
    // the millisecond, because toEqual compares dates by their instant.
    expect(read).toEqual(written.copyWith({ isFromCache: true, hasPendingLocalChanges: false }));
    // Written in board order, read in that order: sort_order 2 stays before 1.
    expect(read.items.map((i) => i.clientId)).toEqual(['itm-2', 'itm-1']);
    // A text without a zone has to be read as local time again; taken as UTC, the hour would move
    // by the machine's offset.
    expect(read.inventory[0].expiresOn?.getHours()).toBe(14);
  });

  it('reads absent lists as empty and anything but an object as no header', () => {
    // A text in place of the header gives null, while null items and the absent lists give []. The
    // missing viewer, flag and sync time end up equal to those of an empty board.
    const read = EquipmentChecklistBoard.decodeSnapshot('c7', '{"checklist": "chk-1", "items": null}');
    expect(read).toEqual(EquipmentChecklistBoard.empty('c7').copyWith({ isFromCache: true }));
  });

  it.each([
    ['text that is not JSON', '{"items": ['],
    ['a list at the top', '[]'],
    ['a text at the top', '"snapshot"'],
    ['a list key holding an object', '{"items": {}}'],
    ['a list element that is not an object', '{"assignments": [{}, 3]}'],
  ])('refuses %s', (_, text) => {
    // The first case fails inside JSON.parse, whose SyntaxError must be wrapped to pass here. The
    // next two fail the object check on the root, and the last two fail in the list reader, the
    // final one at element 1.
    expect(() => EquipmentChecklistBoard.decodeSnapshot('c1', text)).toThrow(ChecklistFormatError);
  });
});

describe('remote result', () => {
  // Two rows share the id "b1", "b3" has no client id, "b9" matches no item and 42 is not a text.
  // Each assignment exercises a different way of finding its item.
  const result = {
    checklist: { id: 'h1', convoy_id: 'c1', title: 'Serra' },
    items: [
      { id: 'b2', client_id: 'itm-2', name: 'Macaco', sort_order: 2 },
      { id: 'b1', client_id: 'itm-old', name: 'Estepe', sort_order: '1' },
      { id: 'b1', client_id: 'itm-1', name: 'Estepe', sort_order: 1 },
      { id: 'b3', name: 'Cabo', sort_order: 0 },
    ],
    assignments: [
      { id: 'a1', client_id: 'asg-1', item_id: 'b1' },
      { id: 'a2', item_id: 'b2' },
      { id: 'a3', item_id: 'b9' },
      { id: 'a4', item_id: 'b3' },
      { id: 'a5', item_id: 42 },
    ],
    participants: [{ user_id: 'u1' }],
    viewer_id: 'u1',
    is_admin: 1,
  };

  it('names each assignment by its item’s client id, or keeps the backend id, and sorts the items', () => {
    const b = EquipmentChecklistBoard.fromRemote('c1', result, Date.UTC(2025, 2, 1, 9));
    // "b3" falls back to its own id. The sort order "1" reads as the number 1, and the stable sort
    // leaves the two tied rows in the order they arrived.
    expect(b.items.map((i) => [i.clientId, i.sortOrder])).toEqual([
      ['b3', 0],
      ['itm-old', 1],
      ['itm-1', 1],
      ['itm-2', 2],
    ]);
    // For "b1" the later row overwrites the earlier one in the id map, so asg-1 goes to itm-1 and
    // not itm-old. An assignment without a client id takes its own id, and the unmatched 42 is
    // kept as the text "42".
    expect(b.assignments.map((a) => [a.clientId, a.itemClientId])).toEqual([
      ['asg-1', 'itm-1'],
      ['a2', 'itm-2'],
      ['a3', 'b9'],
      ['a4', 'b3'],
      ['a5', '42'],
    ]);
    // The view finds "a4" because the item and the assignment both settled on "b3" as the client
    // id.
    expect(b.viewOf(b.items[0]).assignments.map((a) => a.id)).toEqual(['a4']);
    // The sync time is the `now` passed in, not a value from the result, and the absent inventory
    // key gives an empty list.
    expect(b).toMatchObject({
      convoyId: 'c1',
      viewerId: 'u1',
      isAdmin: true,
      isFromCache: false,
      hasPendingLocalChanges: false,
      syncedAt: new Date(Date.UTC(2025, 2, 1, 9)),
      inventory: [],
    });
    expect(b.checklist?.title).toBe('Serra');
  });

  // An array and null are both of typeof "object", so they need refusing explicitly, as the text
  // and the number do.
  it.each([null, [], 'ok', 3])('refuses a result of %j', (value) => {
    expect(() => EquipmentChecklistBoard.fromRemote('c1', value, 0)).toThrow(ChecklistFormatError);
  });
});

describe('field readers', () => {
  // Each row sets one raw field, and toMatchObject compares just the field named. An unreadable
  // quantity becomes 1 here, not the 0 that asDouble gives without a fallback.
  it.each<[string, Record<string, unknown>, Partial<ChecklistEquipmentItem>]>([
    ['a quantity with a comma takes the fallback', { required_quantity: '2,5' }, { requiredQuantity: 1 }],
    ['a quantity with a point', { required_quantity: '2.5' }, { requiredQuantity: 2.5 }],
    ['a sort order of "3.0"', { sort_order: '3.0' }, { sortOrder: 0 }],
    ['a sort order of 3.9', { sort_order: 3.9 }, { sortOrder: 3 }],
    ['a mandatory flag of "yes"', { is_mandatory: 'yes' }, { isMandatory: false }],
    ['a mandatory flag of 2', { is_mandatory: 2 }, { isMandatory: true }],
    ['a blank description', { description: ' \t ' }, { description: null }],
    ['a time in UTC', { updated_at: '2025-03-01T12:30:00Z' }, { updatedAt: new Date(Date.UTC(2025, 2, 1, 12, 30)) }],
    ['a time written day first', { updated_at: '01/03/2025' }, { updatedAt: null }],
  ])('item: %s', (_, row, expected) =>
    expect(ChecklistEquipmentItem.fromJson({ id: 'i', ...row })).toMatchObject(expected),
  );

  // Sharing defaults to true, but just for an absent or null flag. The text "no" is a text other
  // than "true" or "1", so it reads as false instead of taking the default.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['absent', {}, true],
    ['null', { is_shareable: null }, true],
    ['the text "no"', { is_shareable: 'no' }, false],
    ['0', { is_shareable: 0 }, false],
  ])('offer sharing flag %s', (_, row, shareable) => expect(InventoryOffer.fromJson(row).isShareable).toBe(shareable));

  // Null means no quantity was given and must stay distinct from 0, which is what an unreadable
  // text becomes.
  it.each<[unknown, number | null]>([
    [undefined, null],
    [null, null],
    ['1.5', 1.5],
    ['muito', 0],
  ])('assignment return quantity %j', (value, quantity) =>
    expect(ChecklistAssignment.fromJson({ id: 'a', return_quantity: value }).returnQuantity).toBe(quantity),
  );
});

describe('loose readers', () => {
  // Text is trimmed and a blank counts as absent; numbers and booleans are turned into text rather
  // than dropped.
  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['  ', null],
    [' Hilux ', 'Hilux'],
    [2.5, '2.5'],
    [false, 'false'],
  ])('asText(%j) is %j', (value, text) => expect(asText(value)).toBe(text));

  // Without a zone the parts are local, even for a date alone, which the Date constructor would
  // take as UTC. An offset is subtracted: 12:30 at -03:00 is 15:30 UTC, and 12:30 at +05:30 is
  // 07:00 UTC. February 30 gives null instead of rolling over into March.
  it.each<[string, unknown, Date | null]>([
    ['a date alone, local midnight', '2025-03-01', new Date(2025, 2, 1)],
    ['a local time', '2025-03-01T12:30', new Date(2025, 2, 1, 12, 30)],
    ['a blank, seconds and a fraction', '2025-03-01 12:30:05.5', new Date(2025, 2, 1, 12, 30, 5, 500)],
    ['UTC', '2025-03-01T12:30:00Z', new Date(Date.UTC(2025, 2, 1, 12, 30))],
    ['a negative offset', '2025-03-01T12:30:00-03:00', new Date(Date.UTC(2025, 2, 1, 15, 30))],
    ['a half-hour offset', '2025-03-01T12:30:00.250+05:30', new Date(Date.UTC(2025, 2, 1, 7, 0, 0, 250))],
    [
      'microseconds, cut to milliseconds',
      '2025-03-01T12:30:00.123456Z',
      new Date(Date.UTC(2025, 2, 1, 12, 30, 0, 123)),
    ],
    ['day first', '01/03/2025', null],
    ['no such day', '2025-02-30', null],
    ['a word', 'amanhã', null],
    ['nothing', null, null],
  ])('asDate of %s', (_, value, date) => expect(asDate(value)).toEqual(date));

  // The fallback applies to null, undefined and types such as a list. A text that is not
  // recognised is false even when the fallback is true, and the match is case-sensitive, so "TRUE"
  // is false.
  it.each<[unknown, boolean | undefined, boolean]>([
    [true, undefined, true],
    [false, true, false],
    [2, undefined, true],
    [0, true, false],
    ['1', undefined, true],
    ['true', undefined, true],
    ['TRUE', true, false],
    ['yes', true, false],
    [null, true, true],
    [undefined, undefined, false],
    [[1], true, true],
  ])('asBool(%j, %j) is %j', (value, fallback, flag) => expect(asBool(value, fallback)).toBe(flag));

  // Truncation goes towards zero, so -3.9 gives -3, not -4. toBe tells -0 from 0, which is why
  // asInt adds 0 after truncating: -0.4 ends as plain 0.
  it.each<[unknown, number]>([
    [3.9, 3],
    [-3.9, -3],
    ['12', 12],
    [' -4 ', -4],
    ['3.0', 0],
    ['doze', 0],
    [true, 0],
    [null, 0],
  ])('asInt(%j) is %j', (value, n) => expect(asInt(value)).toBe(n));

  // The comma in "2,5" makes the whole text unreadable, so the result is the fallback 1 and not a
  // partial 2.
  it.each<[unknown, number | undefined, number]>([
    [2, undefined, 2],
    ['2.5', undefined, 2.5],
    ['2,5', 1, 1],
    ['', 7, 7],
    [null, undefined, 0],
    [{}, 3, 3],
  ])('asDouble(%j, %j) is %j', (value, fallback, n) => expect(asDouble(value, fallback)).toBe(n));
});
