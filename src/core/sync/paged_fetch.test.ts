/*
 * Checks how fetchAllPages walks a table: when it stops, how many requests that takes and what a
 * failing page does. The in-memory reader returns each row as its own index, so a gap, repeat or
 * reordering shows in the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchAllPages } from './paged_fetch';

/** A table of `size` rows read by ranges, recording each range asked for. */
function table(size: number) {
  const ranges: Array<[number, number]> = [];
  const read = async (from: number, to: number) => {
    ranges.push([from, to]);
    const rows: number[] = [];
    // `to` is inclusive, and a range starting at or past `size` yields an empty page.
    for (let i = from; i <= Math.min(to, size - 1); i++) rows.push(i);
    return rows;
  };
  return { ranges, read };
}

describe('fetchAllPages', () => {
  // 1000 rows need two requests: a full page cannot show that the table has ended, so the empty
  // second one does.
  it.each([
    [0, 1],
    [999, 1],
    [1000, 2],
    [2500, 3],
  ])('reads a table of %i rows with %i requests', async (size, requests) => {
    const t = table(size);
    const rows = await fetchAllPages(t.read);
    expect(rows).toHaveLength(size);
    expect(rows).toEqual(Array.from({ length: size }, (_, i) => i));
    expect(t.ranges).toHaveLength(requests);
    expect(t.ranges[requests - 1]).toEqual([(requests - 1) * 1000, (requests - 1) * 1000 + 999]);
  });

  it('stops after 200 pages with a log line', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const t = table(250_000);
    const rows = await fetchAllPages(t.read);
    expect(rows).toHaveLength(200_000);
    expect(t.ranges).toHaveLength(200);
    expect(log).toHaveBeenCalledWith('[paged_fetch] teto de 200 paginas atingido; resultado pode estar incompleto');
  });

  it('fails with the first failing page', async () => {
    let calls = 0;
    const read = async () => {
      calls++;
      if (calls === 2) throw new Error('pagina 2 falhou');
      // A full page, because a short one would end the read before call 2.
      return Array.from({ length: 1000 }, (_, i) => i);
    };
    await expect(fetchAllPages(read)).rejects.toThrow('pagina 2 falhou');
    expect(calls).toBe(2);
  });
});
