import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';
import { WeatherFormatError } from './weather_values';

// The service's hourly rain grid and the painting of one hour into a raster whose rows follow Web Mercator, so the
// map can lay it over its four corners without distortion.

const HOUR_MS = 3_600_000;
const MAX_HOURS = 72;
const WIDTH = 256;
/** Web Mercator's latitude limit: beyond it the projection's y grows without bound. */
const MERCATOR_LIMIT = 85.05112878;
/** A narrow grid would otherwise ask for a raster of gigabytes. */
const MAX_HEIGHT = 4096;

export class RainGridHour {
  private peakValue: number | null = null;

  constructor(
    readonly start: Date,
    /** Millimetres per cell, 0 where the document gave no positive number. */
    readonly mm: Float32Array,
  ) {}

  /** The hour's highest rain, 0 when none is positive. */
  get peak(): number {
    if (this.peakValue === null) {
      let max = 0;
      for (const v of this.mm) if (v > max) max = v;
      this.peakValue = max;
    }
    return this.peakValue;
  }
}

export function mercY(latitude: number): number {
  return Math.log(Math.tan((latitude * Math.PI) / 360 + Math.PI / 4));
}

function latitudeOfMercY(y: number): number {
  return (Math.atan(Math.exp(y)) * 360) / Math.PI - 90;
}

export class RainGrid {
  constructor(
    readonly lat0: number,
    readonly lon0: number,
    readonly dlat: number,
    readonly dlon: number,
    readonly nlat: number,
    readonly nlon: number,
    readonly hours: readonly RainGridHour[],
    readonly generatedAt: Date | null,
    /** 1 for a cell that any hour gave a number for. */
    readonly hasData: Uint8Array,
  ) {}

  get north(): number {
    return this.lat0 + (this.nlat - 1) * this.dlat;
  }

  get east(): number {
    return this.lon0 + (this.nlon - 1) * this.dlon;
  }

  /** The same grid without the hours that have ended by `now`. */
  upcoming(now: Date): RainGrid {
    const hours = this.hours.filter((h) => h.start.getTime() + HOUR_MS > now.getTime());
    return new RainGrid(
      this.lat0,
      this.lon0,
      this.dlat,
      this.dlon,
      this.nlat,
      this.nlon,
      hours,
      this.generatedAt,
      this.hasData,
    );
  }

  /** Inside the extent (edges included) and on a node that had data. */
  covers(latitude: number, longitude: number): boolean {
    if (!(latitude >= this.lat0 && latitude <= this.north && longitude >= this.lon0 && longitude <= this.east)) {
      return false;
    }
    const clamp = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));
    const r = clamp(roundHalfAwayFromZero((latitude - this.lat0) / this.dlat), this.nlat);
    const c = clamp(roundHalfAwayFromZero((longitude - this.lon0) / this.dlon), this.nlon);
    return this.hasData[this.nlon * r + c] === 1;
  }

  /** [longitude, latitude] of the north-west, north-east, south-east and south-west corners. */
  get corners(): [number, number][] {
    return [
      [this.lon0, this.north],
      [this.east, this.north],
      [this.east, this.lat0],
      [this.lon0, this.lat0],
    ];
  }

  /** The height of a 256-pixel-wide raster with square pixels in Web Mercator, 1 to 4096. */
  imageHeightFor(): number {
    const h = roundHalfAwayFromZero(
      ((mercY(this.north) - mercY(this.lat0)) * WIDTH) / (((this.east - this.lon0) * Math.PI) / 180),
    );
    return Math.min(MAX_HEIGHT, Math.max(1, h));
  }
}

const formatError = (message: string): never => {
  throw new WeatherFormatError(message);
};

/** Reads the service's grid document (rain in tenths of a millimetre); at most its first 72 hours. */
export function parseRainGrid(document: unknown): RainGrid {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return formatError('grade: formato inesperado');
  }
  const d = document as Record<string, unknown>;
  const { nlat, nlon, lat0, lon0, dlat, dlon } = d;
  const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 1;
  const isReal = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (
    d.versao !== 1 ||
    !isCount(nlat) ||
    !isCount(nlon) ||
    !isReal(lat0) ||
    !isReal(lon0) ||
    !isReal(dlat) ||
    !isReal(dlon)
  ) {
    return formatError('grade: formato inesperado');
  }
  if (dlat <= 0 || dlon <= 0) return formatError('grade: passo inválido');
  const north = lat0 + (nlat - 1) * dlat;
  if (lat0 < -MERCATOR_LIMIT || north > MERCATOR_LIMIT || !Number.isFinite(lon0 + (nlon - 1) * dlon)) {
    return formatError('grade: formato inesperado');
  }
  const { fins, mm } = d;
  if (!Array.isArray(fins) || !Array.isArray(mm) || fins.length !== mm.length) {
    return formatError('grade: horas faltando');
  }
  const cells = nlat * nlon;
  const hasData = new Uint8Array(cells);
  const hours: RainGridHour[] = [];
  for (let i = 0; i < fins.length && hours.length < MAX_HOURS; i++) {
    const end: unknown = fins[i];
    if (!Number.isInteger(end)) return formatError('grade: hora inválida');
    const values: unknown = mm[i];
    if (!Array.isArray(values) || values.length !== cells) return formatError('grade: hora incompleta');
    const amounts = new Float32Array(cells);
    for (let c = 0; c < cells; c++) {
      const v: unknown = values[c];
      if (typeof v === 'number') {
        hasData[c] = 1;
        if (v > 0 && v !== Number.POSITIVE_INFINITY) amounts[c] = v / 10;
      }
    }
    hours.push(new RainGridHour(new Date((end as number) * 1000 - HOUR_MS), amounts));
  }
  if (hours.length === 0) return formatError('grade: sem horas');
  return new RainGrid(
    lat0,
    lon0,
    dlat,
    dlon,
    nlat,
    nlon,
    hours,
    Number.isInteger(d.gerado) ? new Date(d.gerado as number) : null,
    hasData,
  );
}

// Stops of the colour ramp: amount in mm, then red, green and blue, flattened for the painting loop.
// biome-ignore format: one stop a line
const STOPS = new Float64Array([
  0.2, 136, 221, 238,
  1.0, 0, 153, 204,
  2.5, 0, 85, 136,
  5.0, 255, 238, 0,
  10.0, 255, 170, 0,
  20.0, 255, 68, 0,
  40.0, 193, 0, 0,
  70.0, 255, 170, 255,
]);

/** Every value here is non-negative, where rounding half up is rounding half away from zero. */
const roundUp = (x: number) => Math.floor(x + 0.5);

/** Writes the ramp's colour of `v` at `out[p]` (red, green, blue) and gives its alpha; 0 below 0.1 mm. */
function writeRainColor(v: number, out: Uint8ClampedArray | number[], p: number): number {
  if (!(v >= 0.1)) return 0;
  if (v < 0.2) {
    out[p] = 136;
    out[p + 1] = 221;
    out[p + 2] = 238;
    return roundUp(((v - 0.1) / 0.1) * 120 + 60);
  }
  if (v >= 70) {
    out[p] = 255;
    out[p + 1] = 170;
    out[p + 2] = 255;
    return 230;
  }
  let hi = 4;
  while (STOPS[hi] <= v) hi += 4;
  const lo = hi - 4;
  const f = (v - STOPS[lo]) / (STOPS[hi] - STOPS[lo]);
  out[p] = roundUp(STOPS[lo + 1] + f * (STOPS[hi + 1] - STOPS[lo + 1]));
  out[p + 1] = roundUp(STOPS[lo + 2] + f * (STOPS[hi + 2] - STOPS[lo + 2]));
  out[p + 2] = roundUp(STOPS[lo + 3] + f * (STOPS[hi + 3] - STOPS[lo + 3]));
  return 220;
}

/** Red, green, blue and alpha of an amount of rain in mm/h; transparent below 0.1. */
export function rainColor(v: number): [number, number, number, number] {
  const rgba = [0, 0, 0, 0];
  const alpha = writeRainColor(v, rgba, 0);
  if (alpha === 0) return [0, 0, 0, 0];
  return [rgba[0], rgba[1], rgba[2], alpha];
}

/** "sem chuva prevista", or the intensity and ", até 12,3 mm/h". */
export function rainPeakLabel(x: number): string {
  if (!(x >= 0.1)) return 'sem chuva prevista';
  const kind = x < 2.5 ? 'chuva fraca' : x < 10 ? 'chuva moderada' : x < 40 ? 'chuva forte' : 'chuva muito forte';
  const oneDecimal = (roundHalfAwayFromZero(x * 10) / 10).toFixed(1).replace('.', ',');
  return `${kind}, até ${oneDecimal} mm/h`;
}

/**
 * One hour as RGBA bytes, 256 pixels wide and `height` rows from north to south: each pixel the bilinear rain at its
 * centre, coloured by the ramp, its alpha faded within one grid step of the border.
 */
export function paintRainHour(grid: RainGrid, hour: RainGridHour, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(height * WIDTH * 4);
  const { lat0, lon0, dlat, dlon, nlat, nlon } = grid;
  const m = hour.mm;
  const yN = mercY(grid.north);
  const yS = mercY(lat0);
  const east = grid.east;
  const colG = new Float64Array(WIDTH);
  for (let j = 0; j < WIDTH; j++) {
    const lon = lon0 + ((east - lon0) * (j + 0.5)) / WIDTH;
    colG[j] = Math.min(nlon - 1.000001, Math.max(0, (lon - lon0) / dlon));
  }
  for (let i = 0; i < height; i++) {
    const lat = latitudeOfMercY(yN + ((yS - yN) * (i + 0.5)) / height);
    const g = Math.min(nlat - 1.000001, Math.max(0, (lat - lat0) / dlat));
    const r = Math.floor(g);
    const fy = g - r;
    const edgeY = Math.min(g, nlat - 1 - g);
    const rowA = nlon * r;
    const rowB = rowA + nlon;
    for (let j = 0; j < WIDTH; j++) {
      const o = colG[j];
      const c = Math.floor(o);
      const fx = o - c;
      const amount =
        (m[rowA + c] * (1 - fx) + m[rowA + c + 1] * fx) * (1 - fy) +
        (m[rowB + c] * (1 - fx) + m[rowB + c + 1] * fx) * fy;
      if (!(amount >= 0.1)) continue;
      const p = (i * WIDTH + j) * 4;
      const alpha = writeRainColor(amount, out, p);
      const e = Math.min(edgeY, o, nlon - 1 - o);
      out[p + 3] = e >= 1 ? alpha : roundUp(alpha * e);
    }
  }
  return out;
}
