// docs/architecture.md's layer list, held against the tree it describes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/** The layer list's bullets, each as one line, keyed by the path it opens with. */
function layerBullets(): [string, string][] {
  const doc = readFileSync(join(root, 'docs/architecture.md'), 'utf8');
  const section = doc.slice(doc.indexOf('## Layers'), doc.indexOf('\n## ', doc.indexOf('## Layers') + 1));
  return section
    .split(/\n(?=- )/)
    .filter((part) => part.startsWith('- `src/'))
    .map((part) => [part.slice(3, part.indexOf('`', 3)), part.replace(/\s+/g, ' ')]);
}

it('gives each layer one bullet, and the shared layer names every folder of src/shared', () => {
  const bullets = layerBullets();
  const paths = bullets.map(([path]) => path);
  expect(paths).toEqual([...new Set(paths)]);
  const shared = bullets.find(([path]) => path === 'src/shared')?.[1] ?? '';
  const folders = readdirSync(join(root, 'src/shared'), { withFileTypes: true }).filter((e) => e.isDirectory());
  expect(folders.map((f) => f.name).filter((name) => !shared.includes(`\`${name}\``))).toEqual([]);
});
