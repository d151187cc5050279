import type { ChecklistItemStatus, ChecklistScope } from './checklist_enums';
import type { ChecklistItemView, ChecklistParticipant } from './checklist_records';

// What the checklist screen lists: its four sections, its status chips and the order of the cards.

export type ChecklistSection = 'group' | 'vehicles' | 'personal' | 'inventory';

const SECTION_LABELS: Readonly<Record<ChecklistSection, string>> = {
  group: 'Grupo',
  vehicles: 'Veículos',
  personal: 'Pessoal',
  inventory: 'Inventário',
};

/** The inventory section adds group items: an offer taken from it serves the whole group. */
const SECTION_SCOPES: Readonly<Record<ChecklistSection, ChecklistScope>> = {
  group: 'group',
  vehicles: 'vehicle',
  personal: 'personal',
  inventory: 'group',
};

export const ChecklistSection = {
  members: Object.keys(SECTION_LABELS) as readonly ChecklistSection[],
  label: (section: ChecklistSection): string => SECTION_LABELS[section],
  /** The scope a new item gets when it is added from this section. */
  scope: (section: ChecklistSection): ChecklistScope => SECTION_SCOPES[section],
};

export type ChecklistFilter =
  'all' | 'missing' | 'mine' | 'mandatory' | 'critical' | 'awaiting' | 'confirmed' | 'loaded';

const FILTER_LABELS: Readonly<Record<ChecklistFilter, string>> = {
  all: 'Todos',
  missing: 'Faltando',
  mine: 'Meus itens',
  mandatory: 'Obrigatórios',
  critical: 'Críticos',
  awaiting: 'Aguardando',
  confirmed: 'Confirmados',
  loaded: 'Carregados',
};

export const ChecklistFilter = {
  members: Object.keys(FILTER_LABELS) as readonly ChecklistFilter[],
  label: (filter: ChecklistFilter): string => FILTER_LABELS[filter],
};

/** Still needs someone or something: nobody took it on, or what was promised does not cover it. */
export function isOpenStatus(status: ChecklistItemStatus): boolean {
  return status === 'unassigned' || status === 'missing' || status === 'partial' || status === 'unavailable';
}

function passesChip(view: ChecklistItemView, filter: ChecklistFilter, viewerId: string): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'missing':
      return isOpenStatus(view.status);
    case 'mine':
      return view.assignments.some((a) => a.userId === viewerId);
    case 'mandatory':
      return view.item.isMandatory;
    case 'critical':
      return view.item.priority === 'critical';
    case 'awaiting':
      return view.status === 'awaitingConfirmation';
    case 'confirmed':
      return (
        view.status === 'confirmed' || view.status === 'separated' || view.status === 'loaded' || view.status === 'done'
      );
    case 'loaded':
      return view.status === 'loaded';
  }
}

/** Open critical items first, then open mandatory ones, other open ones, those awaiting, the rest; cancelled last. */
export function checklistRank(view: ChecklistItemView): number {
  const { status, item } = view;
  if (status === 'cancelled') return 9;
  const open = isOpenStatus(status);
  if (open && item.priority === 'critical') return 0;
  if (open && item.isMandatory) return 1;
  if (open) return 2;
  if (status === 'awaitingConfirmation') return 3;
  return 4;
}

/** The advanced filters of the screen; null leaves that field unfiltered. */
export interface ChecklistViewFilters {
  readonly chip: ChecklistFilter;
  readonly category: string | null;
  readonly participantId: string | null;
  readonly vehicleId: string | null;
}

export interface ChecklistFilterContext {
  readonly viewerId: string;
  participantOf(userId: string): ChecklistParticipant | null;
}

/**
 * The views that pass the category, participant, vehicle and chip filters, by rank and then sort order. An
 * assignment without a vehicle (none or blank) rides in its assignee's vehicle.
 */
export function applyChecklistFilters(
  views: readonly ChecklistItemView[],
  filters: ChecklistViewFilters,
  board: ChecklistFilterContext,
): ChecklistItemView[] {
  const { category, participantId, vehicleId, chip } = filters;
  const kept = views.filter((view) => {
    if (category !== null && view.item.category !== category) return false;
    if (participantId !== null && !view.assignments.some((a) => a.userId === participantId)) return false;
    if (
      vehicleId !== null &&
      !view.assignments.some((a) => (a.vehicleId || board.participantOf(a.userId)?.vehicleId) === vehicleId)
    ) {
      return false;
    }
    return passesChip(view, chip, board.viewerId);
  });
  return kept.sort((a, b) => checklistRank(a) - checklistRank(b) || a.item.sortOrder - b.item.sortOrder);
}
