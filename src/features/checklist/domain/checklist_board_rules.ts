/*
 * Turns a board's four lists into what the checklist shows: a view per item with its quantities
 * and status, totals, loads per vehicle and warnings. The functions only read the board and build
 * new results, so they can be called in any order. Most paths run through viewsWhere, which groups
 * assignments by item, and viewWith, which adds up quantities before statusFor picks the status.
 * summary, departureIssues and alerts then filter or count those views, while vehicleLoads walks
 * the assignments directly and feeds the concentration warning.
 */
import { systemClock } from '../../../platform/clock/system_clock';
import type { ChecklistItemStatus, ChecklistScope } from './checklist_enums';
import {
  type ChecklistAlert,
  type ChecklistAssignment,
  type ChecklistEquipmentItem,
  type ChecklistItemView,
  type ChecklistParticipant,
  ChecklistSummary,
  type ChecklistVehicleEntry,
  type ChecklistVehicleLoad,
  type InventoryOffer,
} from './checklist_records';

// What the checklist screens show beyond the raw rows, derived from the board's lists on every call. Nothing is
// cached: a board is cheap to read again, and a cache would have to follow every copy of the board.

/** The lists of a board the rules read. */
export interface ChecklistBoardLists {
  readonly items: readonly ChecklistEquipmentItem[];
  readonly assignments: readonly ChecklistAssignment[];
  readonly participants: readonly ChecklistParticipant[];
  readonly inventory: readonly InventoryOffer[];
}

/**
 * Shared key for entries with no vehicle from either the assignment or its participant; it leaves
 * vehicleLoads as an ordinary vehicleId.
 */
const NO_VEHICLE = 'sem-veiculo';

/** A vehicle id that names a vehicle; a blank one counts as none. */
function vehicleKeyOf(vehicleId: string | null): string | null {
  return vehicleId === null || vehicleId === '' ? null : vehicleId;
}

/**
 * These statuses make up the confirmed quantity; 'assigned' counts as awaiting, and 'declined' and
 * 'unavailable' add to neither.
 */
const commits = (a: ChecklistAssignment) =>
  a.status === 'accepted' || a.status === 'separated' || a.status === 'loaded';

/**
 * Scans every assignment on each call, which suits a single item; viewsWhere groups them once
 * instead when many items are needed.
 */
export function assignmentsOf(board: ChecklistBoardLists, item: ChecklistEquipmentItem): ChecklistAssignment[] {
  return board.assignments.filter((a) => a.itemClientId === item.clientId);
}

export function participantCount(board: ChecklistBoardLists): number {
  return board.participants.length;
}

/** Distinct vehicles among the participants; with none, 1 for a convoy of people and 0 for an empty one. */
export function vehicleCount(board: ChecklistBoardLists): number {
  // Three participants, two on "v1" and one with no vehicle, give 1: people without a vehicle add
  // nothing once a vehicle is known.
  const vehicles = new Set<string>();
  for (const p of board.participants) {
    const key = vehicleKeyOf(p.vehicleId);
    if (key !== null) vehicles.add(key);
  }
  if (vehicles.size > 0) return vehicles.size;
  return board.participants.length > 0 ? 1 : 0;
}

/**
 * Worked out once per board and passed down, so that the participants are not recounted for every
 * item.
 */
interface Multipliers {
  readonly vehicles: number;
  readonly people: number;
}

const multipliersOf = (board: ChecklistBoardLists): Multipliers => ({
  vehicles: vehicleCount(board),
  people: participantCount(board),
});

/**
 * With 3 vehicles and 8 people, a required quantity of 2 becomes 6 for 'vehicle', 16 for
 * 'personal' and stays 2 for any other scope. A board without participants gives 0 for the first
 * two.
 */
function requiredTotal(item: ChecklistEquipmentItem, m: Multipliers): number {
  if (item.scope === 'vehicle') return item.requiredQuantity * m.vehicles;
  if (item.scope === 'personal') return item.requiredQuantity * m.people;
  return item.requiredQuantity;
}

export function requiredTotalFor(board: ChecklistBoardLists, item: ChecklistEquipmentItem): number {
  return requiredTotal(item, multipliersOf(board));
}

/**
 * The order of the tests decides the result: the item's own lifecycle overrides its assignments,
 * then full coverage, partial coverage and awaiting quantities are tried in turn. `confirmed` and
 * `awaiting` must be sums over the same `assignments`.
 */
function statusFor(
  item: ChecklistEquipmentItem,
  assignments: readonly ChecklistAssignment[],
  required: number,
  confirmed: number,
  awaiting: number,
): ChecklistItemStatus {
  if (item.lifecycle === 'cancelled') return 'cancelled';
  if (item.lifecycle === 'done') return 'done';
  if (assignments.length === 0) return 'unassigned';
  const committed = assignments.filter(commits);
  // The length test matters when `required` is 0: 0 >= 0 holds with nobody committed, and `every`
  // on an empty list is true, so the item would come out as 'loaded'.
  if (confirmed >= required && committed.length > 0) {
    // The least advanced commitment sets the status: one 'loaded' and one 'separated' give
    // 'separated', and a single 'accepted' among them gives 'confirmed'.
    if (committed.every((a) => a.status === 'loaded')) return 'loaded';
    if (committed.every((a) => a.status === 'separated' || a.status === 'loaded')) return 'separated';
    return 'confirmed';
  }
  // Any confirmed quantity outranks what is awaited: 1 confirmed and 3 awaiting out of 4 is
  // 'partial'.
  if (confirmed > 0) return 'partial';
  if (awaiting > 0) return 'awaitingConfirmation';
  if (assignments.every((a) => a.status === 'declined' || a.status === 'unavailable')) return 'unavailable';
  // Reached, for example, when the only assignment is 'assigned' with quantity 0: nothing is
  // confirmed or awaited, yet nobody has refused.
  return 'missing';
}

function viewWith(
  item: ChecklistEquipmentItem,
  assignments: readonly ChecklistAssignment[],
  m: Multipliers,
): ChecklistItemView {
  const required = requiredTotal(item, m);
  let confirmed = 0;
  let awaiting = 0;
  for (const a of assignments) {
    if (commits(a)) confirmed += a.quantity;
    else if (a.status === 'assigned') awaiting += a.quantity;
  }
  return {
    item,
    assignments,
    requiredTotal: required,
    confirmedQuantity: confirmed,
    awaitingQuantity: awaiting,
    status: statusFor(item, assignments, required, confirmed, awaiting),
  };
}

export function viewOf(board: ChecklistBoardLists, item: ChecklistEquipmentItem): ChecklistItemView {
  return viewWith(item, assignmentsOf(board, item), multipliersOf(board));
}

/** The views of the items `keep` lets through, in item order; the assignments are grouped in one pass. */
function viewsWhere(board: ChecklistBoardLists, keep: (item: ChecklistEquipmentItem) => boolean): ChecklistItemView[] {
  // Keyed by the item's clientId, not its id; an assignment that matches no item is grouped but
  // never looked up.
  const byItem = new Map<string, ChecklistAssignment[]>();
  for (const a of board.assignments) {
    const list = byItem.get(a.itemClientId);
    if (list === undefined) byItem.set(a.itemClientId, [a]);
    else list.push(a);
  }
  const m = multipliersOf(board);
  const views: ChecklistItemView[] = [];
  for (const item of board.items) {
    if (keep(item)) views.push(viewWith(item, byItem.get(item.clientId) ?? [], m));
  }
  return views;
}

export function views(board: ChecklistBoardLists): ChecklistItemView[] {
  return viewsWhere(board, () => true);
}

export function viewsForScope(board: ChecklistBoardLists, scope: ChecklistScope): ChecklistItemView[] {
  return viewsWhere(board, (item) => item.scope === scope);
}

const isActive = (item: ChecklistEquipmentItem) => item.lifecycle === 'active';

export function inventoryItem(board: ChecklistBoardLists, id: string | null | undefined): InventoryOffer | null {
  if (id === null || id === undefined) return null;
  return board.inventory.find((offer) => offer.id === id) ?? null;
}

export function participantOf(board: ChecklistBoardLists, userId: string): ChecklistParticipant | null {
  return board.participants.find((p) => p.userId === userId) ?? null;
}

const isCovered = (status: ChecklistItemStatus) =>
  status === 'confirmed' || status === 'separated' || status === 'loaded' || status === 'done';

/** Counts over the active items; progress is over the mandatory ones when there are any. */
export function summary(board: ChecklistBoardLists): ChecklistSummary {
  // Cancelled and done items are left out here, so each remaining view falls into exactly one of
  // confirmed, awaiting or missing; loaded is a subset of confirmed.
  const active = viewsWhere(board, isActive);
  let confirmed = 0;
  let loaded = 0;
  let awaiting = 0;
  let missing = 0;
  let mandatoryConfirmed = 0;
  const mandatory: ChecklistItemView[] = [];
  for (const view of active) {
    const covered = isCovered(view.status);
    if (covered) confirmed++;
    if (view.status === 'loaded') loaded++;
    if (view.status === 'awaitingConfirmation') awaiting++;
    if (
      view.status === 'unassigned' ||
      view.status === 'partial' ||
      view.status === 'missing' ||
      view.status === 'unavailable'
    ) {
      missing++;
    }
    if (view.item.isMandatory) {
      mandatory.push(view);
      if (covered) mandatoryConfirmed++;
    }
  }
  const base = mandatory.length > 0 ? mandatory : active;
  let coverage = 0;
  for (const view of base) {
    // Each item weighs the same, whatever its quantity. The cap at 1 keeps a surplus on one item
    // from hiding a shortage on another: 3 of 4 and 5 of 2 give (0.75 + 1) / 2 = 0.875. A required
    // total of 0 counts as covered and avoids dividing by zero.
    coverage += view.requiredTotal <= 0 ? 1 : Math.min(view.confirmedQuantity / view.requiredTotal, 1);
  }
  const progress = base.length === 0 ? 0 : coverage / base.length;
  return new ChecklistSummary(
    active.length,
    confirmed,
    missing,
    awaiting,
    loaded,
    progress,
    mandatory.length,
    mandatoryConfirmed,
  );
}

/** Active mandatory or critical items not yet loaded: what the departure conference lists. */
export function departureIssues(board: ChecklistBoardLists): ChecklistItemView[] {
  // 'loaded' needs the full quantity, so an item with 2 of 4 loaded is 'partial' and stays listed.
  return viewsWhere(board, (item) => isActive(item) && (item.isMandatory || item.isCritical)).filter(
    (view) => view.status !== 'loaded' && view.status !== 'done',
  );
}

const PLACEHOLDER_OWNER = 'Participante';

/** What each vehicle carries, by vehicle name in code-unit order; loads of one name keep their first-seen order. */
export function vehicleLoads(board: ChecklistBoardLists): ChecklistVehicleLoad[] {
  const items = new Map<string, ChecklistEquipmentItem>();
  // With a repeated clientId the first item wins.
  for (const item of board.items) if (!items.has(item.clientId)) items.set(item.clientId, item);
  const groups = new Map<string, ChecklistVehicleEntry[]>();
  for (const assignment of board.assignments) {
    const item = items.get(assignment.itemClientId);
    if (item === undefined || !isActive(item)) continue;
    if (assignment.status === 'declined' || assignment.status === 'unavailable') continue;
    // The vehicle named on the assignment comes first, then the one its participant travels in;
    // blank ids fall through at both steps.
    const key =
      vehicleKeyOf(assignment.vehicleId) ??
      vehicleKeyOf(participantOf(board, assignment.userId)?.vehicleId ?? null) ??
      NO_VEHICLE;
    const entries = groups.get(key);
    if (entries === undefined) groups.set(key, [{ item, assignment }]);
    else entries.push({ item, assignment });
  }
  const loads: ChecklistVehicleLoad[] = [];
  for (const [key, entries] of groups) {
    const users = new Set(entries.map((e) => e.assignment.userId));
    // If no participant travels in this vehicle, the first participant, in board order, who brings
    // something in the group stands in as owner.
    const owner =
      board.participants.find((p) => p.vehicleId === key) ?? board.participants.find((p) => users.has(p.userId));
    loads.push({
      vehicleId: key,
      vehicleName: owner?.vehicleName ?? 'Sem veículo definido',
      ownerName: owner?.displayName ?? PLACEHOLDER_OWNER,
      entries,
    });
  }
  // Code-unit order, as the screens have always listed them; Array.prototype.sort is stable.
  return loads.sort((a, b) => (a.vehicleName < b.vehicleName ? -1 : a.vehicleName > b.vehicleName ? 1 : 0));
}

/** The board's warnings, serious ones first, each level in the order they were found. */
export function alerts(board: ChecklistBoardLists, now: number = systemClock.now()): ChecklistAlert[] {
  const found: ChecklistAlert[] = [];
  // With an empty participant list the membership check below is skipped, otherwise every
  // assignment would raise an alert.
  const members = new Set(board.participants.map((p) => p.userId));
  const offers = new Map<string, InventoryOffer>();
  for (const offer of board.inventory) if (!offers.has(offer.id)) offers.set(offer.id, offer);
  for (const view of viewsWhere(board, isActive)) {
    const { item } = view;
    // Default level for this item's alerts; 2 is the serious one, and single calls below override
    // it.
    const level = item.isCritical ? 2 : 1;
    const alert = (message: string, alertLevel = level) =>
      found.push({ title: item.name, message, level: alertLevel, itemClientId: item.clientId });
    if (item.isCritical || item.isMandatory) {
      if (view.assignments.length === 0) {
        alert(item.isCritical ? 'Item crítico sem responsável.' : 'Item obrigatório sem responsável.');
      } else {
        // Quantities awaiting confirmation count as covered: somebody has said they bring them.
        const shortfall = Math.max(view.requiredTotal - view.confirmedQuantity - view.awaitingQuantity, 0);
        // Required 6, confirmed 2 and awaiting 3 leave a shortfall of 1; a surplus is clamped to 0
        // and raises nothing.
        if (shortfall > 0) {
          alert(`Faltam ${formatQuantity(shortfall)} ${item.unit} de ${formatQuantity(view.requiredTotal)}.`);
        }
      }
    }
    for (const assignment of view.assignments) {
      // Serious whatever the item's priority; the `continue` skips the equipment check, so a
      // departed participant gives one alert per assignment.
      if (members.size > 0 && !members.has(assignment.userId)) {
        alert('O responsável não participa mais do trovelo.', 2);
        continue;
      }
      if (assignment.inventoryItemId === null) continue;
      const offer = offers.get(assignment.inventoryItemId);
      if (offer === undefined) alert('O equipamento saiu do Inventário de Bordo.', 1);
      else if (!offer.isAvailable(now)) {
        alert(`${offer.label} (${offer.ownerName}): ${offer.unavailableReason(now).toLowerCase()}.`);
      }
    }
  }
  const concentration = concentrationAlert(board);
  if (concentration !== null) found.push(concentration);
  // The sort is stable, which keeps the order found within a level; the concentration alert,
  // pushed last at level 1, therefore ends the list.
  return found.sort((a, b) => b.level - a.level);
}

/** Three or more critical entries all on one vehicle of a convoy that has more than one. */
function concentrationAlert(board: ChecklistBoardLists): ChecklistAlert | null {
  const keys = new Set<string>();
  // Counts entries, not items: one critical item split among three people counts as 3.
  let critical = 0;
  for (const load of vehicleLoads(board)) {
    for (const entry of load.entries) {
      if (!entry.item.isCritical) continue;
      critical++;
      keys.add(load.vehicleId);
    }
  }
  if (critical < 3 || keys.size !== 1 || vehicleCount(board) <= 1) return null;
  return {
    title: 'Equipamento crítico concentrado',
    message: 'Todos os itens críticos estão em um único veículo.',
    level: 1,
    itemClientId: null,
  };
}

/** A whole number without decimals, else at most two decimals with trailing zeros dropped: 1.999 shows as 2. */
export function formatQuantity(value: number): string {
  if (Number.isInteger(value)) return String(value);
  // The zeros go before the separator, which shields those of the whole part: 10.001 becomes
  // "10.00", "10." and then "10".
  const text = value.toFixed(2).replace(/0+$/, '').replace(/[.,]$/, '');
  // A small negative such as -0.001 is cut down to "-0", which is shown without its sign.
  return text === '-0' ? '0' : text;
}
