import { describe, expect, it } from 'vitest';
import type { TaskScheduler } from './scheduler';

export function schedulerContract(name: string, make: () => TaskScheduler): void {
  describe(`TaskScheduler contract: ${name}`, () => {
    it('settles yields asked together in the order they were asked', async () => {
      const scheduler = make();
      const order: number[] = [];
      await Promise.all([1, 2, 3].map((n) => scheduler.yieldToEventLoop().then(() => order.push(n))));
      expect(order).toEqual([1, 2, 3]);
    });

    it('gives the loop back: a timer that is due runs while a job keeps yielding', async () => {
      const scheduler = make();
      let fired = false;
      setTimeout(() => {
        fired = true;
      }, 0);
      // Held past the timer's due time, so what follows does not depend on how fast the machine is.
      const due = Date.now() + 5;
      while (Date.now() < due) {}
      // A yield that only waited for promises would run all 50 before the timer.
      for (let n = 0; n < 50 && !fired; n++) await scheduler.yieldToEventLoop();
      expect(fired).toBe(true);
    });
  });
}
