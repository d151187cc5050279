import type { Color } from '../../../ui/theme/color';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import type { ChecklistItemStatus } from '../domain/equipment_checklist';

// The checklist's shared ways of writing values: status colours, short times and where an inventory item rides.

const STATUS_COLORS: Readonly<Record<ChecklistItemStatus, Color>> = {
  confirmed: P.olive,
  separated: P.olive,
  loaded: P.olive,
  done: P.olive,
  awaitingConfirmation: P.ochre,
  partial: P.ochre,
  missing: P.brick,
  unavailable: P.brick,
  unassigned: P.leather,
  cancelled: P.leather,
};

export function checklistStatusColor(status: ChecklistItemStatus): Color {
  return STATUS_COLORS[status];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM HH:mm" in the phone's zone. */
export function checklistShortTime(at: Date): string {
  return `${two(at.getDate())}/${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The garage's two known placements in words; any other stored value is shown as it is. */
export function placementText(placement: string): string {
  if (placement === 'installed') return 'Na viatura';
  if (placement === 'carried') return 'Na bagagem';
  return placement;
}
