/*
 * Checks which cards applyChecklistFilters keeps and in what order, using whole boards rather than
 * hand-made views. Each case builds items and assignments with the fixtures, lets the board derive
 * the views of the group scope and compares item names. No case sets a view's status directly, so
 * a change in how the board derives it can fail these tests too.
 */
import { describe, expect, it } from 'vitest';
import { assignment, board, item, person } from './checklist_fixtures.test-helpers';
import { applyChecklistFilters, type ChecklistFilter, type ChecklistViewFilters } from './equipment_checklist';

const none: ChecklistViewFilters = { chip: 'all', category: null, participantId: null, vehicleId: null };
/**
 * The item fixture uses the client id as the name, so the result reads as a list of client ids.
 * The viewer is 'me', which is what the chip 'mine' compares assignments with.
 */
const names = (b: ReturnType<typeof board>, filters: Partial<ChecklistViewFilters> = {}) =>
  applyChecklistFilters(b.viewsForScope('group'), { ...none, ...filters }, b.copyWith({ viewerId: 'me' })).map(
    (v) => v.item.name,
  );

describe('order of the cards', () => {
  it('open critical, open mandatory, open, awaiting, the rest, cancelled last; ties by sort order', () => {
    const b = board({
      items: [
        item('cancelled-critical', { priority: 'critical', lifecycle: 'cancelled', sortOrder: 1 }),
        item('done-mandatory', { isMandatory: true, lifecycle: 'done', sortOrder: 2 }),
        item('awaiting', { sortOrder: 3 }),
        item('open-b', { sortOrder: 9 }),
        item('open-a', { sortOrder: 4 }),
        item('mandatory', { isMandatory: true, sortOrder: 5 }),
        item('critical-confirmed', { priority: 'critical', sortOrder: 6 }),
        item('critical', { priority: 'critical', sortOrder: 7 }),
        item('mandatory-partial', { isMandatory: true, requiredQuantity: 2, sortOrder: 8 }),
      ],
      assignments: [
        assignment('awaiting'),
        assignment('critical-confirmed', { status: 'accepted' }),
        assignment('mandatory-partial', { status: 'accepted' }),
      ],
    });
    // Rank beats sort order: 'cancelled-critical' has the lowest sort order, 1, yet comes last
    // with rank 9. 'mandatory-partial' has 1 of 2 accepted and is still open, so it shares rank 1
    // with 'mandatory' and follows it, 8 against 5. A covered item loses its precedence:
    // 'done-mandatory' and 'critical-confirmed' both rank 4, and 2 comes before 6.
    expect(names(b)).toEqual([
      'critical',
      'mandatory',
      'mandatory-partial',
      'open-a',
      'open-b',
      'awaiting',
      'done-mandatory',
      'critical-confirmed',
      'cancelled-critical',
    ]);
  });
});

describe('filters', () => {
  // 'gone' is not among the participants, so the assignment of 'lamp' has no assignee's vehicle to
  // fall back on.
  const b = board({
    participants: [person('me', { vehicleId: 'v-me' }), person('bia', { vehicleId: 'v-bia' })],
    items: [
      item('rope', { category: 'Recuperação', sortOrder: 1 }),
      item('radio', { category: 'Comunicação', priority: 'critical', sortOrder: 2 }),
      item('kit', { category: 'Primeiros socorros', isMandatory: true, sortOrder: 3 }),
      item('stove', { category: 'Cozinha', sortOrder: 4 }),
      item('lamp', { category: 'Iluminação', sortOrder: 5 }),
      item('tarp', { category: 'Camping', sortOrder: 6 }),
      item('old', { category: 'Outros', lifecycle: 'cancelled', sortOrder: 7 }),
    ],
    assignments: [
      assignment('rope', { userId: 'me', status: 'loaded' }),
      assignment('radio', { userId: 'bia', status: 'assigned' }),
      assignment('kit', { userId: 'bia', status: 'declined' }),
      assignment('stove', { userId: 'bia', status: 'separated', vehicleId: 'v-me' }),
      assignment('lamp', { userId: 'gone', status: 'accepted' }),
    ],
  });

  // 'radio' is critical but already assigned, so it ranks 3 and comes after the open 'kit' (1) and
  // 'tarp' (2).
  it.each<[ChecklistFilter, string[]]>([
    ['all', ['kit', 'tarp', 'radio', 'rope', 'stove', 'lamp', 'old']],
    ['missing', ['kit', 'tarp']],
    ['mine', ['rope']],
    ['mandatory', ['kit']],
    ['critical', ['radio']],
    ['awaiting', ['radio']],
    ['confirmed', ['rope', 'stove', 'lamp']],
    ['loaded', ['rope']],
  ])('chip %s', (chip, expected) => expect(names(b, { chip })).toEqual(expected));

  // 'kit' is listed for 'bia' and 'v-bia' although the assignment was declined: these two filters
  // do not look at an assignment's status.
  it.each<[string, Partial<ChecklistViewFilters>, string[]]>([
    ['category', { category: 'Cozinha' }, ['stove']],
    ['participant', { participantId: 'bia' }, ['kit', 'radio', 'stove']],
    // An assignment without its own vehicle rides in the assignee's; one with a vehicle is there, whoever took it.
    ['vehicle through the assignee', { vehicleId: 'v-me' }, ['rope', 'stove']],
    ["a vehicle's own assignments; a former participant's rides nowhere", { vehicleId: 'v-bia' }, ['kit', 'radio']],
    ['all of them together, then the chip', { participantId: 'bia', vehicleId: 'v-bia', chip: 'awaiting' }, ['radio']],
  ])('%s', (_case, filters, expected) => expect(names(b, filters)).toEqual(expected));

  it('a blank assignment vehicle counts as none', () => {
    // The new list replaces all assignments, so 'rope' alone can match; its '' is falsy and gives
    // way to the assignee's 'v-bia'.
    const blank = b.copyWith({ assignments: [assignment('rope', { userId: 'bia', vehicleId: '' })] });
    expect(names(blank, { vehicleId: 'v-bia' })).toEqual(['rope']);
  });
});
