/*
 * Checks that a system bars implementation accepts modes in sequence, orientation lists and
 * overlapping calls. Subjects that offer `look` also have the resulting mode compared; without it
 * the tests only require that the calls do not fail.
 */
import { describe, expect, it } from 'vitest';
import { ALL_ORIENTATIONS, type SystemBarsMode, type SystemBarsPort } from './system_bars';

export interface SystemBarsSubject {
  readonly bars: SystemBarsPort;
  /** What the bars show now, where the test can see it: a mode, something else, or null when never set. */
  readonly look?: () => SystemBarsMode | 'other' | null;
}

export function systemBarsContract(name: string, make: () => SystemBarsSubject): void {
  describe(`SystemBars contract: ${name}`, () => {
    it('enters each mode and restores edge to edge, repeatedly and in any order, without failing', async () => {
      const { bars, look } = make();
      // Keyed by the names `look` reports, so one string picks the call and gives the expected
      // result.
      const enter = {
        map: () => bars.enterMapMode(),
        immersive: () => bars.enterImmersiveMode(),
        edgeToEdge: () => bars.restoreEdgeToEdge(),
      };
      // Repeats such as `map`, `map` check that entering the current mode again keeps it.
      const modes = ['map', 'map', 'edgeToEdge', 'immersive', 'immersive', 'edgeToEdge', 'map', 'immersive', 'map'];
      for (const mode of [...modes, 'edgeToEdge', 'edgeToEdge'] as const) {
        await expect(enter[mode as SystemBarsMode]()).resolves.toBeUndefined();
        if (look) expect(look()).toBe(mode);
      }
    });

    it('takes orientation lists, the empty one too, without failing', async () => {
      const { bars } = make();
      await expect(bars.setOrientations(['portraitUp', 'landscapeLeft', 'landscapeRight'])).resolves.toBeUndefined();
      await expect(bars.setOrientations([])).resolves.toBeUndefined();
      await expect(bars.setOrientations(ALL_ORIENTATIONS)).resolves.toBeUndefined();
    });

    it('keeps the mode asked for last when calls overlap, as a resume and a close can', async () => {
      const { bars, look } = make();
      // Started together without waiting: the bars have to settle on the third call even if an
      // earlier one is slower.
      await Promise.all([bars.enterMapMode(), bars.restoreEdgeToEdge(), bars.enterMapMode()]);
      if (look) expect(look()).toBe('map');
      // Begins from `map`, so ending on `edgeToEdge` shows the last call took effect.
      await Promise.all([bars.enterMapMode(), bars.restoreEdgeToEdge()]);
      if (look) expect(look()).toBe('edgeToEdge');
    });
  });
}
