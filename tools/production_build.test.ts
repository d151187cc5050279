// The app's production build, as `npm run build` makes it, carries the app only.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/temp_dir';

// A single Vite build into a temporary folder, made before the tests, feeds them all. The hook
// records the emitted files as paths relative to that folder, and the tests filter those paths or
// read contents through the shared helper. They only read, so their order does not matter.
describe('the production build', () => {
  const out = makeTempDir('production-build-');
  let files: string[] = [];
  const text = (file: string) => readFileSync(join(out.path, file), 'utf8');

  beforeAll(() => {
    // Vitest runs with NODE_ENV=test; the build must see what `npm run build` sees.
    const { NODE_ENV: _, ...env } = process.env;
    // The binary's path is relative, so the tests must run from the repository root. The flag to
    // empty the folder is explicit because Vite by default empties only an output folder inside
    // its root.
    const build = spawnSync(
      'node_modules/.bin/vite',
      ['build', '--outDir', out.path, '--emptyOutDir', '--logLevel', 'error'],
      { env, encoding: 'utf8' },
    );
    if (build.status !== 0) throw new Error(`vite build falhou:\n${build.stderr}`);
    files = readdirSync(out.path, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(out.path, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }, 120_000);
  afterAll(() => out.remove());

  it('ships no source maps and no reference to one', () => {
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    const scripts = files.filter((file) => /\.(js|css)$/.test(file));
    // Without this, an empty list would let the next check pass with nothing read.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((file) => text(file).includes('sourceMappingURL'))).toEqual([]);
  });

  it('leaves the development gallery out', () => {
    expect(files.filter((file) => /gallery/i.test(file))).toEqual([]);
    // A file name says nothing about what was bundled into it, so pages and scripts are also
    // searched for this marker.
    expect(files.filter((file) => /\.(html|js)$/.test(file) && text(file).includes('gallery-root'))).toEqual([]);
  });

  it('ships each font face once, as woff2', () => {
    const fonts = files.filter((file) => /\.(woff2?|ttf|otf|eot)$/.test(file));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((file) => !file.endsWith('.woff2'))).toEqual([]);
    // A face referenced twice, or a font file that no stylesheet names, makes the two counts
    // differ. The pattern wants the extension right before the closing bracket, so a quoted or
    // inlined url is not counted.
    const fontUrls = files
      .filter((file) => file.endsWith('.css'))
      .flatMap((file) => text(file).match(/url\([^)]*\.(woff2?|ttf|otf|eot)\)/g) ?? []);
    expect(fontUrls.length).toBe(fonts.length);
    expect(fontUrls.filter((url) => !url.endsWith('.woff2)'))).toEqual([]);
  });

  it('links a favicon that it ships', () => {
    const link = text('index.html').match(/<link rel="icon" type="image\/svg\+xml" href="\.\/([^"]+)"/);
    expect(link?.[1]).toBe('favicon.svg');
    expect(text('favicon.svg')).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });
});
