/*
 * Runs SnackBarController on fake timers, so seconds pass at once and a deadline can be checked
 * one millisecond before it and right on it. The tests follow the queue, its clearing, and the
 * reason each bar reports on closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarController } from './snack_bar_controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SnackBarController', () => {
  it('queues behind the visible snack bar, each for its own duration', () => {
    const c = new SnackBarController();
    c.show({ content: 'um' });
    c.show({ content: 'dois', duration: 6000 });
    expect(c.visible?.content).toBe('um');
    // With the default 4000 ms, 'um' is still up at 3999 and gone at 4000; the 6000 ms of 'dois'
    // start only then, so it ends at 10000.
    vi.advanceTimersByTime(3999);
    expect(c.visible?.content).toBe('um');
    vi.advanceTimersByTime(1);
    expect(c.visible?.content).toBe('dois');
    vi.advanceTimersByTime(5999);
    expect(c.visible?.content).toBe('dois');
    vi.advanceTimersByTime(1);
    expect(c.visible).toBeNull();
  });

  it('replaces the visible and waiting ones, and clears all', () => {
    const c = new SnackBarController();
    c.show({ content: 'a' });
    c.show({ content: 'b' });
    c.replace({ content: 'c', duration: 1000 });
    expect([c.visible?.content, c.waiting]).toEqual(['c', 0]);
    vi.advanceTimersByTime(1000);
    expect(c.visible).toBeNull();
    c.show({ content: 'd' });
    c.show({ content: 'e' });
    c.clear();
    expect(c.visible).toBeNull();
    // Longer than the cancelled 'd' would have lasted, so a leftover timer would have fired by
    // now.
    vi.advanceTimersByTime(10_000);
    expect(c.visible).toBeNull();
  });

  it('tells each snack bar how it went', () => {
    const c = new SnackBarController();
    const closed: string[] = [];
    const bar = (content: string, duration = 4000) => ({
      content,
      duration,
      onClosed: (reason: string) => void closed.push(`${content}:${reason}`),
    });
    c.show(bar('tempo', 1000));
    c.show(bar('escondida'));
    vi.advanceTimersByTime(1000);
    c.hideCurrent();
    c.show(bar('visível'));
    c.show(bar('na fila'));
    // replace clears first: 'visível' and 'na fila' report removed, in queue order, before 'nova'
    // is queued.
    c.replace(bar('nova'));
    c.clear();
    expect(closed).toEqual(['tempo:timeout', 'escondida:hidden', 'visível:removed', 'na fila:removed', 'nova:removed']);
  });
});
