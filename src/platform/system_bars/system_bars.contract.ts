import { describe, expect, it } from 'vitest';
import type { SystemBars, SystemBarsMode } from './system_bars';

export interface SystemBarsSubject {
  readonly bars: SystemBars;
  /** What the bars show now, where the test can see it: a mode, something else, or null when never set. */
  readonly look?: () => SystemBarsMode | 'other' | null;
}

export function systemBarsContract(name: string, make: () => SystemBarsSubject): void {
  describe(`SystemBars contract: ${name}`, () => {
    it('enters map mode and restores edge to edge, repeatedly and in any order, without failing', async () => {
      const { bars, look } = make();
      for (const mode of ['map', 'map', 'edgeToEdge', 'map', 'edgeToEdge', 'edgeToEdge'] as const) {
        await expect(mode === 'map' ? bars.enterMapMode() : bars.restoreEdgeToEdge()).resolves.toBeUndefined();
        if (look) expect(look()).toBe(mode);
      }
    });

    it('keeps the mode asked for last when calls overlap, as a resume and a close can', async () => {
      const { bars, look } = make();
      await Promise.all([bars.enterMapMode(), bars.restoreEdgeToEdge(), bars.enterMapMode()]);
      if (look) expect(look()).toBe('map');
      await Promise.all([bars.enterMapMode(), bars.restoreEdgeToEdge()]);
      if (look) expect(look()).toBe('edgeToEdge');
    });
  });
}
