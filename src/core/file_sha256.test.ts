/*
 * Checks the piecewise hash against Node's one-shot digest of the same bytes, with real files in a
 * temporary directory made before each test and removed after it.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/temp_dir';
import { NodeCryptoPort } from '../platform/crypto/node_crypto';
import { FileNotFoundError } from '../platform/files/files';
import { NodeFileStore } from '../platform/files/node_files';
import { sha256OfFile } from './file_sha256';

let dir: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  dir = makeTempDir('sha256-');
});
afterEach(() => dir.remove());

describe('sha256OfFile', () => {
  it.each([
    ['an empty file', 0],
    ['a file of several pieces and a partial last one', 2 * 1024 * 1024 + 12_345],
  ])('hashes %s in order', async (_name, size) => {
    // The `i >> 20` term makes the pieces differ: 1 MiB is a multiple of 256, so without it every
    // full piece would hold the same bytes and two swapped pieces would hash alike. Here byte 0 is
    // 0 and byte 1048576 is 1.
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 20)) % 256));
    writeFileSync(`${dir.path}/f`, bytes);
    expect(await sha256OfFile(new NodeFileStore(), new NodeCryptoPort(), `${dir.path}/f`)).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  });

  it('fails for a missing file', async () => {
    await expect(sha256OfFile(new NodeFileStore(), new NodeCryptoPort(), `${dir.path}/x`)).rejects.toBeInstanceOf(
      FileNotFoundError,
    );
  });
});
