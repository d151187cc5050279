import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { ExpeditionPriceUnit } from './expedition_enums';

/** A row value of the wrong JSON type: the whole row is unreadable. */
export class ExpeditionRowError extends TypeError {
  constructor(key: string, value: unknown) {
    super(`Valor invalido em "${key}": ${JSON.stringify(value)}`);
    this.name = 'ExpeditionRowError';
  }
}

/** A value's text form; "" for none. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const text = (value: unknown): string => textForm(value).trim();

/** The trimmed text, or null when it is empty. */
export function optionalText(value: unknown): string | null {
  const result = text(value);
  return result === '' ? null : result;
}

/** A JSON number truncated to a whole number; none stays null; any other type fails the row. */
export function wholeNumber(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ExpeditionRowError(key, value);
  return Math.trunc(value);
}

function array(map: JsonObject, key: string): unknown[] {
  const value = map[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new ExpeditionRowError(key, value);
  return value;
}

function textList(map: JsonObject, key: string): string[] {
  return array(map, key)
    .map(text)
    .filter((element) => element !== '');
}

/**
 * A local calendar date (midnight) from a text beginning "YYYY-MM-DD"; what follows (a time, a zone) is ignored, so
 * the day is the one written, whatever the phone's zone.
 */
function localDate(value: unknown): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(textForm(value));
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Whole calendar days from `a` to `b`, counted on the dates alone (a day of 23 or 25 hours is still one day). */
const calendarDaysBetween = (a: Date, b: Date) =>
  Math.round(
    (Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
      86_400_000,
  );

const MONTHS = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];
const DIFFICULTIES = ['Leve', 'Moderada', 'Difícil', 'Pesada', 'Extrema'];

const twoDigits = (n: number) => String(n).padStart(2, '0');

function dayText(date: Date, withYear: boolean): string {
  const day = `${twoDigits(date.getDate())} ${MONTHS[date.getMonth()]}`;
  return withYear ? `${day} ${date.getFullYear()}` : day;
}

/** An amount in centavos as money text: "R$ 1.234.567,89". */
export function formatBrl(cents: number): string {
  const whole = Math.trunc(cents);
  const negative = whole < 0;
  const magnitude = Math.abs(whole);
  const reais = String(Math.trunc(magnitude / 100)).replace(/\B(?=(\d{3})+$)/g, '.');
  return `${negative ? '-' : ''}R$ ${reais},${twoDigits(magnitude % 100)}`;
}

/** One photo of an offer: paths of the photo service. */
export class ExpeditionPhoto {
  constructor(
    readonly path: string,
    readonly thumbPath: string,
  ) {}

  static fromMap(map: JsonObject): ExpeditionPhoto {
    // Width and height are not used, but a wrong type says the row was not written by the offers' editor.
    wholeNumber(map, 'w');
    wholeNumber(map, 'h');
    const path = text(map.path);
    return new ExpeditionPhoto(path, text(map.thumb) || path);
  }
}

export interface ExpeditionOfferFields {
  readonly id: string;
  readonly title: string;
  readonly operatorName: string;
  readonly operatorWhatsapp: string;
  readonly operatorLink: string | null;
  readonly summary: string;
  readonly description: string;
  readonly itinerary: string | null;
  readonly regionName: string;
  readonly stateCode: string;
  readonly startDate: Date | null;
  readonly endDate: Date | null;
  readonly durationDays: number | null;
  readonly difficultyLevel: number | null;
  readonly vehicleRequirements: string | null;
  readonly whatToBring: readonly string[];
  readonly included: readonly string[];
  readonly notIncluded: readonly string[];
  readonly costNotes: readonly string[];
  /** Centavos; null is "on request", 0 is free. */
  readonly priceCents: number | null;
  readonly priceUnit: ExpeditionPriceUnit;
  readonly maxVehicles: number | null;
  readonly photos: readonly ExpeditionPhoto[];
}

/** A trip published by an agency or guide, as read from a row of "expedition_offers". */
export class ExpeditionOffer implements ExpeditionOfferFields {
  readonly id!: string;
  readonly title!: string;
  readonly operatorName!: string;
  readonly operatorWhatsapp!: string;
  readonly operatorLink!: string | null;
  readonly summary!: string;
  readonly description!: string;
  readonly itinerary!: string | null;
  readonly regionName!: string;
  readonly stateCode!: string;
  readonly startDate!: Date | null;
  readonly endDate!: Date | null;
  readonly durationDays!: number | null;
  readonly difficultyLevel!: number | null;
  readonly vehicleRequirements!: string | null;
  readonly whatToBring!: readonly string[];
  readonly included!: readonly string[];
  readonly notIncluded!: readonly string[];
  readonly costNotes!: readonly string[];
  readonly priceCents!: number | null;
  readonly priceUnit!: ExpeditionPriceUnit;
  readonly maxVehicles!: number | null;
  readonly photos!: readonly ExpeditionPhoto[];

  constructor(fields: ExpeditionOfferFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads one row; a value of the wrong JSON type fails the whole row with `ExpeditionRowError`. */
  static fromMap(map: JsonObject): ExpeditionOffer {
    return new ExpeditionOffer({
      id: textForm(map.id),
      title: text(map.title),
      operatorName: text(map.operator_name),
      operatorWhatsapp: text(map.operator_whatsapp),
      operatorLink: optionalText(map.operator_link),
      summary: text(map.summary),
      description: text(map.description),
      itinerary: optionalText(map.itinerary),
      regionName: text(map.region_name),
      stateCode: text(map.state_code),
      startDate: localDate(map.start_date),
      endDate: localDate(map.end_date),
      durationDays: wholeNumber(map, 'duration_days'),
      difficultyLevel: wholeNumber(map, 'difficulty_level'),
      vehicleRequirements: optionalText(map.vehicle_requirements),
      whatToBring: textList(map, 'what_to_bring'),
      included: textList(map, 'included'),
      notIncluded: textList(map, 'not_included'),
      costNotes: textList(map, 'cost_notes'),
      priceCents: wholeNumber(map, 'price_cents'),
      priceUnit: ExpeditionPriceUnit.fromValue(map.price_unit),
      maxVehicles: wholeNumber(map, 'max_vehicles'),
      photos: array(map, 'photos')
        .filter(isJsonObject)
        .map((photo) => ExpeditionPhoto.fromMap(photo))
        .filter((photo) => photo.path !== ''),
    });
  }

  /** Past when its last day (the end date, else the start date) lies before today; an offer without dates never is. */
  isPastAt(now: Date): boolean {
    const reference = this.endDate ?? this.startDate;
    if (reference === null) return false;
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    return reference.getTime() < today.getTime();
  }

  get difficultyLabel(): string | null {
    const level = this.difficultyLevel;
    return level !== null && level >= 1 && level <= 5 ? DIFFICULTIES[level - 1] : null;
  }

  get isFree(): boolean {
    return this.priceCents === 0;
  }

  get actionLabel(): string {
    return this.isFree ? 'Participar' : 'Contratar';
  }

  get priceLabel(): string {
    if (this.priceCents === null) return 'Sob consulta';
    return this.isFree ? 'Gratuita' : formatBrl(this.priceCents);
  }

  private get daysBetweenDates(): number | null {
    if (this.startDate === null || this.endDate === null) return null;
    return calendarDaysBetween(this.startDate, this.endDate) + 1;
  }

  get durationLabel(): string | null {
    const days = this.durationDays ?? this.daysBetweenDates;
    if (days === null) return null;
    return days === 1 ? '1 dia' : `${days} dias`;
  }

  get dateLabel(): string {
    const start = this.startDate;
    if (start === null) return 'Datas sob consulta';
    const end = this.endDate;
    if (end === null || sameDay(start, end)) return dayText(start, true);
    if (start.getFullYear() === end.getFullYear() && start.getMonth() === end.getMonth())
      return `${twoDigits(start.getDate())} a ${dayText(end, true)}`;
    return `${dayText(start, start.getFullYear() !== end.getFullYear())} a ${dayText(end, true)}`;
  }

  get placeLabel(): string {
    return this.stateCode === '' ? this.regionName : `${this.regionName} · ${this.stateCode}`;
  }
}
