/*
 * Checks the limits of the departure forecast: a point counts when either of two overlapping boxes
 * holds it, bounds included, while a departure must fall strictly between its two time limits.
 */
import { describe, expect, it } from 'vitest';
import { departureInForecastRange, insideSouthBox } from './inside_south_box';

describe('insideSouthBox', () => {
  // Longitude −45.0 is past the first box's −47.5 edge, so only the eastern box admits that point;
  // −43.2 is past the eastern edge of −44.1 too.
  it.each([
    ['Curitiba', -25.43, -49.27, true],
    ['Porto Alegre', -30.03, -51.23, true],
    ['the south-west corner', -34, -58.5, true],
    ['the north-east corner', -17, -47.5, true],
    ['just south of the box', -34.0001, -50, false],
    ['Rio de Janeiro, in the eastern box', -22.9, -45.0, true],
    ['the eastern box corner', -19.7, -44.1, true],
    ['east of both boxes', -22.9, -43.2, false],
    ['Manaus', -3.1, -60.0, false],
    ['not a number', Number.NaN, -49, false],
    ['infinite', -25, Number.POSITIVE_INFINITY, false],
  ])('%s', (_case, lat, lng, inside) => expect(insideSouthBox(lat, lng)).toBe(inside));
});

describe('departureInForecastRange', () => {
  const now = new Date('2027-03-05T12:00:00Z');
  it.each([
    ['exactly an hour ago', '2027-03-05T11:00:00Z', false],
    ['59 minutes ago', '2027-03-05T11:01:00Z', true],
    ['now', '2027-03-05T12:00:00Z', true],
    ['just under five days ahead', '2027-03-10T11:59:59Z', true],
    ['exactly five days ahead', '2027-03-10T12:00:00Z', false],
  ])('%s', (_case, departure, within) => expect(departureInForecastRange(new Date(departure), now)).toBe(within));
});
