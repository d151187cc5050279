/*
 * States what a `SystemBack` must do, as tests run against whatever fixture `make` builds. A fresh
 * fixture is made before each test, and presses go through `fx.press()`, awaited so that the
 * listeners have run before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SystemBack } from './system_back';

export interface SystemBackFixture {
  back: SystemBack;
  /** The user presses back once; resolves when the platform has reported the press. */
  press(): Promise<void>;
  /** True while the app is still where it was (no page left, nothing closed). */
  stillHere(): boolean;
  dispose?(): void;
}

export function systemBackContract(name: string, make: () => SystemBackFixture): void {
  describe(`SystemBack contract: ${name}`, () => {
    let fx: SystemBackFixture;
    beforeEach(() => {
      fx = make();
    });
    afterEach(() => fx.dispose?.());

    it('tells each listener every press, press after press, until it stops listening; the app stays', async () => {
      const first: number[] = [];
      const second: number[] = [];
      // Numbers the presses as they arrive: two of them leave `[1, 2]`.
      const stopFirst = fx.back.onBack(() => first.push(first.length + 1));
      const stopSecond = fx.back.onBack(() => second.push(second.length + 1));
      await fx.press();
      await fx.press();
      stopFirst();
      await fx.press();
      expect(first).toEqual([1, 2]);
      expect(second).toEqual([1, 2, 3]);
      expect(fx.stillHere()).toBe(true);
      stopSecond();
    });

    it('catches the presses again for a listener that comes after every other one stopped', async () => {
      const stop = fx.back.onBack(() => {});
      await fx.press();
      stop();
      let presses = 0;
      // The last stop may have torn down the platform hook, so this registration has to set it up
      // anew.
      const again = fx.back.onBack(() => presses++);
      await fx.press();
      await fx.press();
      expect(presses).toBe(2);
      expect(fx.stillHere()).toBe(true);
      again();
    });

    it('leaving the app from its first screen does not fail', async () => {
      // Only completion is checked, since what leaving does differs by platform.
      await expect(fx.back.leaveApp()).resolves.toBeUndefined();
    });
  });
}
