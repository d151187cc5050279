// The Android build leaves out of the packaged web assets every file or folder that its ignore pattern matches; an
// asset the app loads by name must never be one of them (".env" was, and the phone app started unconfigured).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENV_ASSET } from '../src/core/config/env';

interface IgnoreRule {
  only: 'dir' | 'file' | null;
  glob: RegExp;
}

/**
 * The packaging tool's pattern: rules separated by ":"; a leading "!" only silences its warning (the entry is still
 * left out); "<dir>" or "<file>" limits a rule to folders or files; "*" stands for any run of characters; the
 * comparison ignores case and is made on each name of the path on its own.
 */
function parseIgnorePattern(pattern: string): IgnoreRule[] {
  return pattern
    .split(':')
    .filter((token) => token !== '')
    .map((token) => {
      let rest = token.startsWith('!') ? token.slice(1) : token;
      let only: IgnoreRule['only'] = null;
      if (rest.startsWith('<dir>')) [only, rest] = ['dir', rest.slice(5)];
      else if (rest.startsWith('<file>')) [only, rest] = ['file', rest.slice(6)];
      const source = rest
        .split('*')
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*');
      return { only, glob: new RegExp(`^${source}$`, 'i') };
    });
}

/** Whether the asset at `path` (relative to the web folder, "/" between names) would be left out. */
function leftOut(rules: IgnoreRule[], path: string): boolean {
  const names = path.split('/');
  return names.some((name, i) => {
    const kind = i === names.length - 1 ? 'file' : 'dir';
    return rules.some((rule) => (rule.only === null || rule.only === kind) && rule.glob.test(name));
  });
}

function gradlePattern(): string {
  const gradle = readFileSync('android/app/build.gradle', 'utf8');
  const found = [...gradle.matchAll(/ignoreAssetsPattern\s+(['"])(.*?)\1/g)];
  expect(found).toHaveLength(1);
  return found[0][2];
}

describe('the Android asset ignore pattern', () => {
  it.each([
    ['.*', '.env', true],
    ['!.*', '.env', true],
    ['.*', 'assets/.hidden/app.js', true],
    ['<dir>_*', '_chunk.js', false],
    ['<dir>_*', '_parts/chunk.js', true],
    ['<file>*.map', 'maps.map/index.js', false],
    ['!*~', 'notes.TXT~', true],
    ['!thumbs.db', 'img/Thumbs.DB', true],
    ['!thumbs.db', 'thumbs.dbx', false],
    ['a*b*c', 'axxbyyc', true],
  ])('%s leaves out %s: %s', (pattern, path, expected) => {
    expect(leftOut(parseIgnorePattern(pattern), path)).toBe(expected);
  });

  it('keeps every asset the app loads by name, and still drops tool clutter', () => {
    const rules = parseIgnorePattern(gradlePattern());
    const loaded = [
      ENV_ASSET,
      'index.html',
      'favicon.ico',
      'assets/index-BkQ_3x9a.js',
      'assets/_commonjsHelpers-Cpj98o6Y.js',
      'assets/route_import_worker-D2x-Lm0q.js',
      'assets/sql-wasm-browser-DbV2aN7k.wasm',
      'assets/oswald-latin-400-normal-Dc4vx1Kk.woff2',
    ];
    expect(loaded.filter((path) => leftOut(rules, path))).toEqual([]);
    const clutter = ['.git/config', '.svn/entries', '.DS_Store', 'CVS/Root', 'Thumbs.db', 'picasa.ini', 'a.scc', 'a~'];
    expect(clutter.filter((path) => !leftOut(rules, path))).toEqual([]);
  });
});
