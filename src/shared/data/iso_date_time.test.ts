/*
 * Checks the date-time parser against fixed instants, over both its quick path for the usual UTC
 * form and the general path behind it. Refused texts must give null, and texts without a zone are
 * compared with local dates.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_date_time';

describe('parseIsoDateTime', () => {
  // Offsets are subtracted to reach UTC: 12:30 at -0330 is 16:00, and 12:30:05,5 at +02:00 is
  // 10:30:05.5.
  it.each([
    ['2024-05-01T12:30:05Z', Date.UTC(2024, 4, 1, 12, 30, 5)],
    ['2024-05-01T12:30:05.250Z', Date.UTC(2024, 4, 1, 12, 30, 5, 250)],
    ['2024-05-01T12:30:05.123456789Z', Date.UTC(2024, 4, 1, 12, 30, 5, 123)],
    ['2024-05-01 12:30:05,5+02:00', Date.UTC(2024, 4, 1, 10, 30, 5, 500)],
    ['2024-05-01T12:30-0330', Date.UTC(2024, 4, 1, 16, 0)],
    ['20240501T123005Z', Date.UTC(2024, 4, 1, 12, 30, 5)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['-0001-12-31T23:59:59Z', -62167219201000],
  ])('reads %s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it('reads the usual GPS form like every other form: fractions, leap days, limits', () => {
    // Null marks a refusal. Digits past the third are cut, not rounded, so ",9999" gives 999 ms;
    // lower-case "t" and "z" miss the quick path and must still read the same.
    const cases: [string, number | null][] = [
      ['1999-12-31T23:59:59Z', Date.UTC(1999, 11, 31, 23, 59, 59)],
      ['2024-05-01T12:30:05.2Z', Date.UTC(2024, 4, 1, 12, 30, 5, 200)],
      ['2024-05-01T12:30:05.25Z', Date.UTC(2024, 4, 1, 12, 30, 5, 250)],
      ['2024-05-01T12:30:05,9999Z', Date.UTC(2024, 4, 1, 12, 30, 5, 999)],
      ['1900-02-28T00:00:00Z', Date.UTC(1900, 1, 28)],
      ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
      ['0000-03-01T00:00:00Z', -62162035200000],
      ['2024-05-01t12:30:05z', Date.UTC(2024, 4, 1, 12, 30, 5)],
      ['1900-02-29T00:00:00Z', null],
      ['2024-04-31T00:00:00Z', null],
      ['2024-00-10T00:00:00Z', null],
      ['2024-05-01T24:00:00Z', null],
      ['2024-05-01T12:60:00Z', null],
      ['2024-05-01T12:30:60Z', null],
      ['2024-05-01T12:30:05.Z', null],
      ['2024-05-01T12:30:05.2aZ', null],
      ['2024-05-01T12:30:0xZ', null],
      ['2024-05-01T12:30:05:Z', null],
    ];
    for (const [text, ms] of cases) expect(parseIsoDateTime(text)?.getTime() ?? null, text).toBe(ms);
  });

  it('keeps years below 100 as they are', () => {
    // `Date.UTC` and the `Date` constructor would turn year 99 into 1999, so the zoned and the
    // local branch each need this check.
    expect(parseIsoDateTime('0099-01-01T00:00:00Z')?.getUTCFullYear()).toBe(99);
    expect(parseIsoDateTime('0099-01-01')?.getFullYear()).toBe(99);
  });

  it('reads a time without zone as local time', () => {
    // The suites run in the users' zones, west of UTC; in UTC this test could not tell local time from UTC.
    expect(new Date(2024, 4, 1).getTimezoneOffset()).toBeGreaterThan(0);
    expect(parseIsoDateTime('2024-05-01T12:30:05')?.getTime()).toBe(new Date(2024, 4, 1, 12, 30, 5).getTime());
    // JavaScript's own parser takes a bare date as UTC midnight; here it must be local midnight.
    expect(parseIsoDateTime('2024-05-01')?.getTime()).toBe(new Date(2024, 4, 1).getTime());
  });

  it.each([
    '',
    'ontem',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-05-01T25:00Z',
    '2024-05-01T12:Z',
    ' 2024-05-01',
  ])('refuses %j', (text) => expect(parseIsoDateTime(text)).toBeNull());
});
