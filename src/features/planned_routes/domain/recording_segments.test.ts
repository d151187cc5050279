/*
 * Checks how segment starts are cleaned and how a list is cut at them.
 */
import { describe, expect, it } from 'vitest';
import { RecordingSegments } from './recording_segments';

describe('RecordingSegments', () => {
  it('keeps distinct starts from 1 to the point count, ascending', () => {
    expect(RecordingSegments.normalize([3, 0, 3, 7, 2, -1], 5)).toEqual([2, 3]);
    expect(RecordingSegments.normalize([5], 5)).toEqual([5]);
  });

  it('splits without empty segments', () => {
    // Start 4 equals the point count, so it passes `normalize` but cuts off nothing.
    expect(RecordingSegments.split(['a', 'b', 'c', 'd'], [2, 4, 2])).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
  });
});
