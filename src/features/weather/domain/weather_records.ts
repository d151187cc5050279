/*
 * Holds the weather records of a point and converts them to and from compact JSON. A snapshot
 * writes itself by asking its hours, days and alerts for their forms, and reading walks the same
 * tree back, checking types on the way. Reading is strict: a wrong version or a malformed hour
 * throws WeatherFormatError, most other mismatches throw TypeError, and one bad item rejects the
 * whole snapshot. The short keys written by a toJson must match those its fromJson reads.
 */
import { brasilia, dayKeyOf, two, weekdayOf } from './brasilia_time';
import { isObject, WeatherFormatError } from './weather_values';

// The records of a point's weather and their compact JSON forms, the ones the offline copies keep.

const HOUR_MS = 3_600_000;

function needText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what}: texto esperado`);
  return value;
}

/** A number truncated to an integer, or null; anything else is a type error. */
function truncOrNull(value: unknown, what: string): number | null {
  // A key absent from the stored object arrives as undefined and counts as null, so leaving out a
  // temperature is no error.
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw new TypeError(`${what}: número esperado`);
  return Math.trunc(value);
}

function needArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: lista esperada`);
  return value;
}

function needObject(value: unknown, what: string): Record<string, unknown> {
  if (!isObject(value)) throw new TypeError(`${what}: objeto esperado`);
  return value;
}

export class RainHour {
  constructor(
    readonly start: Date,
    /** Millimetres, one decimal, never negative. */
    readonly mm: number,
    /** Percent 0 to 100, or null. */
    readonly probability: number | null,
  ) {}

  /**
   * Derived from the start, so it is not part of the stored form.
   */
  get end(): Date {
    return new Date(this.start.getTime() + HOUR_MS);
  }

  /**
   * The positions carry the meaning: start in milliseconds, millimetres, chance. fromJson reads
   * them by the same indexes.
   */
  toJson(): [number, number, number | null] {
    return [this.start.getTime(), this.mm, this.probability];
  }

  static fromJson(value: unknown): RainHour {
    // Start and chance must be whole numbers, while the rain may have a fraction. [1.5, 2, null]
    // fails on its start, and [1, 2] on its length, since a null chance still has to be written
    // out.
    if (
      !Array.isArray(value) ||
      value.length !== 3 ||
      !Number.isInteger(value[0]) ||
      typeof value[1] !== 'number' ||
      !(value[2] === null || Number.isInteger(value[2]))
    ) {
      throw new WeatherFormatError('hora de chuva ilegível');
    }
    return new RainHour(new Date(value[0] as number), value[1], value[2] as number | null);
  }
}

export class InmetPeriod {
  constructor(
    /** "Manhã", "Tarde", "Noite" or "Dia". */
    readonly name: string,
    readonly summary: string,
    readonly max: number | null,
    readonly min: number | null,
  ) {}

  /**
   * `x` is the maximum and `m` the minimum, as in the form of a day.
   */
  toJson(): Record<string, unknown> {
    return { n: this.name, s: this.summary, x: this.max, m: this.min };
  }

  static fromJson(value: unknown): InmetPeriod {
    const o = needObject(value, 'período');
    return new InmetPeriod(
      needText(o.n, 'período'),
      needText(o.s, 'período'),
      truncOrNull(o.x, 'período'),
      truncOrNull(o.m, 'período'),
    );
  }
}

/**
 * A day with its periods and its extreme temperatures. The parser leaves `extremes` out and the
 * constructor works them out from the periods; fromJson passes the stored pair, which is then kept
 * as it is, even when the copy has no periods.
 */
export class InmetDay {
  readonly max: number | null;
  readonly min: number | null;

  constructor(
    /** "2026-01-02". */
    readonly key: string,
    readonly summary: string,
    readonly periods: readonly InmetPeriod[],
    extremes?: { max: number | null; min: number | null },
  ) {
    if (extremes) {
      this.max = extremes.max;
      this.min = extremes.min;
    } else {
      // Nulls must go first, because Math.min counts null as 0: 17 and null would give a minimum
      // of 0.
      const maxima = periods.map((p) => p.max).filter((v): v is number => v !== null);
      const minima = periods.map((p) => p.min).filter((v): v is number => v !== null);
      // Math.max of no arguments is -Infinity, so a day without temperatures needs the explicit
      // null.
      this.max = maxima.length ? Math.max(...maxima) : null;
      this.min = minima.length ? Math.min(...minima) : null;
    }
  }

  toJson(): Record<string, unknown> {
    return { k: this.key, s: this.summary, x: this.max, m: this.min, p: this.periods.map((p) => p.toJson()) };
  }

  static fromJson(value: unknown): InmetDay {
    const o = needObject(value, 'dia');
    // A missing list of periods reads as empty. InmetPeriod.fromJson can be handed to map directly
    // because it does not use `this`.
    const periods = o.p === undefined || o.p === null ? [] : needArray(o.p, 'dia').map(InmetPeriod.fromJson);
    return new InmetDay(needText(o.k, 'dia'), needText(o.s, 'dia'), periods, {
      max: truncOrNull(o.x, 'dia'),
      min: truncOrNull(o.m, 'dia'),
    });
  }
}

export interface AlertLevel {
  readonly rank: number;
  readonly label: string;
}

/**
 * Ordered by rising rank, and each rank equals its index here; an inserted level would have to
 * keep both.
 */
export const ALERT_LEVELS: readonly AlertLevel[] = [
  { rank: 0, label: 'Aviso' },
  { rank: 1, label: 'Atenção' },
  { rank: 2, label: 'Alerta' },
  { rank: 3, label: 'Alerta máximo' },
];

/** A ring of (longitude, latitude) pairs. */
export type AlertRing = readonly (readonly [number, number])[];

function hhmm(instant: Date): string {
  // The shifted date is read with the UTC getters; the local ones would add the device's own
  // offset on top.
  const b = brasilia(instant);
  return `${two(b.getUTCHours())}:${two(b.getUTCMinutes())}`;
}

/** The time span of a warning in Brasília time; null unless both ends are known. */
export function alertPeriod(start: Date | null, end: Date | null): string | null {
  if (start === null || end === null) return null;
  // The days are compared in Brasília's calendar, so a span that crosses midnight UTC but not
  // midnight there still gets the short form.
  if (dayKeyOf(start) === dayKeyOf(end)) return `${hhmm(start)} até ${hhmm(end)}`;
  const b = brasilia(end);
  // Weekday and date belong to the end alone. getUTCMonth counts from 0, hence the + 1.
  return `${hhmm(start)} até ${weekdayOf(end)} ${two(b.getUTCDate())}/${two(b.getUTCMonth() + 1)} ${hhmm(end)}`;
}

export class InmetAlert {
  constructor(
    readonly title: string,
    readonly level: AlertLevel,
    readonly municipalityCodes: ReadonlySet<number>,
    readonly area: readonly AlertRing[] | null,
    readonly start: Date | null,
    readonly end: Date | null,
  ) {}

  /** "14:00 até 21:00" or "14:00 até qui 18/12 09:00" in Brasília time; null without both ends. */
  get period(): string | null {
    return alertPeriod(this.start, this.end);
  }

  toJson(): Record<string, unknown> {
    // An unknown instant is written as null, and `??` keeps a time of 0 as 0.
    return {
      t: this.title,
      r: this.level.rank,
      l: this.level.label,
      s: this.start?.getTime() ?? null,
      e: this.end?.getTime() ?? null,
    };
  }

  /** Codes and outline are not kept: an alert read back was matched to its point before it was stored. */
  static fromJson(value: unknown): InmetAlert {
    const o = needObject(value, 'aviso');
    // Lenient, unlike the snapshot's own instant: anything but a whole number becomes an unknown
    // time instead of an error.
    const instant = (v: unknown) => (Number.isInteger(v) ? new Date(v as number) : null);
    // The level is rebuilt from the stored rank and label without a look at ALERT_LEVELS, so a
    // copy keeps the label it was saved with. A missing rank counts as 0.
    const level: AlertLevel = { rank: truncOrNull(o.r, 'aviso') ?? 0, label: needText(o.l, 'aviso') };
    return new InmetAlert(needText(o.t, 'aviso'), level, new Set(), null, instant(o.s), instant(o.e));
  }
}

export class Municipality {
  constructor(
    readonly code: number,
    readonly name: string,
    readonly uf: string,
    readonly lat: number,
    readonly lon: number,
  ) {}

  /** The row form of the service's list. */
  toJson(): [number, string, string, number, number] {
    // The same five items, in the same order, that parseMunicipalities accepts.
    return [this.code, this.name, this.uf, this.lat, this.lon];
  }

  /** The form of the installation's stored list. */
  toCacheJson(): Record<string, unknown> {
    return { c: this.code, n: this.name, u: this.uf, a: this.lat, o: this.lon };
  }

  /**
   * Expects the caller to have an object already. The code is truncated to an integer, while the
   * coordinates keep their fractions.
   */
  static fromCacheJson(value: Record<string, unknown>): Municipality {
    if (typeof value.c !== 'number' || typeof value.a !== 'number' || typeof value.o !== 'number') {
      throw new TypeError('município: número esperado');
    }
    return new Municipality(
      Math.trunc(value.c),
      needText(value.n, 'município'),
      needText(value.u, 'município'),
      value.a,
      value.o,
    );
  }
}

export class WeatherSnapshot {
  constructor(
    /** When it was fetched. */
    readonly at: Date,
    readonly hours: readonly RainHour[],
    readonly days: readonly InmetDay[],
    readonly alerts: readonly InmetAlert[],
  ) {}

  /**
   * A change to the layout needs a new `v` here and in fromJson together, so that older copies are
   * refused instead of misread.
   */
  toJson(): Record<string, unknown> {
    return {
      v: 1,
      at: this.at.getTime(),
      h: this.hours.map((h) => h.toJson()),
      d: this.days.map((d) => d.toJson()),
      a: this.alerts.map((a) => a.toJson()),
    };
  }

  static fromJson(value: unknown): WeatherSnapshot {
    const o = needObject(value, 'cópia');
    // Checked before the other fields, so a copy with a different layout is reported as another
    // version and not as a type error in some field.
    if (o.v !== 1) throw new WeatherFormatError('cópia de outra versão');
    if (!Number.isInteger(o.at)) throw new TypeError('cópia: instante inteiro esperado');
    const days = needArray(o.d, 'cópia').map((d) => InmetDay.fromJson(needObject(d, 'dia')));
    const alerts = needArray(o.a, 'cópia').map((a) => InmetAlert.fromJson(needObject(a, 'aviso')));
    return new WeatherSnapshot(new Date(o.at as number), needArray(o.h, 'cópia').map(RainHour.fromJson), days, alerts);
  }
}
