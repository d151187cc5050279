/*
 * Checks how route coordinates are scaled into the default 48 px box. The table cases compare
 * exact positions for coincident points, straight lines and a two-to-one shape, while the last
 * test compares two routes with each other.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailPositions } from './route_thumbnail';

const pt = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('thumbnail positions', () => {
  it('draws nothing for fewer than two points', () => {
    expect(thumbnailPositions([pt(-19, -43)])).toEqual([]);
  });

  it.each([
    [
      'one position, at the centre',
      [pt(-19, -43), pt(-19, -43)],
      [
        [24, 24],
        [24, 24],
      ],
    ],
    [
      'north to south, a centred vertical line',
      [pt(-19, -43), pt(-20, -43)],
      [
        [24, 5],
        [24, 43],
      ],
    ],
    [
      'west to east, a centred horizontal line',
      [pt(-19, -44), pt(-19, -43)],
      [
        [5, 24],
        [43, 24],
      ],
    ],
    [
      'the longer side fills the box, proportions kept',
      [pt(0, 0), pt(2, 1)],
      [
        [14.5, 43],
        [33.5, 5],
      ],
    ],
  ])('%s', (_, points, expected) => {
    // In the last case the spans are 2 and 1 degrees, so x covers 38 / 2 = 19 px, from 14.5 to
    // 33.5, and y covers 38, from 43 up to 5.
    const got = thumbnailPositions(points);
    got.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(expected[i][0], 6);
      expect(y).toBeCloseTo(expected[i][1], 6);
    });
  });

  it('draws the same shape at any place', () => {
    // Both routes have the same offsets from their first point, but subtraction rounds differently
    // at each place, hence the tolerant comparison.
    const here = thumbnailPositions([pt(-19, -43), pt(-19.3, -43.1), pt(-19.1, -43.4)]);
    const there = thumbnailPositions([pt(60, 10), pt(59.7, 9.9), pt(59.9, 9.6)]);
    here.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(there[i][0], 6);
      expect(y).toBeCloseTo(there[i][1], 6);
    });
  });
});
