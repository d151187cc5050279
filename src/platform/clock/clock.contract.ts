/*
 * Defines the test that clocks share, covering the unit, range and order of two successive
 * readings.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from './clock';

export function clockContract(name: string, make: () => Clock): void {
  describe(`Clock contract: ${name}`, () => {
    it('tells whole milliseconds since the epoch that never go back', () => {
      const clock = make();
      const a = clock.now();
      const b = clock.now();
      expect(Number.isSafeInteger(a)).toBe(true);
      // Later than 2020 and earlier than 2100: seconds or microseconds would fall outside.
      expect(a).toBeGreaterThan(Date.UTC(2020, 0, 1));
      expect(a).toBeLessThan(Date.UTC(2100, 0, 1));
      // Equal readings pass: two calls can fall in one millisecond, and a manual clock stands
      // still until it is moved.
      expect(b).toBeGreaterThanOrEqual(a);
    });
  });
}
