/*
 * Exercises `writeFileAtomically` mostly on real files in a temporary directory made anew for each
 * test, and once on a memory store. The checks look at two things: what the target holds, and
 * which names remain in its directory, since a left-over ".tmp" would show only there. For the
 * failure cases a Node store breaks at one chosen stage, either while writing the sibling or while
 * renaming it, and the old content has to survive both.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/temp_dir';
import { writeFileAtomically } from './atomic_write';
import type { FileStore, WriteOptions } from './files';
import { MemoryFileStore } from './memory_files';
import { NodeFileStore } from './node_files';

/** Real files, with one stage made to fail the way a full disk or a refused rename does. */
class FailingFileStore extends NodeFileStore {
  constructor(private readonly failAt: 'write' | 'rename') {
    super();
  }

  override async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    // With `failAt` set to "rename" the write is a real one, so a complete ".tmp" exists by the
    // time the rename is refused.
    if (this.failAt !== 'write') return super.writeText(path, text, options);
    // Half the content reaches the disk before it fills up.
    writeFileSync(path, text.slice(0, Math.floor(text.length / 2)));
    // By now the path given, the ".tmp", holds 14 of the 28 characters the test below writes, so
    // the cleanup has a real partial file to remove.
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  }

  override async rename(from: string, to: string): Promise<void> {
    // Thrown before the real rename is reached, so the target is never touched.
    if (this.failAt === 'rename') throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    return super.rename(from, to);
  }
}

describe('writeFileAtomically', () => {
  let dir: ReturnType<typeof makeTempDir>;
  let target: string;
  beforeEach(() => {
    dir = makeTempDir();
    target = join(dir.path, 'state.json');
  });
  afterEach(() => dir.remove());

  it('creates or replaces the file and leaves nothing beside it', async () => {
    const files = new NodeFileStore();
    await writeFileAtomically(files, target, '{"v":1}');
    // The second call takes the bytes branch instead of the text one, and also covers replacing a
    // target that already exists.
    await writeFileAtomically(files, target, new TextEncoder().encode('{"v":2}'));
    expect(readFileSync(target, 'utf8')).toBe('{"v":2}');
    expect(readdirSync(dir.path)).toEqual(['state.json']);
  });

  it('writes parts one after the other, joined where the store cannot write them as they are', async () => {
    // The empty part in the middle must neither end the write early nor shift what follows it.
    const parts = ['{"v"', '', ':3}'].map((p) => new TextEncoder().encode(p));
    await writeFileAtomically(new NodeFileStore(), target, parts);
    expect(readFileSync(target, 'utf8')).toBe('{"v":3}');
    const memory = new MemoryFileStore();
    await memory.createDirectory('/m');
    await writeFileAtomically(memory, '/m/state.json', parts);
    expect(await memory.readText('/m/state.json')).toBe('{"v":3}');
    expect(await memory.list('/m')).toEqual(['state.json']);
  });

  it('overwrites a truncated ".tmp" that a crash left behind', async () => {
    writeFileSync(target, '{"v":1}');
    // The left-over is longer (13 characters) than the new content (7), so a write that failed to
    // truncate would leave a visible tail.
    writeFileSync(`${target}.tmp`, '{"v":2, "long');
    await writeFileAtomically(new NodeFileStore(), target, '{"v":3}');
    expect(readFileSync(target, 'utf8')).toBe('{"v":3}');
    expect(readdirSync(dir.path)).toEqual(['state.json']);
  });

  it.each(['write', 'rename'] as const)('keeps the old file when the %s fails', async (failAt) => {
    writeFileSync(target, '{"v":1}');
    const files: FileStore = new FailingFileStore(failAt);
    await expect(writeFileAtomically(files, target, '{"v":2,"padding":"xxxxxxxx"}')).rejects.toThrow(
      failAt === 'write' ? 'ENOSPC' : 'EACCES',
    );
    expect(readFileSync(target, 'utf8')).toBe('{"v":1}');
    // A single name proves the ".tmp" was removed after either failure.
    expect(readdirSync(dir.path)).toEqual(['state.json']);
  });
});
