/*
 * Exercises the zip reader on a small archive built in memory: a folder, a deflated file and a
 * stored one. The cases chain the calls in their required order, directory, then entries, then
 * bytes, and go on to the output limit and refused input. They share the archive and only read it.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { findZipDirectory, inflateZipEntry, readZipEntries } from './zip_archive';
import { ZipFormatError } from './zip_format_error';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const archive = zipSync({
  'pasta/': new Uint8Array(0),
  'pasta/nota.txt': [new TextEncoder().encode('ola '.repeat(500)), { level: 6 }],
  'cru.txt': [new TextEncoder().encode('sem compressao'), { level: 0 }],
});

/**
 * Hands the error back so a case can assert its `detail`; other errors are rethrown, and a run
 * that succeeds fails the test.
 */
function zipError(run: () => unknown): ZipFormatError {
  try {
    run();
  } catch (error) {
    if (error instanceof ZipFormatError) return error;
    throw error;
  }
  throw new Error('expected the archive to be refused');
}

describe('zip archive', () => {
  it('lists the entries and inflates stored and deflated ones', () => {
    const entries = readZipEntries(archive, findZipDirectory(archive));
    expect(entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ['pasta/', true],
      ['pasta/nota.txt', false],
      ['cru.txt', false],
    ]);
    const tooLarge = () => new Error('grande demais');
    // 'ola ' repeated 500 times is exactly 2000 bytes, so this also shows that the limit is
    // inclusive.
    expect(text(inflateZipEntry(archive, entries[1], 2000, tooLarge))).toBe('ola '.repeat(500));
    expect(text(inflateZipEntry(archive, entries[2], 100, tooLarge))).toBe('sem compressao');
  });

  it('stops inflating past the limit with the caller’s error', () => {
    const entries = readZipEntries(archive, findZipDirectory(archive));
    expect(() => inflateZipEntry(archive, entries[1], 1999, () => new Error('grande demais'))).toThrow('grande demais');
  });

  it('refuses bytes that are not a zip, and a truncated central directory', () => {
    expect(zipError(() => findZipDirectory(new TextEncoder().encode('<kml/>'))).detail).toBe('nao e um arquivo zip');
    const directory = findZipDirectory(archive);
    // Ends the bytes inside the first 46-byte central record, while `directory` still describes
    // the full archive.
    const cut = archive.slice(0, directory.offset + 10);
    expect(zipError(() => readZipEntries(cut, directory)).detail).toBe('arquivo zip corrompido');
  });
});
