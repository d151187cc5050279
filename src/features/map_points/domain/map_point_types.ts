/** A kind of point offered on the map, with the label screens and exported files show for it. */
export interface MapPointType {
  readonly code: string;
  readonly label: string;
}

/** In the order the type filter lists them; "other" is the default kind and the one text notes use. */
export const MAP_POINT_TYPES: readonly MapPointType[] = [
  { code: 'other', label: 'Ponto' },
  { code: 'camping', label: 'Camping' },
  { code: 'waterfall', label: 'Cachoeira' },
  { code: 'viewpoint', label: 'Mirante' },
  { code: 'fuel', label: 'Posto de combustivel' },
  { code: 'tire_shop', label: 'Borracharia' },
  { code: 'workshop', label: 'Oficina' },
  { code: 'pharmacy', label: 'Farmacia' },
  { code: 'hospital', label: 'Hospital/Pronto-socorro' },
  { code: 'market', label: 'Mercado' },
  { code: 'bakery', label: 'Padaria' },
  { code: 'restaurant', label: 'Restaurante' },
  { code: 'hotel', label: 'Hotel/Pousada' },
  { code: 'potable_water', label: 'Agua potavel' },
  { code: 'cell_signal', label: 'Sinal de celular' },
  { code: 'trailhead', label: 'Entrada de trilha' },
  { code: 'narrow_bridge', label: 'Ponte estreita' },
  { code: 'river_crossing', label: 'Travessia de rio' },
  { code: 'ferry', label: 'Balsa' },
  { code: 'gate', label: 'Porteira' },
  { code: 'mud', label: 'Atoleiro' },
  { code: 'erosion', label: 'Erosao' },
  { code: 'rescue_exit', label: 'Saida de resgate' },
  { code: 'rest_area', label: 'Area de descanso' },
  { code: 'risk_area', label: 'Risco' },
];

export const DEFAULT_MAP_POINT_TYPE = 'other';
const FALLBACK_LABEL = 'Ponto';

const labels = new Map(MAP_POINT_TYPES.map((t) => [t.code, t.label]));

/** The codes that have an icon of their own; every other code, "other" included, gets the generic one. */
export const MAP_POINT_ICON_CODES: readonly string[] = MAP_POINT_TYPES.filter((t) => t.code !== 'other').map(
  (t) => t.code,
);

export function mapPointTypeLabel(code: string): string {
  return labels.get(code) ?? FALLBACK_LABEL;
}

export function hasOwnMapPointIcon(code: string): boolean {
  return code !== DEFAULT_MAP_POINT_TYPE && labels.has(code);
}
