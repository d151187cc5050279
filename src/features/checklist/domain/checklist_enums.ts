// The enumerations of the checklist. Members are compared with their wire values exactly: "Vehicle" is no scope, and
// a label such as "Confirmado" is never read back as a member.

import { wireEnumeration } from '../../../shared/data/wire_enumeration';

/** How an item's required quantity multiplies: once for the group, per vehicle or per person. */
export type ChecklistScope = 'group' | 'vehicle' | 'personal';

const scopes = wireEnumeration<ChecklistScope>([
  ['group', 'group', 'Grupo'],
  ['vehicle', 'vehicle', 'Veículos'],
  ['personal', 'personal', 'Pessoal'],
]);

export const ChecklistScope = {
  ...scopes,
  fromValue: (value: unknown): ChecklistScope => scopes.exact(value) ?? 'group',
};

export type ChecklistPriority = 'normal' | 'important' | 'critical';

const priorities = wireEnumeration<ChecklistPriority>([
  ['normal', 'normal', 'Normal'],
  ['important', 'important', 'Importante'],
  ['critical', 'critical', 'Crítico'],
]);

export const ChecklistPriority = {
  ...priorities,
  fromValue: (value: unknown): ChecklistPriority => priorities.exact(value) ?? 'normal',
};

/** Done is only ever read from the backend; the phone moves items between active and cancelled. */
export type ChecklistItemLifecycle = 'active' | 'cancelled' | 'done';

const lifecycles = wireEnumeration<ChecklistItemLifecycle>([
  ['active', 'active', ''],
  ['cancelled', 'cancelled', ''],
  ['done', 'done', ''],
]);

export const ChecklistItemLifecycle = {
  members: lifecycles.members,
  value: lifecycles.value,
  fromValue: (value: unknown): ChecklistItemLifecycle => lifecycles.exact(value) ?? 'active',
};

/** Where one participant's commitment stands; the records allow any move, the screens offer only some. */
export type ChecklistAssignmentStatus = 'assigned' | 'accepted' | 'declined' | 'separated' | 'loaded' | 'unavailable';

const assignmentStatuses = wireEnumeration<ChecklistAssignmentStatus>([
  ['assigned', 'assigned', 'Aguardando confirmação'],
  ['accepted', 'accepted', 'Confirmado'],
  ['declined', 'declined', 'Recusado'],
  ['separated', 'separated', 'Separado'],
  ['loaded', 'loaded', 'Carregado'],
  ['unavailable', 'unavailable', 'Indisponível'],
]);

export const ChecklistAssignmentStatus = {
  ...assignmentStatuses,
  fromValue: (value: unknown): ChecklistAssignmentStatus => assignmentStatuses.exact(value) ?? 'assigned',
};

/** What became of an item after the trip; an assignment without one has not been returned. */
export type ChecklistReturnOutcome = 'returned' | 'consumed' | 'damaged' | 'lost' | 'maintenance';

const returnOutcomes = wireEnumeration<ChecklistReturnOutcome>([
  ['returned', 'returned', 'Devolvido'],
  ['consumed', 'consumed', 'Consumido'],
  ['damaged', 'damaged', 'Danificado'],
  ['lost', 'lost', 'Perdido'],
  ['maintenance', 'maintenance', 'Precisa de manutenção'],
]);

export const ChecklistReturnOutcome = {
  ...returnOutcomes,
  /** Null (not returned) for any other value. */
  fromValue: (value: unknown): ChecklistReturnOutcome | null => returnOutcomes.exact(value),
};

/** An item's standing as the board rules derive it; never stored, so it has labels only. */
export type ChecklistItemStatus =
  | 'unassigned'
  | 'awaitingConfirmation'
  | 'partial'
  | 'confirmed'
  | 'separated'
  | 'loaded'
  | 'missing'
  | 'unavailable'
  | 'cancelled'
  | 'done';

const itemStatusLabels: Readonly<Record<ChecklistItemStatus, string>> = {
  unassigned: 'Não atribuído',
  awaitingConfirmation: 'Aguardando confirmação',
  partial: 'Parcial',
  confirmed: 'Confirmado',
  separated: 'Separado',
  loaded: 'Carregado',
  missing: 'Faltando',
  unavailable: 'Indisponível',
  cancelled: 'Cancelado',
  done: 'Concluído',
};

export const ChecklistItemStatus = {
  members: Object.keys(itemStatusLabels) as readonly ChecklistItemStatus[],
  label: (status: ChecklistItemStatus): string => itemStatusLabels[status],
};
