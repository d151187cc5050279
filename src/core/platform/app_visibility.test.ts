/*
 * Walks an in-memory lifecycle through its states and compares the answers in one list.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLifecycle } from '../../platform/lifecycle/memory_lifecycle';
import { appIsVisible } from './app_visibility';

describe('appIsVisible', () => {
  it('is true before any state, while resumed or inactive, false while hidden, paused or detached', () => {
    const lifecycle = new MemoryLifecycle();
    // Read before the first emit, so the list starts with the answer for a null state: seven
    // answers for six emitted states.
    const seen = [appIsVisible(lifecycle)];
    for (const state of ['resumed', 'inactive', 'hidden', 'paused', 'detached', 'resumed'] as const) {
      lifecycle.emit(state);
      seen.push(appIsVisible(lifecycle));
    }
    expect(seen).toEqual([true, true, true, false, false, false, true]);
  });
});
