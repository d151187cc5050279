// The enumerations of the checklist. Members are compared with their wire values exactly: "Vehicle" is no scope, and
// a label such as "Confirmado" is never read back as a member.

/** One member per row: the member, its wire value and its label, in the order the screens list them. */
type Table<M extends string> = readonly (readonly [member: M, value: string, label: string])[];

function wireEnumeration<M extends string>(table: Table<M>) {
  const values = new Map<M, string>(table.map(([member, value]) => [member, value]));
  const labels = new Map<M, string>(table.map(([member, , label]) => [member, label]));
  const byValue = new Map<string, M>(table.map(([member, value]) => [value, member]));
  return {
    members: table.map(([member]) => member) as readonly M[],
    value: (member: M): string => values.get(member) as string,
    label: (member: M): string => labels.get(member) as string,
    /** The member whose wire value is exactly `value`, else null. */
    exact: (value: unknown): M | null => (typeof value === 'string' ? (byValue.get(value) ?? null) : null),
  };
}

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

/** The state of an on-board inventory item; the garage stores the same wire values. */
export type InventoryCondition = 'ok' | 'maintenance' | 'lent' | 'lost' | 'damaged';

const conditions = wireEnumeration<InventoryCondition>([
  ['ok', 'ok', 'Disponível'],
  ['maintenance', 'maintenance', 'Em manutenção'],
  ['lent', 'lent', 'Emprestado'],
  ['lost', 'lost', 'Perdido'],
  ['damaged', 'damaged', 'Danificado'],
]);

export const InventoryCondition = {
  ...conditions,
  fromValue: (value: unknown): InventoryCondition => conditions.exact(value) ?? 'ok',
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
