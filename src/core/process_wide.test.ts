/*
 * Checks that a process-wide service is made lazily and once, and that a reset drops both a made
 * instance and a replacement.
 */
import { describe, expect, it } from 'vitest';
import { processWide } from './process_wide';

describe('processWide', () => {
  it('makes the instance once, on first use, and again after a reset', () => {
    let made = 0;
    // Each make raises the counter, so n tells which instance answered.
    const service = processWide(() => ({ n: ++made }));
    expect(made).toBe(0);
    expect(service()).toBe(service());
    expect(made).toBe(1);
    service.resetForTests();
    expect(service().n).toBe(2);
  });

  it('answers the replacement until reset', () => {
    const service = processWide(() => 'made');
    service.replaceForTests('fake');
    expect(service()).toBe('fake');
    service.resetForTests();
    expect(service()).toBe('made');
  });
});
