/*
 * Checks the two rules callers of `Listeners` lean on: one removal per `add`, and an emit that is
 * unaffected by changes made during it.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('removes one entry per removal, also for a function added twice', () => {
    const listeners = new Listeners<number>();
    const seen: number[] = [];
    const record = (n: number) => seen.push(n);
    const first = listeners.add(record);
    listeners.add(record);
    first();
    // The second call finds its entry gone and must not touch the other entry for `record`, which
    // still receives the 1.
    first();
    listeners.emit(1);
    expect(seen).toEqual([1]);
  });

  it('calls the listeners present when the emit starts, even when one removes another', () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    let removeB = () => {};
    listeners.add(() => {
      calls.push('a');
      removeB();
      // Added during the emit, so `c` waits for the next one, while `b`, already removed, is still
      // called in this one.
      listeners.add(() => calls.push('c'));
    });
    removeB = listeners.add(() => calls.push('b'));
    listeners.emit();
    expect(calls).toEqual(['a', 'b']);
  });
});
