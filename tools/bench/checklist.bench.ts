// The convoy checklist's costs on a large board (200 items, 800 assignments, 40 participants, 100 inventory offers):
// everything one screen rebuild asks of the board rules (goal: under 8 ms), and writing and reading the snapshot,
// which every change rewrites, beside a bare JSON.stringify and JSON.parse of the same content (goal: at most 3 ×).

import {
  ChecklistAssignment,
  type ChecklistAssignmentStatus,
  ChecklistEquipmentItem,
  ChecklistParticipant,
  type ChecklistPriority,
  type ChecklistScope,
  EquipmentChecklist,
  EquipmentChecklistBoard,
  InventoryOffer,
} from '../../src/features/checklist/domain/equipment_checklist';
import { verdict } from './goal_verdict';

/**
 * The counts are printed with the result, so a changed size shows in the output. The board's index
 * formulas also lean on them: `(a * 7) % ITEMS` spreads evenly only while 7 does not divide
 * `ITEMS`.
 */
const ITEMS = 200;
const ASSIGNMENTS = 800;
const PARTICIPANTS = 40;
const OFFERS = 100;
/**
 * An odd count, so the median is one measured round: sorted index 41 >> 1 = 20, with 20 rounds on
 * either side.
 */
const ROUNDS = 41;
/**
 * Months count from zero in `Date.UTC`, so this is 1 December 2026, 09:00 UTC. A fixed instant
 * keeps the snapshot's dates the same from run to run.
 */
const START = Date.UTC(2026, 11, 1, 9);

const SCOPES: ChecklistScope[] = ['group', 'vehicle', 'personal'];
/**
 * 'normal' stands twice because items pick by `i % 4`: half of them come out normal, a quarter
 * important and a quarter critical.
 */
const PRIORITIES: ChecklistPriority[] = ['normal', 'normal', 'important', 'critical'];
const STATUSES: ChecklistAssignmentStatus[] = [
  'assigned',
  'accepted',
  'separated',
  'loaded',
  'declined',
  'unavailable',
];

/**
 * Every value follows from an index and none from chance, so two runs measure the same board. The
 * different moduli mix the cases (nulls, cancelled items, pending changes) so that the rules meet
 * their branches, not one uniform path.
 */
function largeBoard(): EquipmentChecklistBoard {
  // Neighbours pair up by `floor(p / 2)`: 0 and 1 ride in vehicle-0, 2 and 3 in vehicle-1.
  // Participants 7, 15, 23, 31 and 39 have none, which leaves 6 alone in vehicle-3.
  const participants = Array.from(
    { length: PARTICIPANTS },
    (_, p) =>
      new ChecklistParticipant({
        userId: `user-${p}`,
        displayName: `Participante ${p}`,
        role: p === 0 ? 'organizer' : 'member',
        // Some share a vehicle and a few ride without one.
        vehicleId: p % 8 === 7 ? null : `vehicle-${Math.floor(p / 2)}`,
        vehicleName: p % 8 === 7 ? null : `Veículo ${Math.floor(p / 2)}`,
      }),
  );
  // Scope and the mandatory flag both turn on `i % 3`, so the mandatory items are exactly the
  // 'group' ones. Six items (0, 37, 74, 111, 148 and 185) are cancelled, and quantities run from 1
  // to 2.5 in steps of 0.5.
  const items = Array.from(
    { length: ITEMS },
    (_, i) =>
      new ChecklistEquipmentItem({
        id: `b-${i}`,
        clientId: `itm-${i}`,
        scope: SCOPES[i % 3],
        category: `Categoria ${i % 12}`,
        name: `Item ${i}`,
        requiredQuantity: 1 + (i % 4) * 0.5,
        unit: i % 5 === 0 ? 'L' : 'un',
        priority: PRIORITIES[i % 4],
        isMandatory: i % 3 === 0,
        lifecycle: i % 37 === 0 ? 'cancelled' : 'active',
        sortOrder: i,
        description: i % 2 === 0 ? `Descrição do item ${i}` : null,
        notes: null,
        updatedAt: new Date(START + i * 60_000),
        pendingSync: i % 10 === 0,
        createdBy: 'user-0',
      }),
  );
  // With 100 offers for 40 people, users 0 to 19 own three each and the others two. Every fifth
  // offer expires, on 1, 6, 11 or 16 December in local time, so the dates fall on both sides of
  // the `now` that `run` passes to `alerts`.
  const inventory = Array.from(
    { length: OFFERS },
    (_, o) =>
      new InventoryOffer({
        id: `inv-${o}`,
        userId: `user-${o % PARTICIPANTS}`,
        ownerName: `Participante ${o % PARTICIPANTS}`,
        vehicleId: `vehicle-${Math.floor((o % PARTICIPANTS) / 2)}`,
        vehicleName: `Veículo ${Math.floor((o % PARTICIPANTS) / 2)}`,
        label: `Equipamento ${o}`,
        category: 'Recuperação',
        placement: 'carried',
        quantity: 1 + (o % 3),
        unit: 'un',
        condition: o % 9 === 0 ? 'maintenance' : 'ok',
        isShareable: o % 7 !== 0,
        expiresOn: o % 5 === 0 ? new Date(2026, 11, 1 + (o % 20)) : null,
        notes: o % 4 === 0 ? 'Na caixa do teto' : null,
      }),
  );
  // Since 7 and 200 share no factor, each item gets exactly four assignments, linked by `clientId`
  // and not by `id`. Item 7, for example, gets a = 1, 201, 401 and 601, whose statuses are
  // accepted, loaded, unavailable and accepted. Offer ids wrap at `OFFERS + 10`, so some, such as
  // inv-102, name an offer that the inventory does not hold.
  const assignments = Array.from(
    { length: ASSIGNMENTS },
    (_, a) =>
      new ChecklistAssignment({
        id: `ba-${a}`,
        clientId: `asg-${a}`,
        itemClientId: `itm-${(a * 7) % ITEMS}`,
        // A few belong to somebody who has left the convoy.
        userId: a % 97 === 0 ? 'user-gone' : `user-${a % PARTICIPANTS}`,
        quantity: 0.5 + (a % 3) * 0.5,
        status: STATUSES[a % STATUSES.length],
        vehicleId: a % 4 === 0 ? `vehicle-${a % 20}` : null,
        inventoryItemId: a % 3 === 0 ? `inv-${a % (OFFERS + 10)}` : null,
        note: a % 6 === 0 ? 'Levo na caçamba' : null,
        returnOutcome: a % 11 === 0 ? 'returned' : null,
        returnQuantity: a % 11 === 0 ? 1 : null,
        returnNote: null,
        updatedAt: new Date(START + a * 1_000 + 123),
        pendingSync: a % 13 === 0,
      }),
  );
  // The viewer is user-0, who is the organizer, the creator of the items and an admin here.
  return new EquipmentChecklistBoard({
    convoyId: 'convoy-1',
    checklist: new EquipmentChecklist({
      id: 'chk-1',
      convoyId: 'convoy-1',
      createdBy: 'user-0',
      templateKey: 'expedicao_longa',
      title: 'Checklist',
      departureCheckedAt: null,
      returnCheckedAt: null,
      updatedAt: new Date(START),
    }),
    items,
    assignments,
    participants,
    inventory,
    viewerId: 'user-0',
    isAdmin: true,
    hasPendingLocalChanges: false,
    syncedAt: new Date(START + 3_600_000),
    isFromCache: false,
  });
}

/**
 * Sorts a copy, because `sort` works in place, and compares numerically, because the default order
 * is that of strings. For an even count this takes the upper of the two middle values.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1];
}

/** The median time of `work` over the rounds, after a few rounds to warm up. */
function medianMs(work: () => unknown): number {
  for (let i = 0; i < 5; i++) work();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Node defines `gc` on the global object only when started with `--expose-gc`. Without that flag
 * this does nothing, and the rounds start on whatever heap the earlier ones left.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * The collection runs before the clock starts, so its own time is not counted, and garbage from
 * the other side's turn is not charged to this one.
 */
function timeMs(work: () => unknown): number {
  collect();
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * `ours` and its floor timed in the same round, each on a collected heap, taking turns at going first: a change in a
 * shared machine's load then falls on both. The medians of each side's times and of the rounds' own ratios.
 */
function pairedMs(ours: () => unknown, floor: () => unknown): { ours: number; floor: number; ratio: number } {
  for (let i = 0; i < 5; i++) {
    ours();
    floor();
  }
  const oursTimes: number[] = [];
  const floorTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let o: number;
    let f: number;
    if (round % 2 === 0) {
      o = timeMs(ours);
      f = timeMs(floor);
    } else {
      f = timeMs(floor);
      o = timeMs(ours);
    }
    oursTimes.push(o);
    floorTimes.push(f);
    // The ratio is taken within the round, before any median. The printed ratio can therefore
    // differ a little from the quotient of the two printed times.
    ratios.push(o / f);
  }
  return { ours: median(oursTimes), floor: median(floorTimes), ratio: median(ratios) };
}

export async function run(): Promise<void> {
  const board = largeBoard();
  // 10 December 2026, 12:00 UTC, fixed so that the number of alerts does not depend on the day the
  // benchmark runs.
  const now = Date.UTC(2026, 11, 10, 12);
  let alerts = 0;
  // The bare property reads are there for the work that reading them causes; their values are
  // dropped. One board instance serves every round, so a change that makes it keep results between
  // reads also changes what this median measures.
  const rebuild = medianMs(() => {
    for (const scope of SCOPES) board.viewsForScope(scope);
    board.views;
    board.summary;
    // Kept outside the closure so the report can show how many alerts the board raised; a count
    // near zero would mean the alert rules had little to build.
    alerts = board.alerts(now).length;
    board.departureIssues;
    board.vehicleLoads;
  });
  console.log(
    `checklist screen rebuild (${ITEMS} items, ${ASSIGNMENTS} assignments, ${PARTICIPANTS} participants, ` +
      `${OFFERS} offers; ${alerts} alerts): median ${rebuild.toFixed(2)} ms (goal < 8 ms: ${verdict(rebuild < 8)})`,
  );

  const text = EquipmentChecklistBoard.encodeSnapshot(board);
  // Parsing the snapshot back gives plain objects with the same content, so the `JSON.stringify`
  // floor pays for the text alone and not for turning board objects into it.
  const content = JSON.parse(text) as unknown;
  const encode = pairedMs(
    () => EquipmentChecklistBoard.encodeSnapshot(board),
    () => JSON.stringify(content),
  );
  // Both sides read the same string, made once above, so encoding is no part of this figure.
  const decode = pairedMs(
    () => EquipmentChecklistBoard.decodeSnapshot('convoy-1', text),
    () => JSON.parse(text),
  );
  console.log(
    `checklist snapshot (${(text.length / 1024).toFixed(0)} KiB): encodeSnapshot ${encode.ours.toFixed(2)} ms = ` +
      `${encode.ratio.toFixed(2)} × JSON.stringify (${encode.floor.toFixed(2)} ms), decodeSnapshot ` +
      `${decode.ours.toFixed(2)} ms = ${decode.ratio.toFixed(2)} × JSON.parse (${decode.floor.toFixed(2)} ms) ` +
      `(medians of ${ROUNDS} rounds' own ratios, each side on a collected heap; goal ≤ 3 × each: ` +
      `${verdict(encode.ratio <= 3 && decode.ratio <= 3)})`,
  );
}
