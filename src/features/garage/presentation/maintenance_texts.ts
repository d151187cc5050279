import { VehicleCatalog } from '../../vehicles/domain/vehicle_catalog';
import { MaintenanceStatus, type VehicleMaintenanceItem } from '../../vehicles/domain/vehicle_maintenance_item';

/** The largest whole number the backend's integer columns hold. */
export const MAX_BACKEND_INTEGER = 2_147_483_647;

/** What a numeric field keeps of the typed text: its digits. */
export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

/** The trimmed text as a whole number the backend can store, or null when empty, not a number or too large. */
export function storableWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value <= MAX_BACKEND_INTEGER ? value : null;
}

type Kind = 'bicycle' | 'trekking' | 'motor';

export function vehicleKind(vehicleType: string): Kind {
  if (VehicleCatalog.isBicycle(vehicleType)) return 'bicycle';
  if (VehicleCatalog.isTrekking(vehicleType)) return 'trekking';
  return 'motor';
}

const EMPTY_TEXT: Record<Kind, string> = {
  bicycle:
    'Nada agendado. Adicione a lubrificação da corrente, a troca das pastilhas de freio, a revisão da suspensão ou do selante do tubeless e o app avisa quando vencer.',
  trekking:
    'Nada agendado. Adicione a validade do kit de primeiros socorros, a troca de pilhas da lanterna ou a impermeabilização da bota e o app avisa quando vencer.',
  motor: 'Nada agendado. Adicione óleo, filtros, revisão ou a validade do extintor e o app avisa quando vencer.',
};

const EMPTY_SUBTITLE: Record<Kind, string> = {
  bicycle: 'Corrente, freios, pneus e revisão',
  trekking: 'Cuidados e validades do equipamento',
  motor: 'Óleo, filtros, revisão e validades',
};

export const maintenanceEmptyText = (vehicleType: string) => EMPTY_TEXT[vehicleKind(vehicleType)];

export function maintenanceSubtitle(vehicleType: string, statuses: readonly MaintenanceStatus[]): string {
  if (statuses.length === 0) return EMPTY_SUBTITLE[vehicleKind(vehicleType)];
  const overdue = statuses.filter((s) => s === MaintenanceStatus.overdue).length;
  if (overdue === 1) return '1 item vencido';
  if (overdue > 1) return `${overdue} itens vencidos`;
  const due = statuses.filter((s) => s === MaintenanceStatus.due).length;
  if (due === 0) return 'Tudo em dia';
  return due === 1 ? '1 item perto de vencer' : `${due} itens perto de vencer`;
}

const STATUS_ORDER = [
  MaintenanceStatus.overdue,
  MaintenanceStatus.due,
  MaintenanceStatus.ok,
  MaintenanceStatus.untracked,
];

/** Code-unit order, as the labels are compared everywhere on the phone (no locale rules). */
const compareCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Most urgent first, then by label in lower case; the given list keeps its order. */
export function sortedMaintenance(
  items: readonly VehicleMaintenanceItem[],
  odometerKm: number | null,
  today: Date,
): VehicleMaintenanceItem[] {
  const rank = new Map(items.map((item) => [item, STATUS_ORDER.indexOf(item.statusFor(odometerKm, today))]));
  return [...items].sort(
    (a, b) => (rank.get(a) ?? 0) - (rank.get(b) ?? 0) || compareCodeUnits(a.label.toLowerCase(), b.label.toLowerCase()),
  );
}

/** The tile's line under the label: what is left in km and in days, or why nothing can be counted. */
export function maintenanceDetail(item: VehicleMaintenanceItem, odometerKm: number | null, today: Date): string {
  const parts: string[] = [];
  const km = item.remainingKm(odometerKm);
  if (km !== null) parts.push(km >= 0 ? `faltam ${km} km` : `${-km} km passados`);
  else if (item.intervalKm !== null)
    parts.push(odometerKm === null ? 'informe o odômetro' : `a cada ${item.intervalKm} km`);
  const days = item.remainingDays(today);
  if (days !== null)
    parts.push(days === 0 ? 'vence hoje' : days > 0 ? `faltam ${days} dias` : `${-days} dias atrasado`);
  return parts.length === 0 ? 'Sem intervalo definido' : parts.join(' · ');
}

export function markedDoneText(label: string, odometerKm: number | null): string {
  return odometerKm === null
    ? `${label}: registrado hoje. Informe o odômetro para a próxima contagem por km.`
    : `${label}: registrado com ${odometerKm} km.`;
}

/** Day, month and year as "05/03/2026". */
export function dateLabel(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}
