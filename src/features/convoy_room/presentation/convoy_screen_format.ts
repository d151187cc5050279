import type { ConvoyStatusBadgeProps } from '../../../shared/widgets/convoy_status_badge';
import type { TroveloIconName } from '../../../shared/widgets/trovelo_icons';
import type { Color } from '../../../ui/theme/color';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { ConvoyActivityType } from '../../convoys/domain/convoy_enums';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';

// Labels the convoy screens share. Dates are read as given: callers pass local times.

/**
 * A creation screen pressed with other values once the backend had made the convoy of the first press (its answer
 * came, reading it back did not): a second convoy is not made, the first is changed in its room.
 */
export const CONVOY_ALREADY_CREATED =
  'Este trovelo já foi criado com os dados do primeiro envio. Para mudar algo, abra-o em Trovelos > Meus.';

const MONTHS = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "05 mar": day of the month and month, no year. */
export function formatDay(date: Date): string {
  return `${twoDigits(date.getDate())} ${MONTHS[date.getMonth()]}`;
}

/** "07:04" on the 24-hour clock. */
export function formatTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function badge(label: string, color: Color): ConvoyStatusBadgeProps {
  return { label, color, borderWidth: 0.8, strong: true };
}

/** The status badge of a convoy card: a full convoy and one that needs approval say so before "Aberto". */
export function statusBadge(convoy: PublicConvoy): ConvoyStatusBadgeProps {
  switch (convoy.status) {
    case 'inProgress':
      return badge('Em andamento', P.olive);
    case 'paused':
      return badge('Pausado', P.ochre);
    case 'completed':
      return badge('Concluído', P.ink);
    case 'cancelled':
      return badge('Cancelado', P.brick);
    case 'closed':
      return badge('Encerrado', P.ink);
    default:
      if (convoy.status === 'full' || convoy.remainingSeats === 0) return badge('Lotado', P.brick);
      if (convoy.joinMode === 'approval') return badge('Aprovação', P.ochre);
      return badge('Aberto', P.olive);
  }
}

export function activityTypeLabel(type: ConvoyActivityType): string {
  return ConvoyActivityType.label(type);
}

/** The icon of an activity type: one of the app's icons, or the tent the convoy screens draw themselves. */
export type ActivityTypeIcon = { kind: 'icon'; name: TroveloIconName; testId?: string } | { kind: 'tent' };

export function activityTypeIcon(type: ConvoyActivityType): ActivityTypeIcon {
  switch (type) {
    case 'passeio':
      return { kind: 'icon', name: 'directions_car_outlined', testId: 'passeio-convoy-icon' };
    case 'trilha':
      return { kind: 'icon', name: 'terrain_outlined' };
    case 'expedicao':
      return { kind: 'icon', name: 'explore_outlined' };
    case 'camping':
      return { kind: 'tent' };
  }
}

/** The check of a form field that must be filled: the message, or null when the field is valid. */
export function required(text: string | null | undefined): string | null {
  return text === null || text === undefined || text.trim() === '' ? 'Campo obrigatório.' : null;
}
