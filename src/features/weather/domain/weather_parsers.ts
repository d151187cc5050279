/*
 * Turns decoded JSON bodies into weather records, and relates a point to its nearest municipality
 * or to a text key. The three parsers follow one pattern: a wrong outer shape throws
 * WeatherFormatError, a bad entry inside is skipped, and a result with nothing left throws again.
 * A list they return is therefore never empty. The functions share no state and can be called in
 * any order.
 */
import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';
import { insideSouthBox } from './inside_south_box';
import { InmetDay, InmetPeriod, Municipality, RainHour } from './weather_records';
import { int, isObject, text, WeatherFormatError } from './weather_values';

const HOUR_MS = 3_600_000;
const NEAREST_MUNICIPALITY_KM = 60;

/**
 * Callers write `return fail(...)` so that TypeScript narrows the checked values on the lines
 * after it; a bare call to this constant would not end the branch for the compiler.
 */
const fail = (message: string): never => {
  throw new WeatherFormatError(message);
};

/** Hourly rain in the Open-Meteo layout with unix times; each "time" item is the instant its hour ends. */
export function parseHourlyRain(body: unknown): RainHour[] {
  if (!isObject(body) || !isObject(body.hourly)) return fail('chuva: formato inesperado');
  const { time, precipitation, precipitation_probability: chance } = body.hourly;
  if (!Array.isArray(time) || !Array.isArray(precipitation)) return fail('chuva: formato inesperado');
  const units = body.hourly_units;
  // Without this check, amounts in inches would pass as millimetres, since the numbers themselves
  // look alike.
  if (!isObject(units) || units.time !== 'unixtime' || units.precipitation !== 'mm') {
    return fail('chuva: unidade inesperada');
  }
  if (time.length !== precipitation.length) return fail('chuva: listas de tamanhos diferentes');
  // Chances are paired with hours by index, so a list of another length is dropped whole while the
  // rain is kept.
  const probabilities = Array.isArray(chance) && chance.length === time.length ? chance : null;
  const hours: RainHour[] = [];
  for (let i = 0; i < time.length; i++) {
    const t: unknown = time[i];
    const rain: unknown = precipitation[i];
    if (typeof t !== 'number' || !Number.isFinite(t)) continue;
    if (typeof rain !== 'number' || !Number.isFinite(rain) || rain < 0) continue;
    const p: unknown = probabilities?.[i];
    const probability =
      typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, roundHalfAwayFromZero(p))) : null;
    // Seconds become milliseconds, then one hour is taken off because the record keeps the start:
    // 7200 gives 7,200,000 − 3,600,000 = 3,600,000.
    const start = new Date(roundHalfAwayFromZero(t * 1000) - HOUR_MS);
    hours.push(new RainHour(start, roundHalfAwayFromZero(rain * 10) / 10, probability));
  }
  if (hours.length === 0) return fail('chuva: nenhuma hora legível');
  return hours;
}

const PERIOD_KEYS = [
  ['manha', 'Manhã'],
  ['tarde', 'Tarde'],
  ['noite', 'Noite'],
] as const;

function readPeriod(value: unknown, name: string): InmetPeriod | null {
  if (!isObject(value)) return null;
  const summary = text(value.resumo);
  // A period without a summary is dropped even if it has temperatures, so those do not count
  // towards the day's extremes.
  if (summary === '') return null;
  return new InmetPeriod(name, summary, int(value.temp_max), int(value.temp_min));
}

/** INMET's forecast days of the municipality `code`, sorted by date. */
export function parseInmetForecast(body: unknown, code: number): InmetDay[] {
  // The days may sit under the municipality's code or be the body itself. A missing or null entry
  // for the code selects the body.
  const days: unknown =
    isObject(body) && body[String(code)] !== undefined && body[String(code)] !== null ? body[String(code)] : body;
  if (!isObject(days)) return fail('previsão: formato inesperado');
  const out: InmetDay[] = [];
  for (const [date, value] of Object.entries(days)) {
    const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(date);
    if (!m || !isObject(value)) continue;
    // The order comes from PERIOD_KEYS, not from the order of the keys in the body.
    let periods = PERIOD_KEYS.map(([key, name]) => readPeriod(value[key], name)).filter((p) => p !== null);
    // With no readable period, the day object itself is read as one, from its own summary and
    // temperatures.
    if (periods.length === 0) {
      const whole = readPeriod(value, 'Dia');
      if (!whole) continue;
      periods = [whole];
    }
    // The afternoon speaks for the whole day; without it, the earliest period left does.
    const summary = (periods.find((p) => p.name === 'Tarde') ?? periods[0]).summary;
    out.push(new InmetDay(`${m[3]}-${m[2]}-${m[1]}`, summary, periods));
  }
  if (out.length === 0) return fail('previsão: nenhum dia legível');
  // Code-unit order of "yyyy-mm-dd" is date order.
  return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The service's municipality list: rows of code, name, state, latitude and longitude. */
export function parseMunicipalities(body: unknown): Municipality[] {
  if (!Array.isArray(body)) return fail('municípios: lista inválida');
  const out: Municipality[] = [];
  for (const row of body) {
    if (!Array.isArray(row) || row.length !== 5) continue;
    const [code, name, uf, lat, lon] = row as unknown[];
    if (!Number.isInteger(code) || typeof name !== 'string' || typeof uf !== 'string') continue;
    if (typeof lat !== 'number' || typeof lon !== 'number') continue;
    out.push(new Municipality(code as number, name, uf, lat, lon));
  }
  if (out.length === 0) return fail('municípios: lista vazia');
  return out;
}

/** Great-circle distance (haversine on a 6371 km sphere). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // 12742 is the sphere's diameter, twice 6371 km, which takes in the factor 2 of the haversine
  // formula.
  return 12742 * Math.asin(Math.sqrt(h));
}

/** The nearest municipality within 60 km (the earlier one on a tie), or null. */
export function nearestMunicipality(
  list: readonly Municipality[],
  latitude: number,
  longitude: number,
): Municipality | null {
  let best: Municipality | null = null;
  let bestKm = Number.POSITIVE_INFINITY;
  for (const m of list) {
    const km = distanceKm(latitude, longitude, m.lat, m.lon);
    // The strict comparison keeps the earlier entry on a tie. For an empty list bestKm stays
    // infinite, so the limit below gives null.
    if (km < bestKm) {
      best = m;
      bestKm = km;
    }
  }
  return bestKm <= NEAREST_MUNICIPALITY_KM ? best : null;
}

/**
 * Rounds to whole hundredths first, so sign and digits come from one integer: -51.005 gives -5101,
 * then "-", 51 and "01". A value such as -0.004 rounds to zero and gets no minus sign.
 */
function twoDecimals(value: number): string {
  const r = roundHalfAwayFromZero(value * 100);
  const sign = r < 0 ? '-' : '';
  const abs = Math.abs(r);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "-29.17,-51.18": points of one key share copies and requests; null outside the served region. */
export function southPointKey(latitude: number, longitude: number): string | null {
  // The region is tested on the exact coordinates, before rounding.
  if (!insideSouthBox(latitude, longitude)) return null;
  return `${twoDecimals(latitude)},${twoDecimals(longitude)}`;
}
