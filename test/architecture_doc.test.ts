// docs/architecture.md's layer list and feature order, held against the tree and the check they describe.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { FEATURES } from './layers';

const root = join(import.meta.dirname, '..');

const doc = () => readFileSync(join(root, 'docs/architecture.md'), 'utf8');

/** The layer list's bullets, each as one line, keyed by the path it opens with. */
function layerBullets(): [string, string][] {
  const text = doc();
  const section = text.slice(text.indexOf('## Layers'), text.indexOf('\n## ', text.indexOf('## Layers') + 1));
  // Splits only where a line begins with "- ", so wrapped lines and indented bullets stay with
  // their parent. A part opening with "- `src/core`" gets the key src/core, cut from the fourth
  // character to the closing backtick.
  return section
    .split(/\n(?=- )/)
    .filter((part) => part.startsWith('- `src/'))
    .map((part) => [part.slice(3, part.indexOf('`', 3)), part.replace(/\s+/g, ' ')]);
}

it('gives each layer one bullet, and the shared layer names every folder of src/shared', () => {
  const bullets = layerBullets();
  const paths = bullets.map(([path]) => path);
  // The Set drops repeats, so a path with two bullets makes the lists differ.
  expect(paths).toEqual([...new Set(paths)]);
  // With no shared bullet the text is empty, and every folder is then reported as missing.
  const shared = bullets.find(([path]) => path === 'src/shared')?.[1] ?? '';
  const folders = readdirSync(join(root, 'src/shared'), { withFileTypes: true }).filter((e) => e.isDirectory());
  // The backticks make the whole name match, not a part of a longer one.
  expect(folders.map((f) => f.name).filter((name) => !shared.includes(`\`${name}\``))).toEqual([]);
});

it('writes the features in the order the layer check holds, one line each', () => {
  const text = doc();
  const start = text.indexOf('## The order of the features');
  const section = text.slice(start, text.indexOf('\n## ', start + 1));
  // A line such as "3. `map` — …" yields map; one in another form is skipped and shows up as a
  // gap.
  const written = [...section.matchAll(/^\d+\. `([a-z_]+)` — /gm)].map((m) => m[1]);
  expect(written).toEqual([...FEATURES]);
});
