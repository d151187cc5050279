import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/temp_dir';
import { type AppServer, startAppServer } from './app_server';

describe('startAppServer', () => {
  const dir = makeTempDir();
  let server: AppServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  afterAll(() => dir.remove());

  it('serves files under the root only and survives a malformed path', async () => {
    mkdirSync(join(dir.path, 'dist'), { recursive: true });
    writeFileSync(join(dir.path, 'dist', 'index.html'), '<p>app</p>');
    writeFileSync(join(dir.path, 'secret.txt'), 'no');
    server = await startAppServer({ root: join(dir.path, 'dist'), envText: 'A=1' });
    const get = async (path: string) => {
      const r = await fetch(server?.url + path);
      return [r.status, await r.text()] as const;
    };
    expect(await get('')).toEqual([200, '<p>app</p>']);
    expect(await get('.env')).toEqual([200, 'A=1']);
    expect((await get('..%2Fsecret.txt'))[0]).toBe(404);
    expect((await get('%E0%A4%A'))[0]).toBe(400);
    expect(await get('index.html')).toEqual([200, '<p>app</p>']);
  });
});
