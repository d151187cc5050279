import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_date_time';

describe('parseIsoDateTime', () => {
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

  it('keeps years below 100 as they are', () => {
    expect(parseIsoDateTime('0099-01-01T00:00:00Z')?.getUTCFullYear()).toBe(99);
    expect(parseIsoDateTime('0099-01-01')?.getFullYear()).toBe(99);
  });

  it('reads a time without zone as local time', () => {
    // The suites run in the users' zone; in UTC this test could not tell local time from UTC.
    expect(new Date(2024, 4, 1).getTimezoneOffset()).toBe(180);
    expect(parseIsoDateTime('2024-05-01T12:30:05')?.getTime()).toBe(new Date(2024, 4, 1, 12, 30, 5).getTime());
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
