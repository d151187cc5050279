import { describe, expect, it } from 'vitest';
import { RawPointBuffer } from './raw_point_buffer';

const read = (b: RawPointBuffer) =>
  Array.from({ length: b.length }, (_, i) => [b.latitude(i), b.longitude(i), b.elevation(i), b.timeAt(i)]);

describe('RawPointBuffer', () => {
  it('keeps every column across chunks, with times that start late, after moves and after a clear', () => {
    const b = new RawPointBuffer(2);
    const expected: number[][] = [];
    // 40,000 points span three chunks of 16,384; the first time arrives in the second chunk, set after the push,
    // and from the third chunk on times come with the push.
    for (let i = 0; i < 40_000; i++) {
      const time = i >= 20_000 && i % 3 === 0 ? 1_700_000_000_000 + i : Number.NaN;
      const index = b.push(i / 1000, -i / 1000, i % 5 === 0 ? Number.NaN : i, i >= 32_768 ? time : Number.NaN);
      if (i % 2 === 0) b.setElevation(index, -i);
      if (i < 32_768) b.setTime(index, time);
      expected.push([i / 1000, -i / 1000, i % 2 === 0 ? -i : i % 5 === 0 ? Number.NaN : i, time]);
    }
    expect(read(b)).toEqual(expected);

    // Across a chunk boundary in both directions.
    b.move(39_999, 3);
    b.move(5, 16_384);
    expected[3] = expected[39_999];
    expected[16_384] = expected[5];
    expect(read(b)).toEqual(expected);

    b.clear();
    for (let i = 0; i < 17_000; i++) b.push(i, i, 1);
    expect(b.length).toBe(17_000);
    expect(read(b)).toEqual(Array.from({ length: 17_000 }, (_, i) => [i, i, 1, Number.NaN]));
  });
});
