/*
 * Pins the button size and bottom offset that pushToTalkPlace returns for portrait and landscape,
 * with and without the navigation row.
 */
import { describe, expect, it } from 'vitest';
import { pushToTalkPlace } from './map_convoy_controls';

describe('pushToTalkPlace', () => {
  it.each([
    ['a 390 px phone with the navigation row', { width: 390, height: 844 }, true, 60.7005, 134.046],
    ['the same without it', { width: 390, height: 844 }, false, 60.7005, 46.046],
    // Landscape: the compact bar is at most 30 % of the height.
    ['a phone in landscape', { width: 844, height: 390 }, false, 64.35, 47.612],
  ])('over the bar middle on %s', (_name, screen, navigationShown, size, bottom) => {
    // In landscape H = 0.3 × 390 = 117, so size is 64.35 and bottom is 20 + 59.787 − 32.175 =
    // 47.612.
    const place = pushToTalkPlace(screen, navigationShown);
    expect(place.size).toBeCloseTo(size, 3);
    expect(place.bottom).toBeCloseTo(bottom, 3);
  });
});
