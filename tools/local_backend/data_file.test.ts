// The data file of `npm start`: atomic replacement, interrupted writes, and a server that keeps its data across a restart.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/temp_dir';
import { readJsonFile, writeJsonAtomic } from './data_file';
import { startLocalBackend } from './local_backend';
import { testClient } from './test_client';

let dir: { path: string; remove: () => void };
let file: string;

beforeEach(() => {
  dir = makeTempDir('local-backend-');
  // The "data" folder does not exist yet, so the first write also depends on writeJsonAtomic
  // creating missing parent folders.
  file = join(dir.path, 'data', 'backend.json');
});

afterEach(() => dir.remove());

describe('the data file', () => {
  it('is replaced whole, readable by its owner only, with no temp file left', () => {
    writeJsonAtomic(file, { a: 1 });
    writeJsonAtomic(file, { a: 2 });
    expect(readJsonFile(file, Date.now)).toEqual({ kind: 'ok', value: { a: 2 } });
    expect(readdirSync(join(dir.path, 'data'))).toEqual(['backend.json']);
    // The mask keeps the group and other permission bits: 0o600 & 0o077 is 0, while a file at
    // 0o644 would give 0o044. The mode is set when the temp file is opened, and the rename carries
    // it over to the final name.
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  // Each row gives the text of the main file and of its ".tmp" sibling; an omitted key means that
  // file is not created. The movedTo of the corrupt row only fills the shape, since the real path
  // depends on the temp folder and is built in the test.
  it.each([
    ['nothing', {}, { kind: 'missing' }],
    ['only a temp file', { tmp: '{"a":1}' }, { kind: 'missing' }],
    ['a truncated temp file beside the file', { main: '{"a":1}', tmp: '{"a":' }, { kind: 'ok', value: { a: 1 } }],
    ['a truncated file', { main: '{"a":' }, { kind: 'corrupt', movedTo: 'x.corrupt-7' }],
  ])('reads %s', (_name, files: { main?: string; tmp?: string }, expected) => {
    const path = join(dir.path, 'x');
    if (files.main !== undefined) writeFileSync(path, files.main);
    if (files.tmp !== undefined) writeFileSync(`${path}.tmp`, files.tmp);
    // The fixed clock makes the name of a moved file predictable: path plus ".corrupt-7".
    const result = readJsonFile(path, () => 7);
    expect(result).toEqual(expected.kind === 'corrupt' ? { kind: 'corrupt', movedTo: `${path}.corrupt-7` } : expected);
    // The temp file goes in every case, even when it holds valid JSON and there is no main file:
    // it is never promoted to be the data.
    expect(existsSync(`${path}.tmp`)).toBe(false);
    // Moving aside is a rename, so the damaged text survives byte for byte under the new name.
    if (expected.kind === 'corrupt') expect(readFileSync(`${path}.corrupt-7`, 'utf8')).toBe(files.main);
  });
});

describe('a server with a data file', () => {
  it('keeps accounts, sessions, rows, files and its keys across a restart', async () => {
    const first = await startLocalBackend({ dataFile: file, log: () => {} });
    first.defineTable('routes', { owner: 'user_id' });
    first.defineBucket('avatars', { public: true });
    const c = testClient(first);
    const { data } = await c.auth.signUp({ email: 'ana@example.test', password: 'segredo-1' });
    await c.from('routes').insert({ id: 'r1', name: 'Serra' });
    await c.storage.from('avatars').upload('ana/foto.png', new Blob(['png']));
    const { anonKey } = first;
    // The first server is closed before its file is read and before a second one opens the same
    // path.
    await first.close();

    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('segredo-1');

    // The table and the bucket are not defined again here, so what follows passes only if their
    // definitions came back from the file.
    const second = await startLocalBackend({ dataFile: file, log: () => {} });
    try {
      expect(second.anonKey).toBe(anonKey);
      const again = testClient(second);
      // The session from before the restart still works.
      await again.auth.setSession({
        access_token: data.session?.access_token as string,
        refresh_token: data.session?.refresh_token as string,
      });
      expect((await again.from('routes').select('id,name')).data).toEqual([{ id: 'r1', name: 'Serra' }]);
      expect(
        (await again.auth.signInWithPassword({ email: 'ana@example.test', password: 'segredo-1' })).error,
      ).toBeNull();
      const download = await again.storage.from('avatars').download('ana/foto.png');
      expect(await download.data?.text()).toBe('png');
      // The owner rule came back with the table.
      expect((await testClient(second).from('routes').select()).data).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the server is closed before afterEach removes its
      // folder.
      await second.close();
    }
  });

  it('gives every new data file its own secret', async () => {
    const a = await startLocalBackend({ dataFile: join(dir.path, 'a.json'), log: () => {} });
    const b = await startLocalBackend({ dataFile: join(dir.path, 'b.json'), log: () => {} });
    expect(a.anonKey).not.toBe(b.anonKey);
    await Promise.all([a.close(), b.close()]);
  });
});
