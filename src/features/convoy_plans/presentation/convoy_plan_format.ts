import type { IconType } from 'react-icons';
import {
  MdOutlineBakeryDining,
  MdOutlineCabin,
  MdOutlineChair,
  MdOutlineDirectionsBoat,
  MdOutlineEmergencyShare,
  MdOutlineFence,
  MdOutlineFlag,
  MdOutlineHandyman,
  MdOutlineHotel,
  MdOutlineLocalGasStation,
  MdOutlineLocalHospital,
  MdOutlineLocalPharmacy,
  MdOutlinePlace,
  MdOutlineReportProblem,
  MdOutlineRestaurant,
  MdOutlineSignalCellularAlt,
  MdOutlineSignpost,
  MdOutlineStorefront,
  MdOutlineTerrain,
  MdOutlineTireRepair,
  MdOutlineVisibility,
  MdOutlineWarningAmber,
  MdOutlineWater,
  MdOutlineWaterDrop,
  MdOutlineWaves,
} from 'react-icons/md';
import { ConvoyActivityType } from '../../convoys/domain/convoy_enums';
import {
  type ConvoyPlan,
  type ConvoyPlanLibraryRoute,
  type ConvoyPlanRouteStats,
  webServiceUri,
} from '../domain/convoy_plan';

// What the plan screens write of a plan: distances, dates, quantities, point labels and the texts built from a plan.

/** Halves away from zero (Math.round takes -0.5 to -0). */
function rounded(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

/** From 1000 m on, kilometres with one decimal and a comma ("12,3 km"); below, whole metres ("999 m"). */
export function formatPlanDistance(metres: number): string {
  if (metres >= 1000) return `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
  return `${rounded(metres)} m`;
}

const WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];
const MONTHS = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];
const two = (n: number) => String(n).padStart(2, '0');

/** Local time: "sáb, 5 abr • 07:30". */
export function formatPlanDate(date: Date): string {
  return `${WEEKDAYS[date.getDay()]}, ${date.getDate()} ${MONTHS[date.getMonth()]} • ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Whole quantities without decimals, others with one decimal and a comma: 1, 2,5. */
export function formatPlanQuantity(qty: number): string {
  return Number.isInteger(qty) ? String(qty) : qty.toFixed(1).replace('.', ',');
}

const POI_KINDS: Readonly<Record<string, readonly [string, IconType]>> = {
  camping: ['Camping', MdOutlineCabin],
  waterfall: ['Cachoeira', MdOutlineWaterDrop],
  viewpoint: ['Mirante', MdOutlineVisibility],
  fuel: ['Posto de combustível', MdOutlineLocalGasStation],
  tire_shop: ['Borracharia', MdOutlineTireRepair],
  workshop: ['Oficina', MdOutlineHandyman],
  pharmacy: ['Farmácia', MdOutlineLocalPharmacy],
  hospital: ['Hospital/Pronto-socorro', MdOutlineLocalHospital],
  market: ['Mercado', MdOutlineStorefront],
  bakery: ['Padaria', MdOutlineBakeryDining],
  restaurant: ['Restaurante', MdOutlineRestaurant],
  hotel: ['Hotel/Pousada', MdOutlineHotel],
  potable_water: ['Água potável', MdOutlineWater],
  cell_signal: ['Sinal de celular', MdOutlineSignalCellularAlt],
  trailhead: ['Entrada de trilha', MdOutlineTerrain],
  narrow_bridge: ['Ponte estreita', MdOutlineSignpost],
  river_crossing: ['Travessia de rio', MdOutlineWaves],
  ferry: ['Balsa', MdOutlineDirectionsBoat],
  gate: ['Porteira', MdOutlineFence],
  mud: ['Atoleiro', MdOutlineWarningAmber],
  erosion: ['Erosão', MdOutlineReportProblem],
  rescue_exit: ['Saída de resgate', MdOutlineEmergencyShare],
  rest_area: ['Área de descanso', MdOutlineChair],
  risk_area: ['Risco', MdOutlineWarningAmber],
  meeting_point: ['Ponto de encontro', MdOutlineFlag],
};
const OTHER_POI: readonly [string, IconType] = ['Ponto', MdOutlinePlace];

const poiKind = (type: string) => (Object.hasOwn(POI_KINDS, type) ? POI_KINDS[type] : OTHER_POI);

export function planPoiLabel(type: string): string {
  return poiKind(type)[0];
}

export function planPoiIcon(type: string): IconType {
  return poiKind(type)[1];
}

/** The site's page where a group plans together. */
export function convoyPlansSiteUri(): string {
  return webServiceUri('/trovelos/');
}

/** "N pessoa" or "N pessoas". */
export function planPeople(count: number): string {
  return `${count} ${count === 1 ? 'pessoa' : 'pessoas'}`;
}

/** A library route's name without the plan's title in front, or "Rota N" when nothing is left. */
export function planRouteLabel(route: ConvoyPlanLibraryRoute, position: number, planTitle: string): string {
  let name = route.name ?? '';
  const prefix = `${planTitle} — `;
  if (name.startsWith(prefix)) name = name.slice(prefix.length);
  // Library names arrive trimmed, so "<title> — " with nothing after it reads "<title> —".
  else if (name === prefix.trimEnd()) name = '';
  return name.trim() !== '' ? name : `Rota ${position + 1}`;
}

/** The invitation to the plan's room, with straight quotes so every app shows it alike. */
export function planShareText(plan: ConvoyPlan): string {
  return `Planejamento do trovelo "${plan.title}" no Trovelo: ${plan.roomUri} (código ${plan.formattedCode})`;
}

/** The leave dialog's text: the plan is deleted with its last member. */
export function planLeaveText(memberCount: number): string {
  const others = memberCount - 1;
  if (others <= 0) {
    return 'Você é a única pessoa nele: saindo, o planejamento é apagado. A rota que ele colocou na sua biblioteca continua sua.';
  }
  return `Ele sai da sua lista. Os outros ${others} continuam com ele. A rota que ele colocou na sua biblioteca continua sua.`;
}

/** A card's second line: the activity, the start and the place, each when known. */
export function planCardWhatWhere(plan: ConvoyPlan): string {
  const { startsAt, place } = plan.summary;
  return [ConvoyActivityType.label(plan.activityType), startsAt && formatPlanDate(startsAt), place]
    .filter((part) => part !== null && part !== '')
    .join(' • ');
}

/** A card's third line: the route's length when there is a trace, the people and where the plan was made. */
export function planCardFigures(plan: ConvoyPlan): string {
  const { route } = plan.summary;
  return [
    route.points >= 2 ? formatPlanDistance(route.distanceM) : null,
    planPeople(plan.memberCount),
    plan.source === 'app' ? 'salvo pelo app' : 'planejado no site',
  ]
    .filter((part) => part !== null)
    .join(' • ');
}

/** "35,0 km • 120 pontos", with " • 300–610 m de altitude" when both altitudes are known. */
export function planRouteFigures(route: ConvoyPlanRouteStats): string {
  const base = `${formatPlanDistance(route.distanceM)} • ${route.points} pontos`;
  if (route.minAlt === null || route.maxAlt === null) return base;
  return `${base} • ${rounded(route.minAlt)}–${rounded(route.maxAlt)} m de altitude`;
}
