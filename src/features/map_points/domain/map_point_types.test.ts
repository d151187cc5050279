/*
 * Checks the label lookup with its fallback, and which codes have their own icon.
 */
import { describe, expect, it } from 'vitest';
import { hasOwnMapPointIcon, MAP_POINT_ICON_CODES, mapPointTypeLabel } from './map_point_types';

describe('map point types', () => {
  it('labels known types and falls back to "Ponto"', () => {
    expect(mapPointTypeLabel('fuel')).toBe('Posto de combustivel');
    expect(mapPointTypeLabel('unknown')).toBe('Ponto');
    // The table holds 25 types; leaving out 'other' gives 24.
    expect(MAP_POINT_ICON_CODES).toHaveLength(24);
    expect(hasOwnMapPointIcon('other')).toBe(false);
  });
});
