import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/**
 * The layers of `src/`, top to bottom. A file may import from its own layer and the ones below it, never from one
 * above. docs/architecture.md explains each; this is the list the check uses.
 */
export const LAYERS = ['src/app', 'src/features', 'src/shared', 'src/ui', 'src/core', 'src/platform'] as const;

/** The entry installs the adapters, so it may import anything. */
const ENTRY_FILES = new Set(['src/main.tsx']);

/** Tests, their helpers and port contract suites may use adapters and fakes directly. */
const TEST_FILE = /\.(test|test-helpers|contract)\.tsx?$/;

/** Adapter files inside `src/platform`, by the prefix that names what they run on. */
const ADAPTER_FILE = /^src\/platform\/(?:.+\/)?(?:web|capacitor|node|memory|fetch|fixed|driver|browser)_[^/]*$/;

/** Packages only adapters may use: the native plugins and Node's own modules. */
const ADAPTER_PACKAGE = /^(?:@capacitor\/|@capacitor-community\/|node:|better-sqlite3$)/;

const SOURCE_FILE = /\.(tsx?|css)$/;

export interface LayerViolation {
  readonly from: string;
  readonly to: string;
  readonly why: 'upward' | 'adapter';
}

/** The layer index of a path relative to the repository, or -1 outside the layers. */
function layerOf(path: string): number {
  return LAYERS.findIndex((layer) => path === layer || path.startsWith(`${layer}/`));
}

function sourceFiles(root: string, folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(root, path));
    else if (SOURCE_FILE.test(entry.name)) found.push(path);
  }
  return found;
}

/** Every module a file names: imports, re-exports, dynamic imports, worker URLs and, in CSS, url() and @import. */
function specifiers(path: string, text: string): string[] {
  if (path.endsWith('.css')) {
    return [...text.matchAll(/(?:url\(\s*["']?|@import\s+["'])([^"')\s]+)/g)].map((m) => m[1]);
  }
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  for (const m of text.matchAll(/new URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g)) found.push(m[1]);
  return found;
}

/** The arrows in `root/src` that break the layer rule: one pointing up, or code other than tests naming an adapter. */
export function findLayerViolations(root: string): LayerViolation[] {
  const violations: LayerViolation[] = [];
  for (const from of sourceFiles(root, 'src')) {
    const fromLayer = layerOf(from);
    const mayUseAdapters = ENTRY_FILES.has(from) || TEST_FILE.test(from) || from.startsWith('src/platform/');
    for (const specifier of specifiers(from, readFileSync(join(root, from), 'utf8'))) {
      if (!specifier.startsWith('.')) {
        if (!mayUseAdapters && ADAPTER_PACKAGE.test(specifier))
          violations.push({ from, to: specifier, why: 'adapter' });
        continue;
      }
      const to = relative(root, resolve(root, dirname(from), specifier))
        .split(sep)
        .join('/');
      const toLayer = layerOf(to);
      if (fromLayer >= 0 && toLayer >= 0 && toLayer < fromLayer) violations.push({ from, to, why: 'upward' });
      else if (!mayUseAdapters && ADAPTER_FILE.test(to)) violations.push({ from, to, why: 'adapter' });
    }
  }
  return violations;
}
