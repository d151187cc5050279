/*
 * Runs one sequence of switches, with repeats of both values, against the given `KeepAwake` and
 * requires each `set` to resolve with undefined.
 */
import { describe, expect, it } from 'vitest';
import type { KeepAwake } from './keep_awake';

export function keepAwakeContract(name: string, make: () => KeepAwake): void {
  describe(`KeepAwake contract: ${name}`, () => {
    it('switches on and off, repeatedly and in any order, without failing', async () => {
      const keepAwake = make();
      for (const on of [true, true, false, false, true, false])
        await expect(keepAwake.set(on)).resolves.toBeUndefined();
    });
  });
}
