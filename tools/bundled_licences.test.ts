/*
 * Builds a small package tree on disk and checks which notices gatherBundledLicences returns for
 * it. The temporary folder is kept in dir, outside the test, so the afterEach hook removes it even
 * when the assertion throws.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTempDir } from '../test/temp_dir';
import { gatherBundledLicences } from './bundled_licences';

let dir: ReturnType<typeof makeTempDir> | null = null;
afterEach(() => dir?.remove());

function pkg(path: string, manifest: object, files: Record<string, string> = {}) {
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(path, name), text);
}

it('gathers the notices of the shipped packages and of their dependencies, not of the dev tools', () => {
  dir = makeTempDir('licences-');
  const root = dir.path;
  pkg(root, { dependencies: { alfa: '1' }, devDependencies: { ferramenta: '1' } });
  pkg(
    join(root, 'node_modules/alfa'),
    { name: 'alfa', version: '1.0.0', dependencies: { beta: '2' } },
    { LICENSE: 'MIT alfa\n' },
  );
  // A nested copy wins over the hoisted one, as Node resolves it.
  pkg(join(root, 'node_modules/alfa/node_modules/beta'), { name: 'beta', version: '2.0.0', license: 'ISC' });
  // This copy must stay out of the result: beta is looked up from alfa's own folder first, where
  // 2.0.0 is found.
  pkg(join(root, 'node_modules/beta'), { name: 'beta', version: '9.9.9' }, { 'LICENSE.md': 'outra' });
  pkg(join(root, 'node_modules/ferramenta'), { name: 'ferramenta', version: '1.0.0' }, { LICENSE: 'dev' });
  // The notice is trimmed of its line break, and beta, which has no notice file, falls back to its
  // license field.
  expect(gatherBundledLicences(root)).toEqual([
    { packages: ['alfa 1.0.0'], text: 'MIT alfa' },
    { packages: ['beta 2.0.0'], text: 'Licença: ISC' },
  ]);
});
