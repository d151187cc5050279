/*
 * Checks when a maintenance item falls due, by calendar and by kilometres, and how it is read from
 * and written to rows. Items are built through fromMap by one helper, so each case also passes
 * through row parsing before its countdown and status are compared. The date tests run once per
 * time zone, in zones whose clock changes make days shorter or longer than 24 hours. The kilometre
 * and row tests do not set a zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  calendarDateText,
  MaintenanceStatus,
  parseLenientDate,
  VehicleMaintenanceItem,
} from './vehicle_maintenance_item';

/**
 * Passed as the reading time, which fromMap uses as createdAt when the row has no readable
 * created_at.
 */
const READ_AT = new Date(Date.UTC(2026, 0, 1));

/**
 * The given row is spread last, so a test can override a default column, even with undefined.
 */
function item(row: Record<string, unknown>): VehicleMaintenanceItem {
  return VehicleMaintenanceItem.fromMap({ id: 'm1', vehicle_id: 'v1', owner_id: 'u1', label: 'Oleo', ...row }, READ_AT);
}

/** Local midnight of a day, as the screens make "today". */
const day = (text: string) => parseLenientDate(text) as Date;

describe.each(['America/Sao_Paulo', 'America/New_York'])('dates in %s', (zone) => {
  const previous = process.env.TZ;
  beforeAll(() => {
    // Set in a hook because describe bodies run while tests are collected; setting it there would
    // leave the last zone in force for both groups. For the same reason the tables hold dates as
    // text, parsed inside the tests.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  it('reads a bare date as local midnight and writes the local calendar date back', () => {
    // Proves the zone switch took effect: in January São Paulo is 180 minutes behind UTC and New
    // York 300. Without it the date checks could pass in the machine's own zone.
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(zone === 'America/Sao_Paulo' ? 180 : 300);
    const date = day('2026-03-15');
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([2026, 2, 15, 0]);
    expect(calendarDateText(date)).toBe('2026-03-15');
    // Late evening in Brazil is already the next day in UTC: the calendar date is the local one.
    expect(calendarDateText(new Date(2026, 5, 30, 23, 30))).toBe('2026-06-30');
    // The Date constructor maps years 0 to 99 onto 1900 to 1999, so 33 means 1933.
    expect(calendarDateText(new Date(33, 0, 5))).toBe('1933-01-05');
    expect(parseLenientDate('2026-02-30')).toBeNull();
    expect(parseLenientDate('ontem')).toBeNull();
    // Text with a time and zone is an exact instant and skips the local-midnight rule for bare
    // dates.
    expect(parseLenientDate('2026-03-15T12:00:00Z')?.toISOString()).toBe('2026-03-15T12:00:00.000Z');
  });

  it.each([
    ['2024-01-31', 1, '2024-03-02'],
    ['2025-01-31', 1, '2025-03-03'],
    ['2025-11-30', 3, '2026-03-02'],
    ['2025-06-15', 18, '2026-12-15'],
  ])('done %s every %i months is due %s', (done, months, due) => {
    // The day number is kept and overflows into the next month. 31 January 2024 plus one month is
    // "31 February", two days past the 29th, so 2 March; in 2025 it is 3 March. Eighteen months
    // from June carry into December of the next year.
    const maintenance = item({ last_done_at: done, interval_months: months });
    expect(calendarDateText(maintenance.dueDate as Date)).toBe(due);
  });

  it.each([
    // fields, today, remaining days, status
    ['expiry today', { expires_on: '2026-03-10' }, '2026-03-10', 0, MaintenanceStatus.due],
    ['expiry yesterday', { expires_on: '2026-03-09' }, '2026-03-10', -1, MaintenanceStatus.overdue],
    ['expiry in 30 days', { expires_on: '2026-04-09' }, '2026-03-10', 30, MaintenanceStatus.due],
    ['expiry in 31 days', { expires_on: '2026-04-10' }, '2026-03-10', 31, MaintenanceStatus.ok],
    // The clocks change on 8 March in New York and did on 4 November 2018 in Brazil: a short day still counts.
    ['across a short day', { expires_on: '2026-03-09' }, '2026-03-07', 2, MaintenanceStatus.due],
    ['across the 2018 Brazilian change', { expires_on: '2018-11-05' }, '2018-11-03', 2, MaintenanceStatus.due],
    ['across a long day', { expires_on: '2026-11-02' }, '2026-10-31', 2, MaintenanceStatus.due],
    [
      'earlier of months and expiry',
      { last_done_at: '2026-01-10', interval_months: 6, expires_on: '2026-05-01' },
      '2026-03-10',
      52,
      MaintenanceStatus.ok,
    ],
    [
      'months earlier than expiry',
      { last_done_at: '2025-10-01', interval_months: 6, expires_on: '2026-12-01' },
      '2026-03-10',
      22,
      MaintenanceStatus.due,
    ],
    ['months without a last date', { interval_months: 6 }, '2026-03-10', null, MaintenanceStatus.untracked],
  ])('%s', (_name, fields, today, days, status) => {
    const maintenance = item(fields);
    // The earlier date decides. In the first mixed case six months from 10 January is 10 July, so
    // the expiry on 1 May wins: 21 + 30 + 1 = 52 days from 10 March.
    expect(maintenance.remainingDays(day(today))).toBe(days);
    // With no odometer given, the status rests on days alone: below 0 is overdue, 0 to 30 is due,
    // and more is ok.
    expect(maintenance.statusFor(null, day(today))).toBe(status);
  });

  it('keeps the day of a date last done at the start of a day the clock skipped', () => {
    // In São Paulo the clocks jumped from 00:00 to 01:00 on this day, so its local midnight does
    // not exist. The parsed time may move forward, but the calendar day must not.
    const maintenance = item({ last_done_at: '2018-11-04', interval_months: 1 });
    expect(calendarDateText(maintenance.lastDoneAt as Date)).toBe('2018-11-04');
    expect(maintenance.toRemoteRow().last_done_at).toBe('2018-11-04');
  });
});

describe('kilometres', () => {
  // These items have no dates, so the day countdown is null and this value does not affect their
  // status.
  const today = new Date(2026, 2, 10);

  it.each([
    // interval, last odometer, current odometer, remaining, status
    [10_000, 50_000, 59_000, 1_000, MaintenanceStatus.due],
    [10_000, 50_000, 58_999, 1_001, MaintenanceStatus.ok],
    [10_000, 50_000, 60_001, -1, MaintenanceStatus.overdue],
    [1_500, 0, 1_300, 200, MaintenanceStatus.due],
    [1_500, 0, 1_299, 201, MaintenanceStatus.ok],
    [30_000, 0, 28_000, 2_000, MaintenanceStatus.due],
    [30_000, 0, 27_999, 2_001, MaintenanceStatus.ok],
    // 2,005 km: a tenth is 200.5, rounded away from zero to 201.
    [2_005, 0, 1_804, 201, MaintenanceStatus.due],
    [4_995, 0, 4_495, 500, MaintenanceStatus.due],
    [4_995, 0, 4_494, 501, MaintenanceStatus.ok],
  ])('every %i km, done at %i, now %i: %i left', (interval, last, current, remaining, status) => {
    const maintenance = item({ interval_km: interval, last_done_odometer: last });
    // Remaining is last plus interval minus current: 50,000 + 10,000 - 60,001 = -1.
    expect(maintenance.remainingKm(current)).toBe(remaining);
    // An item is due once the remainder is at or below a tenth of the interval, held between 200
    // and 2,000. For 1,500 km the tenth is 150, raised to 200; for 30,000 km it is 3,000, lowered
    // to 2,000.
    expect(maintenance.statusFor(current, today)).toBe(status);
  });

  it('has no countdown without an odometer at the last service or a current one', () => {
    // A missing last reading is not taken as 0, which would make this item 50,000 km overdue.
    expect(item({ interval_km: 10_000 }).statusFor(60_000, today)).toBe(MaintenanceStatus.untracked);
    expect(item({ interval_km: 10_000, last_done_odometer: 1 }).statusFor(null, today)).toBe(
      MaintenanceStatus.untracked,
    );
  });
});

describe('rows', () => {
  it('reads counts as whole numbers, rejects other values, and writes the ten backend columns', () => {
    const maintenance = item({
      interval_km: 10_000.7,
      last_done_odometer: 50_000,
      last_done_at: '2026-01-31',
      notes: 'sintetico',
      created_at: '2026-02-01T10:00:00.000Z',
    });
    // The comparison covers key order as well as names, and created_at must be absent because the
    // backend owns that column.
    expect(Object.keys(maintenance.toRemoteRow())).toEqual([
      'id',
      'vehicle_id',
      'owner_id',
      'label',
      'interval_km',
      'interval_months',
      'last_done_at',
      'last_done_odometer',
      'expires_on',
      'notes',
    ]);
    // The cache row adds created_at to the backend columns. Unset columns are written as explicit
    // nulls, and 10,000.7 was cut to 10,000 on reading.
    expect(maintenance.toCacheRow()).toMatchObject({
      interval_km: 10_000,
      interval_months: null,
      expires_on: null,
      notes: 'sintetico',
      created_at: '2026-02-01T10:00:00.000Z',
    });
    // Checks identity: the fallback is the very Date passed in, not a copy.
    expect(item({}).createdAt).toBe(READ_AT);
    expect(item({ label: undefined }).label).toBe('');
    for (const bad of [{ interval_km: '10000' }, { interval_months: true }, { last_done_odometer: {} }])
      expect(() => item(bad)).toThrow(TypeError);
  });

  it('marks done with a new date and keeps the old odometer unless one is given', () => {
    const maintenance = item({ last_done_odometer: 50_000, notes: 'x' });
    // The time of day stays on the item as given; it is dropped only when a row is written.
    const done = new Date(2026, 2, 10, 15);
    expect(maintenance.copyWith(done).lastDoneOdometer).toBe(50_000);
    // Fields not passed to copyWith, such as notes, carry over from the old item.
    expect(maintenance.copyWith(done, 61_000)).toMatchObject({
      lastDoneOdometer: 61_000,
      notes: 'x',
      lastDoneAt: done,
    });
  });
});
