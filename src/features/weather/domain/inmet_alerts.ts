import { ALERT_LEVELS, type AlertLevel, type AlertRing, InmetAlert } from './weather_records';
import { isObject, text, WeatherFormatError } from './weather_values';

const SERVED_STATES = new Set(['RS', 'SC', 'PR', 'MS', 'SP']);

/** Counts the characters a scan looked at, so a test can see that long texts cost linear work. */
export interface ScanSteps {
  count: number;
}

/** The INMET severity of a warning. */
export function alertLevelOf(value: unknown): AlertLevel {
  const t = (value === null || value === undefined ? '' : String(value)).trim().toLowerCase().replace(/\s+/g, ' ');
  if (t === 'grande perigo') return ALERT_LEVELS[3];
  if (t === 'perigo') return ALERT_LEVELS[2];
  if (t === 'perigo potencial') return ALERT_LEVELS[1];
  return ALERT_LEVELS[0];
}

/** An INMET date-time; one written without a zone is Brasília time (UTC−3). */
export function parseInmetDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  let t = String(value).trim();
  if (/^\d{4}-\d{2}-\d{2} \d/.test(t)) t = t.replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(t)) t += '-03:00';
  if (!/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i.test(t)) return null;
  // A date alone is UTC midnight, as ISO 8601 readers take it.
  const ms = Date.parse(t.length === 10 ? `${t}T00:00:00Z` : t);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

function isPosition(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    Number.isFinite(value[0]) &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[1])
  );
}

function ringOf(candidate: unknown): AlertRing | null {
  if (!Array.isArray(candidate) || candidate.length <= 3 || !candidate.every(isPosition)) return null;
  return candidate.map((p: [number, number]) => [p[0], p[1]] as const);
}

function geometryRings(geometry: unknown): AlertRing[] {
  if (!isObject(geometry)) return [];
  const coordinates = geometry.coordinates;
  const candidates: unknown[] = [];
  if (geometry.type === 'Polygon' && Array.isArray(coordinates) && coordinates.length > 0) {
    candidates.push(coordinates[0]);
  } else if (geometry.type === 'MultiPolygon' && Array.isArray(coordinates)) {
    for (const polygon of coordinates) if (Array.isArray(polygon) && polygon.length > 0) candidates.push(polygon[0]);
  }
  return candidates.map(ringOf).filter((r) => r !== null);
}

/** The outer rings of a GeoJSON outline (an object or its text); holes are not read. Null without a ring. */
export function parseAlertArea(value: unknown): AlertRing[] | null {
  if (value === null || value === undefined || value === '') return null;
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isObject(v)) return null;
  let rings: AlertRing[];
  if (v.type === 'Feature') return parseAlertArea(isObject(v.geometry) ? v.geometry : null);
  if (v.type === 'FeatureCollection') {
    const features = Array.isArray(v.features) ? v.features : [];
    rings = features.flatMap((f: unknown) => (isObject(f) ? geometryRings(f.geometry) : []));
  } else {
    rings = geometryRings(v);
  }
  return rings.length ? rings : null;
}

/** Even-odd rule over each ring; true as soon as one ring holds the point. */
export function areaContains(area: readonly AlertRing[] | null, latitude: number, longitude: number): boolean {
  if (!area) return false;
  for (const ring of area) {
    let inside = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [loI, laI] = ring[i];
      const [loJ, laJ] = ring[j];
      if (laI > latitude !== laJ > latitude && longitude < loI + ((loJ - loI) * (latitude - laI)) / (laJ - laI)) {
        inside = !inside;
      }
    }
    if (inside) return true;
  }
  return false;
}

const ENTRY_TAIL = / - ([A-Z]{2})\s*\((\d{6,7})\)/y;

/**
 * The "name - UF (code)" entries of a municipality text, as a lazy "([^,]+?) - ..." pattern would find them, but in
 * linear time: that pattern retries from every position of a long text without commas.
 */
export function municipalityEntries(
  value: string,
  steps: ScanSteps = { count: 0 },
): { name: string; uf: string; code: number }[] {
  const out: { name: string; uf: string; code: number }[] = [];
  // A name never holds a comma, so each comma-separated segment is scanned on its own.
  for (const segment of value.split(',')) {
    let from = 0;
    // Each " - " candidate is tried once; a match ends where the next name starts.
    let candidate = segment.indexOf(' - ', 1);
    while (candidate >= 0) {
      ENTRY_TAIL.lastIndex = candidate;
      const m = ENTRY_TAIL.exec(segment);
      steps.count += m ? m[0].length : 3;
      if (m) {
        out.push({ name: segment.slice(from, candidate), uf: m[1], code: Number(m[2]) });
        from = ENTRY_TAIL.lastIndex;
        candidate = segment.indexOf(' - ', from + 1);
      } else {
        candidate = segment.indexOf(' - ', candidate + 1);
      }
    }
    steps.count += segment.length + 1;
  }
  return out;
}

function ufsOf(item: Record<string, unknown>): Set<string> {
  const ufs = new Set<string>();
  for (const key of ['estados', 'estado', 'uf']) {
    for (const m of text(item[key], ' ')
      .toUpperCase()
      .matchAll(/\b([A-Z]{2})\b/g))
      ufs.add(m[1]);
  }
  for (const m of text(item.municipios).matchAll(/ - ([A-Z]{2})\s*\(/g)) ufs.add(m[1]);
  return ufs;
}

function municipalityCodesOf(item: Record<string, unknown>): Set<number> {
  const codes = new Set<number>();
  for (const entry of municipalityEntries(text(item.municipios))) {
    if (SERVED_STATES.has(entry.uf)) codes.add(entry.code);
  }
  return codes;
}

function identityOf(item: Record<string, unknown>): string {
  const id = text(item.id);
  if (id !== '') return id;
  const form = (v: unknown) =>
    v === undefined || v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return [item.descricao, item.inicio, item.fim, item.severidade].map(form).join('|');
}

/** The open warnings of the served states, once each, most severe first and then by start. */
export function parseInmetAlerts(document: unknown, now: Date): InmetAlert[] {
  if (!isObject(document) || !Array.isArray(document.hoje) || !Array.isArray(document.futuro)) {
    throw new WeatherFormatError('avisos: formato inesperado');
  }
  const seen = new Set<string>();
  const kept: InmetAlert[] = [];
  for (const item of [...document.hoje, ...document.futuro] as unknown[]) {
    if (!isObject(item) || item.encerrado === true) continue;
    const ufs = ufsOf(item);
    if (![...ufs].some((uf) => SERVED_STATES.has(uf))) continue;
    const start = parseInmetDate(item.inicio);
    const end = parseInmetDate(item.fim);
    if (end !== null && end.getTime() <= now.getTime()) continue;
    const identity = identityOf(item);
    if (seen.has(identity)) continue;
    seen.add(identity);
    const title = text(item.descricao) || 'Aviso meteorológico';
    kept.push(
      new InmetAlert(
        title,
        alertLevelOf(item.severidade),
        municipalityCodesOf(item),
        parseAlertArea(item.poligono),
        start,
        end,
      ),
    );
  }
  // Array.prototype.sort is stable, so equal keys keep the document's order.
  return kept.sort((a, b) => b.level.rank - a.level.rank || (a.start?.getTime() ?? 0) - (b.start?.getTime() ?? 0));
}

/** The warnings that name the point's municipality or whose outline holds the point. */
export function alertsForPoint(
  alerts: readonly InmetAlert[],
  municipalityCode: number | null,
  latitude: number,
  longitude: number,
): InmetAlert[] {
  return alerts.filter(
    (a) =>
      (municipalityCode !== null && a.municipalityCodes.has(municipalityCode)) ||
      areaContains(a.area, latitude, longitude),
  );
}
