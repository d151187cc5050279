import type { JsonObject } from '../../../core/sync/json_object';
import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';

/** Declared from least to most urgent; the maintenance list shows the most urgent first. */
export enum MaintenanceStatus {
  untracked = 'untracked',
  ok = 'ok',
  due = 'due',
  overdue = 'overdue',
}

const DAY_MS = 86_400_000;
const DUE_DAYS = 30;

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date or date and time as ISO 8601 text; null when absent or unreadable. A bare date is local midnight (the
 * `Date` parser would read it as UTC midnight, the day before in Brazil).
 */
export function parseLenientDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  const bare = BARE_DATE.exec(text);
  if (bare) {
    const [year, month, day] = [Number(bare[1]), Number(bare[2]), Number(bare[3])];
    const date = new Date(year, month - 1, day);
    // "2026-02-30" is no date; the constructor would roll it into March.
    return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
  }
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time);
}

/** The local calendar date as "YYYY-MM-DD"; time of day and zone are dropped. */
export function calendarDateText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local midnight of the date's calendar day. */
function localDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whole calendar days from `from` to `to` (local dates); a 23- or 25-hour day still counts as one. */
function calendarDaysBetween(from: Date, to: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utc(to) - utc(from)) / DAY_MS);
}

function whole(row: JsonObject, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`vehicle_maintenance_items.${key}: esperado numero, veio ${JSON.stringify(value)}`);
  return Math.trunc(value) + 0;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export interface VehicleMaintenanceFields {
  readonly id: string;
  readonly vehicleId: string;
  readonly ownerId: string;
  readonly label: string;
  readonly intervalKm: number | null;
  readonly intervalMonths: number | null;
  readonly lastDoneAt: Date | null;
  readonly lastDoneOdometer: number | null;
  readonly expiresOn: Date | null;
  readonly notes: string | null;
  readonly createdAt: Date;
}

/** Something to be done again by kilometres or months, or by a fixed date. */
export class VehicleMaintenanceItem implements VehicleMaintenanceFields {
  readonly id: string;
  readonly vehicleId: string;
  readonly ownerId: string;
  readonly label: string;
  readonly intervalKm: number | null;
  readonly intervalMonths: number | null;
  readonly lastDoneAt: Date | null;
  readonly lastDoneOdometer: number | null;
  readonly expiresOn: Date | null;
  readonly notes: string | null;
  readonly createdAt: Date;

  constructor(fields: VehicleMaintenanceFields) {
    this.id = fields.id;
    this.vehicleId = fields.vehicleId;
    this.ownerId = fields.ownerId;
    this.label = fields.label;
    this.intervalKm = fields.intervalKm;
    this.intervalMonths = fields.intervalMonths;
    this.lastDoneAt = fields.lastDoneAt;
    this.lastDoneOdometer = fields.lastDoneOdometer;
    this.expiresOn = fields.expiresOn;
    this.notes = fields.notes;
    this.createdAt = fields.createdAt;
  }

  /** Reads a backend or cache row; a count that is not a number rejects the row. `readAt` stands in for a lost `created_at`. */
  static fromMap(row: JsonObject, readAt: Date): VehicleMaintenanceItem {
    return new VehicleMaintenanceItem({
      id: textOf(row.id),
      vehicleId: textOf(row.vehicle_id),
      ownerId: textOf(row.owner_id),
      label: textOf(row.label),
      intervalKm: whole(row, 'interval_km'),
      intervalMonths: whole(row, 'interval_months'),
      lastDoneAt: parseLenientDate(row.last_done_at),
      lastDoneOdometer: whole(row, 'last_done_odometer'),
      expiresOn: parseLenientDate(row.expires_on),
      notes: row.notes === undefined || row.notes === null ? null : String(row.notes),
      createdAt: parseLenientDate(row.created_at) ?? readAt,
    });
  }

  static fromCacheRow(row: JsonObject, readAt: Date): VehicleMaintenanceItem {
    return VehicleMaintenanceItem.fromMap(row, readAt);
  }

  /** The ten columns the backend receives; `created_at` is the backend's own. */
  toRemoteRow(): JsonObject {
    return {
      id: this.id,
      vehicle_id: this.vehicleId,
      owner_id: this.ownerId,
      label: this.label,
      interval_km: this.intervalKm,
      interval_months: this.intervalMonths,
      last_done_at: this.lastDoneAt === null ? null : calendarDateText(this.lastDoneAt),
      last_done_odometer: this.lastDoneOdometer,
      expires_on: this.expiresOn === null ? null : calendarDateText(this.expiresOn),
      notes: this.notes,
    };
  }

  toCacheRow(): JsonObject {
    return { ...this.toRemoteRow(), created_at: this.createdAt.toISOString() };
  }

  /** Done again on `lastDoneAt`; the odometer when done changes only when one is given. */
  copyWith(lastDoneAt: Date, lastDoneOdometer: number | null = null): VehicleMaintenanceItem {
    return new VehicleMaintenanceItem({
      ...this,
      lastDoneAt,
      lastDoneOdometer: lastDoneOdometer ?? this.lastDoneOdometer,
    });
  }

  /**
   * The earlier of the date by months and the fixed expiry. Months carry into years, and a day the target month
   * lacks into the next month (31 January plus one month is 2 or 3 March), as the `Date` constructor does.
   */
  get dueDate(): Date | null {
    let byMonths: Date | null = null;
    if (this.intervalMonths !== null && this.lastDoneAt !== null) {
      const last = this.lastDoneAt;
      byMonths = new Date(last.getFullYear(), last.getMonth() + this.intervalMonths, last.getDate());
    }
    if (byMonths === null) return this.expiresOn;
    if (this.expiresOn === null) return byMonths;
    return byMonths.getTime() < this.expiresOn.getTime() ? byMonths : this.expiresOn;
  }

  /** Calendar days from `today` to the due date: 0 on the day, negative after it. */
  remainingDays(today: Date): number | null {
    const due = this.dueDate;
    return due === null ? null : calendarDaysBetween(localDay(today), localDay(due));
  }

  remainingKm(currentOdometer: number | null): number | null {
    if (this.lastDoneOdometer === null || this.intervalKm === null || currentOdometer === null) return null;
    return this.lastDoneOdometer + this.intervalKm - currentOdometer;
  }

  /** A tenth of the interval, rounded (halves away from zero), kept within 200 and 2000 km. */
  get kmThreshold(): number | null {
    if (this.intervalKm === null) return null;
    return Math.min(2000, Math.max(200, roundHalfAwayFromZero(this.intervalKm / 10)));
  }

  statusFor(currentOdometer: number | null, today: Date): MaintenanceStatus {
    const days = this.remainingDays(today);
    const km = this.remainingKm(currentOdometer);
    if (days === null && km === null) return MaintenanceStatus.untracked;
    if ((days !== null && days < 0) || (km !== null && km < 0)) return MaintenanceStatus.overdue;
    if (km !== null && km <= (this.kmThreshold ?? 0)) return MaintenanceStatus.due;
    if (days !== null && days <= DUE_DAYS) return MaintenanceStatus.due;
    return MaintenanceStatus.ok;
  }
}
