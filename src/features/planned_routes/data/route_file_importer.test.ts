/*
 * Runs `RouteFileImporter` on an in-memory store that logs the `maxBytes` of each read, so the
 * tests can check how often and how far it read as well as the draft it returned. The store may
 * declare a size that differs from the bytes it holds, which stages a file that changes between
 * measuring and reading. Each test builds its own store, so its log starts empty.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileNotFoundError, type FileStore } from '../../../platform/files/files';
import { RouteFileImporter } from './route_file_importer';
import { asyncRefusal } from './route_test_files.test-helpers';

const LIMIT = 31_457_280;

/** Files held in memory; a declared size may differ from the bytes, as for a file that grows meanwhile. */
class MemoryFiles implements Pick<FileStore, 'size' | 'readBytes'> {
  readonly reads: (number | undefined)[] = [];
  constructor(
    private readonly files: Record<string, Uint8Array>,
    private readonly sizes: Record<string, number> = {},
  ) {}

  /**
   * A declared size wins over the real length; a path found in neither gives null, which the
   * importer turns into `FileNotFoundError`.
   */
  async size(path: string): Promise<number | null> {
    return this.sizes[path] ?? this.files[path]?.length ?? null;
  }

  async readBytes(path: string, options?: { maxBytes?: number }): Promise<Uint8Array> {
    // Logged before the lookup, so an empty log proves that no read was even tried.
    this.reads.push(options?.maxBytes);
    const bytes = this.files[path];
    if (!bytes) throw new FileNotFoundError(path);
    return bytes.subarray(0, options?.maxBytes ?? bytes.length);
  }
}

const run = new Uint8Array(readFileSync(join(process.cwd(), 'test/fixtures/routes/gpx/run.gpx')));

describe('RouteFileImporter', () => {
  it('imports a file reading one byte more than its size', async () => {
    const files = new MemoryFiles({ '/docs/Download/run.gpx': run });
    const draft = await new RouteFileImporter(files).importPath('/docs/Download/run.gpx');
    expect([draft.sourceName, draft.points.length]).toEqual(['run.gpx', 202]);
    expect(files.reads).toEqual([run.length + 1]);
  });

  // The first read may take 1001 bytes and gets them all, one more than the declared 1000, so the
  // importer reads again up to the limit.
  it('reads a file that grew after it was measured again, whole', async () => {
    const files = new MemoryFiles({ '/run.gpx': run }, { '/run.gpx': 1000 });
    expect((await new RouteFileImporter(files).importPath('/run.gpx')).points).toHaveLength(202);
    expect(files.reads).toEqual([1001, LIMIT + 1]);
  });

  it('takes format and title from the given name when the path has none', async () => {
    const files = new MemoryFiles({ '/cache/content-4711': run });
    const draft = await new RouteFileImporter(files).importPath('/cache/content-4711', 'Corrida.GPX');
    expect(draft.sourceName).toBe('Corrida.GPX');
  });

  it.each([
    [
      'too large by its size',
      { '/a.gpx': 40 * 1_048_576 },
      '/a.gpx',
      'Arquivo muito grande (40.0 MB). Limite de 30 MB por importacao.',
    ],
    ['of an unsupported format', {}, '/a.pdf', 'Formato nao suportado: .pdf'],
  ])('refuses a file %s without reading it', async (_name, sizes, path, message) => {
    // The PDF has no declared size, so its real length passes the size check and only the format
    // can refuse it.
    const files = new MemoryFiles({ '/a.gpx': run, '/a.pdf': run }, sizes);
    expect((await asyncRefusal(() => new RouteFileImporter(files).importPath(path))).message).toBe(message);
    expect(files.reads).toEqual([]);
  });

  // The second read returns LIMIT + 1 of the LIMIT + 10 bytes; that one extra byte triggers the
  // refusal and still rounds to 30.0 MB.
  it('refuses a file that grew past the limit after it was measured', async () => {
    const files = new MemoryFiles({ '/a.gpx': new Uint8Array(LIMIT + 10) }, { '/a.gpx': 100 });
    const error = await asyncRefusal(() => new RouteFileImporter(files).importPath('/a.gpx'));
    expect(error.message).toBe('Arquivo muito grande (30.0 MB). Limite de 30 MB por importacao.');
    expect(files.reads).toEqual([101, LIMIT + 1]);
  });

  it('reports a missing file as missing', async () => {
    await expect(new RouteFileImporter(new MemoryFiles({})).importPath('/nada.gpx')).rejects.toBeInstanceOf(
      FileNotFoundError,
    );
  });
});
