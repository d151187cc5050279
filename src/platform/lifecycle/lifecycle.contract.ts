/*
 * States what an `AppLifecycle` owes its listeners, whatever platform feeds it. Each
 * implementation's test supplies a fixture that pairs the lifecycle with a `report` function, and
 * the contract drives the lifecycle through that function alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

export interface LifecycleFixture {
  lifecycle: AppLifecycle;
  /** Makes the platform report `state` the way it would on the device or page. */
  report(state: 'resumed' | 'inactive' | 'paused'): void | Promise<void>;
  /**
   * For fixtures that have something to undo after a test; those without it leave it out.
   */
  dispose?(): void;
}

export function lifecycleContract(name: string, make: () => LifecycleFixture): void {
  describe(`AppLifecycle contract: ${name}`, () => {
    let fx: LifecycleFixture;
    beforeEach(() => {
      // A new fixture per test keeps the null starting state from being overwritten by an earlier
      // test's reports.
      fx = make();
    });
    afterEach(() => fx.dispose?.());

    it('knows no state until the platform reports one', () => {
      expect(fx.lifecycle.state).toBeNull();
    });

    it('tells each listener every change, in order, until it stops listening', async () => {
      const first: AppLifecycleState[] = [];
      const second: AppLifecycleState[] = [];
      const stopFirst = fx.lifecycle.onChange((s) => first.push(s));
      const stopSecond = fx.lifecycle.onChange((s) => second.push(s));
      await fx.report('inactive');
      await fx.report('resumed');
      // Stopping one listener must leave the other in place: `first` ends before `paused`,
      // `second` still receives it.
      stopFirst();
      await fx.report('paused');
      stopSecond();
      await fx.report('resumed');
      expect(first).toEqual(['inactive', 'resumed']);
      expect(second).toEqual(['inactive', 'resumed', 'paused']);
      expect(fx.lifecycle.state).toBe('resumed');
    });
  });
}
