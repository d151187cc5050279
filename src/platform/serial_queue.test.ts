/*
 * Pins the queue's order and its isolation of failures with three tasks queued at once: one held
 * open by hand, one that throws, one that succeeds.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';

describe('SerialQueue', () => {
  it('runs one task at a time in order, past failures, each failure reaching its own caller', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let release!: () => void;
    const slow = queue.run(
      () =>
        new Promise<string>((resolve) => {
          log.push('slow start');
          release = () => {
            log.push('slow end');
            resolve('slow');
          };
        }),
    );
    const failing = queue.run(async () => {
      log.push('failing');
      throw new Error('falhou');
    });
    const last = queue.run(async () => {
      log.push('last');
      return 'last';
    });
    // One microtask turn is enough for the first task to start, since `run` chains it on a
    // resolved promise; the others wait behind it.
    await Promise.resolve();
    expect(log).toEqual(['slow start']);
    release();
    await expect(failing).rejects.toThrow('falhou');
    expect(await slow).toBe('slow');
    expect(await last).toBe('last');
    await queue.idle();
    expect(log).toEqual(['slow start', 'slow end', 'failing', 'last']);
  });
});
