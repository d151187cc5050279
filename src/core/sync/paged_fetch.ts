const PAGE_SIZE = 1000;
const MAX_PAGES = 200;

/** Reads the rows `from` to `to` (both inclusive, counted from 0) of one backend range. */
export type PageReader<T> = (from: number, to: number) => Promise<readonly T[]>;

/**
 * Reads a whole backend table through ranges of 1000 rows, one page after another, until a page comes back short.
 * Stops after 200 pages so a runaway table cannot exhaust the phone. A failing page fails the whole read.
 */
export async function fetchAllPages<T>(readPage: PageReader<T>): Promise<T[]> {
  const rows: T[] = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const from = page * PAGE_SIZE;
    const chunk = await readPage(from, from + PAGE_SIZE - 1);
    rows.push(...chunk);
    if (chunk.length < PAGE_SIZE) return rows;
  }
  console.debug('[paged_fetch] teto de 200 paginas atingido; resultado pode estar incompleto');
  return rows;
}
