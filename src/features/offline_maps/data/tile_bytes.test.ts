/*
 * Checks that a stored vector tile decodes to the same protobuf whichever way it was compressed,
 * that undecodable bytes come back untouched, and that output past the size limit is refused. One
 * fixture, compressed in memory, feeds the decoding cases, while two more are read from disk to
 * check format detection.
 */
import { readFileSync } from 'node:fs';
import { deflateSync, gzipSync, zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { decodeVectorTile, TileTooLargeError, tileFormatOf } from './tile_bytes';

const plain = new Uint8Array(readFileSync('test/fixtures/tiles/mvt/9-175-305.mvt'));

describe('stored vector tiles', () => {
  it.each([
    ['plain', plain],
    ['gzip', gzipSync(plain)],
    ['zlib', zlibSync(plain)],
    ['raw deflate', deflateSync(plain)],
  ])('decodes a %s tile to the plain protobuf', (_name, stored) => {
    expect(Buffer.from(decodeVectorTile(stored)).equals(Buffer.from(plain))).toBe(true);
    expect(tileFormatOf(stored)).toBe('pbf');
  });

  it('gives back bytes that are no tile in any form, for the reader to refuse', () => {
    // One byte is too short for the gzip signature and 1b 00 has no zlib header, so both are tried
    // as raw deflate; toBe demands the same array, not a copy.
    for (const bytes of [Uint8Array.of(0x1f), Uint8Array.of(0x1b, 0x00)]) expect(decodeVectorTile(bytes)).toBe(bytes);
  });

  it.each([
    ['gzip', gzipSync(new Uint8Array(17 * 1024 * 1024))],
    ['zlib', zlibSync(new Uint8Array(17 * 1024 * 1024))],
    ['raw deflate', deflateSync(new Uint8Array(17 * 1024 * 1024))],
  ])('refuses a %s tile that decodes past 16 MiB', (_name, bomb) => {
    expect(() => decodeVectorTile(bomb)).toThrow(TileTooLargeError);
  });

  it.each([
    ['an empty', 'test/fixtures/tiles/mvt/001-tile.mvt', null],
    ['a gzip vector', 'test/fixtures/tiles/mvt/14-9384-9577.mvt.gz', 'pbf'],
  ])('tells a %s tile by its bytes', (_name, file, format) => {
    expect(tileFormatOf(new Uint8Array(readFileSync(file)))).toBe(format);
  });
});
