/*
 * Checks how checklist records are read from rows, copied and judged. The cases go from single
 * enumeration values to whole rows with their defaults and id fallbacks, then to copies of records
 * and boards, to generated ids and to the availability of inventory offers. Expected records often
 * come from the fixtures, so a changed fixture default can fail a reader test although the reader
 * is the same.
 */
import { describe, expect, it } from 'vitest';
import { SeededCryptoPort } from '../../../platform/crypto/memory_crypto';
import { assignment, item, offer } from './checklist_fixtures.test-helpers';
import {
  ChecklistAssignment,
  ChecklistAssignmentStatus,
  ChecklistEquipmentItem,
  ChecklistItemLifecycle,
  ChecklistParticipant,
  ChecklistPriority,
  ChecklistReturnOutcome,
  ChecklistScope,
  checklistClientId,
  EquipmentChecklist,
  EquipmentChecklistBoard,
  InventoryCondition,
  InventoryOffer,
} from './equipment_checklist';

describe('enumeration readers', () => {
  // The readers know the wire values exactly as spelled: a capital letter or the displayed label
  // counts as unknown. Unknown input gives a default instead of an error, except for the outcome,
  // where it gives null because a return may simply not have been reported.
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ['scope', ChecklistScope.fromValue, 'vehicle', 'vehicle'],
    ['scope', ChecklistScope.fromValue, 'personal', 'personal'],
    ['scope, capital letter', ChecklistScope.fromValue, 'Vehicle', 'group'],
    ['scope, its label', ChecklistScope.fromValue, 'Pessoal', 'group'],
    ['scope, none', ChecklistScope.fromValue, null, 'group'],
    ['priority', ChecklistPriority.fromValue, 'critical', 'critical'],
    ['priority', ChecklistPriority.fromValue, 'important', 'important'],
    ['priority, its label', ChecklistPriority.fromValue, 'Crítico', 'normal'],
    ['lifecycle', ChecklistItemLifecycle.fromValue, 'done', 'done'],
    ['lifecycle', ChecklistItemLifecycle.fromValue, 'cancelled', 'cancelled'],
    ['lifecycle, unknown', ChecklistItemLifecycle.fromValue, 'archived', 'active'],
    ['status', ChecklistAssignmentStatus.fromValue, 'unavailable', 'unavailable'],
    ['status', ChecklistAssignmentStatus.fromValue, 'loaded', 'loaded'],
    ['status', ChecklistAssignmentStatus.fromValue, 'declined', 'declined'],
    ['status, its label', ChecklistAssignmentStatus.fromValue, 'Confirmado', 'assigned'],
    ['status, a number', ChecklistAssignmentStatus.fromValue, 2, 'assigned'],
    ['outcome', ChecklistReturnOutcome.fromValue, 'maintenance', 'maintenance'],
    ['outcome', ChecklistReturnOutcome.fromValue, 'consumed', 'consumed'],
    ['outcome, its label', ChecklistReturnOutcome.fromValue, 'Devolvido', null],
    ['outcome, unknown', ChecklistReturnOutcome.fromValue, 'broken', null],
    ['outcome, none', ChecklistReturnOutcome.fromValue, undefined, null],
    ['condition', InventoryCondition.fromValue, 'lent', 'lent'],
    ['condition, its label', InventoryCondition.fromValue, 'Emprestado', 'ok'],
    ['condition, none', InventoryCondition.fromValue, null, 'ok'],
  ])('%s %j', (_, read, value, expected) => expect(read(value)).toBe(expected));

  it('reads every wire value back as its member, in the listed order', () => {
    for (const e of [ChecklistAssignmentStatus, ChecklistReturnOutcome, InventoryCondition, ChecklistScope]) {
      // The value functions take different member types, so no single type fits them all inside
      // the loop; the cast to never gets past that. Comparing with the whole members list checks
      // the order as well as the values.
      expect(e.members.map((m) => e.fromValue(e.value(m as never)))).toEqual(e.members);
    }
    expect(ChecklistAssignmentStatus.members).toEqual([
      'assigned',
      'accepted',
      'declined',
      'separated',
      'loaded',
      'unavailable',
    ]);
    expect(InventoryCondition.members.map(InventoryCondition.value)).toEqual([
      'ok',
      'maintenance',
      'lent',
      'lost',
      'damaged',
    ]);
  });
});

describe('record readers', () => {
  // An empty row must still give a complete record, so that code using it meets defaults rather
  // than undefined.
  it('give every default for an empty row', () => {
    expect(EquipmentChecklist.fromJson({})).toEqual(
      new EquipmentChecklist({
        id: '',
        convoyId: '',
        createdBy: '',
        templateKey: 'vazio',
        title: 'Checklist',
        departureCheckedAt: null,
        returnCheckedAt: null,
        updatedAt: null,
      }),
    );
    expect(ChecklistEquipmentItem.fromJson({ id: 'i1' })).toEqual(
      item('i1', { name: '', requiredQuantity: 1, category: 'Outros', unit: 'un', priority: 'normal' }),
    );
    // The row has a client id but no id, and the expected record carries 'a1' in both places.
    expect(ChecklistAssignment.fromJson({ client_id: 'a1' })).toEqual(
      assignment('', { id: 'a1', clientId: 'a1', userId: '', quantity: 1, status: 'assigned' }),
    );
    expect(ChecklistParticipant.fromJson({})).toEqual(
      new ChecklistParticipant({
        userId: '',
        displayName: 'Participante',
        role: 'member',
        vehicleId: null,
        vehicleName: null,
      }),
    );
    expect(InventoryOffer.fromJson({})).toEqual(
      offer('', {
        userId: '',
        ownerName: 'Participante',
        vehicleId: '',
        vehicleName: 'Veículo',
        label: '',
        category: 'Outros',
        placement: 'carried',
        quantity: 1,
        unit: 'un',
        condition: 'ok',
        isShareable: true,
      }),
    );
  });

  // An item_client_id wins over item_id, and the client id stands in for a missing id and the
  // other way round. Numbers become text, so 7 and '7' name the same record.
  it.each<[string, Record<string, unknown>, { id: string; clientId: string; itemClientId: string }]>([
    [
      'both ids',
      { id: 'b1', client_id: 'asg-1', item_client_id: 'itm-1', item_id: 'i9' },
      { id: 'b1', clientId: 'asg-1', itemClientId: 'itm-1' },
    ],
    ['backend id only', { id: 'b1', item_id: 'i9' }, { id: 'b1', clientId: 'b1', itemClientId: 'i9' }],
    ['client id only', { client_id: 'asg-1' }, { id: 'asg-1', clientId: 'asg-1', itemClientId: '' }],
    ['numeric ids', { id: 7, item_id: 12 }, { id: '7', clientId: '7', itemClientId: '12' }],
  ])('identify an assignment by its client id: %s', (_, row, expected) =>
    expect(ChecklistAssignment.fromJson(row)).toMatchObject(expected),
  );

  it('keep a present text with a default as it is, and read blank optional texts as absent', () => {
    // The category keeps its '' and the name its trailing space, since both are present. The
    // optional texts are trimmed first, which leaves nothing of the description and 'ok' of the
    // notes.
    const read = ChecklistEquipmentItem.fromJson({
      id: 'i1',
      category: '',
      name: 'Estepe ',
      description: '  ',
      notes: ' ok ',
    });
    expect(read).toMatchObject({ category: '', name: 'Estepe ', description: null, notes: 'ok' });
  });
});

describe('copies', () => {
  // Months count from 0, so 2 is March.
  const stamped = new Date(Date.UTC(2025, 2, 1, 12));

  it('change only the given fields and never clear an optional one', () => {
    const returned = assignment('i1', {
      returnOutcome: 'lost',
      returnQuantity: 2,
      returnNote: 'caiu',
      updatedAt: stamped,
    });
    // Null and undefined are both taken as "not given", so the return report and the time stay
    // although they are named here.
    const copy = returned.copyWith({ status: 'loaded', returnOutcome: null, returnNote: null, updatedAt: undefined });
    expect(copy).toEqual(new ChecklistAssignment({ ...returned, status: 'loaded' }));
    // The source must be untouched, as other holders may still be using it.
    expect(returned.status).toBe('assigned');

    const cancelled = item('i1', { updatedAt: stamped, description: 'x' }).copyWith({
      lifecycle: 'cancelled',
      updatedAt: null,
    });
    expect(cancelled).toMatchObject({ lifecycle: 'cancelled', updatedAt: stamped, description: 'x', clientId: 'i1' });
    expect(cancelled.isCritical).toBe(false);
  });

  it('of a board keep its convoy, its read time and every field not given', () => {
    // The read time is passed in milliseconds and comes back as the Date in syncedAt. The pending
    // mark is set through a copy first, so the next copy can show that it carries the mark on.
    const read = EquipmentChecklistBoard.fromRemote(
      'c9',
      { checklist: { id: 'chk-1', convoy_id: 'c9' }, viewer_id: 'u1', is_admin: true },
      stamped.getTime(),
    ).copyWith({ hasPendingLocalChanges: true });
    // The null for the checklist does not remove the header, in line with the optional fields of
    // the other records.
    const copy = read.copyWith({ items: [item('i1')], checklist: null });
    expect(copy).toMatchObject({
      convoyId: 'c9',
      syncedAt: stamped,
      isFromCache: false,
      hasPendingLocalChanges: true,
      viewerId: 'u1',
      isAdmin: true,
    });
    expect(copy.checklist?.id).toBe('chk-1');
    expect(copy.items.map((i) => i.clientId)).toEqual(['i1']);
    // toBe asks for the very same array: a list that was not given is shared between the two
    // boards, so it must not be changed in place.
    expect(copy.assignments).toBe(read.assignments);
    expect(read.items).toEqual([]);
  });
});

it('makes client ids of a prefix, a hyphen and a UUID', () => {
  // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b, while the
  // other digits are free.
  const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
  for (const prefix of ['chk', 'itm', 'asg'] as const) {
    expect(checklistClientId(prefix, new SeededCryptoPort(3))).toMatch(new RegExp(`^${prefix}-${uuid}$`));
  }
  // Different seeds must give different ids, which shows that the port passed in really supplies
  // the randomness.
  expect(checklistClientId('itm', new SeededCryptoPort(3))).not.toBe(checklistClientId('itm', new SeededCryptoPort(4)));
});

describe('inventory offers', () => {
  const local = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m).getTime();

  it('expire at local midnight of a date given alone', () => {
    const milk = InventoryOffer.fromJson({ id: 'o1', expires_on: '2025-03-01' });
    // JavaScript's own Date parser takes a date alone as UTC midnight, which is another hour in
    // most zones. Hour 0 on the local clock shows that the reader does not do that.
    expect(milk.expiresOn?.getHours()).toBe(0);
    // One minute before local midnight the offer is still good; half an hour after it, on the next
    // lines, it is not.
    expect(milk.isExpired(new Date(2025, 1, 28, 23, 59).getTime())).toBe(false);
    expect(milk.isExpired(local(1, 0, 30))).toBe(true);
    expect(milk.isAvailable(local(1, 0, 30))).toBe(false);
    // Without an expiry date an offer does not expire.
    expect(InventoryOffer.fromJson({ id: 'o2' }).isExpired(local(1, 12))).toBe(false);
  });

  // The rows with two obstacles fix which reason is shown: the condition comes before the expiry,
  // and the expiry before the sharing.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['available', {}, true, ''],
    ['in maintenance and expired', { condition: 'maintenance', expires_on: '2025-02-01' }, false, 'Em manutenção'],
    ['expired and not shareable', { expires_on: '2025-02-01', is_shareable: false }, false, 'Validade vencida'],
    ['not shareable, as the text "no"', { is_shareable: 'no' }, false, 'Não compartilhável'],
    ['lost', { condition: 'lost' }, false, 'Perdido'],
  ])('%s', (_, row, available, reason) => {
    const read = InventoryOffer.fromJson({ id: 'o1', ...row });
    // Both methods get the same instant, so the flag and the reason describe one moment and have
    // to agree.
    expect([read.isAvailable(local(1, 12)), read.unavailableReason(local(1, 12))]).toEqual([available, reason]);
  });
});
