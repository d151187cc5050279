import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/**
 * The layers of `src/`, top to bottom. A file may import from its own layer and the ones below it, never from one
 * above. docs/architecture.md explains each; this is the list the check uses.
 */
export const LAYERS = ['src/app', 'src/features', 'src/shared', 'src/ui', 'src/core', 'src/platform'] as const;

/**
 * The features of `src/features`, top to bottom. A feature may import the ones below it, never one above; the app
 * wires the rest. docs/architecture.md says what each owns. A new feature folder must be placed here.
 */
export const FEATURES = [
  'home',
  'profile',
  'map',
  'auth',
  'onboarding',
  'convoy_room',
  'garage',
  'app_update',
  'notifications',
  'offline',
  'groups',
  'friends',
  'checklist',
  'convoy_plans',
  'expedition_offers',
  'equipment',
  'obd',
  'cycling',
  'trekking',
  'activity_sessions',
  'radio',
  'planned_routes',
  'map_points',
  'tracking',
  'convoys',
  'vehicles',
  'offline_maps',
  'offline_routing',
  'weather',
  'expeditions',
  'setup',
] as const;

/** The entry installs the adapters, so it may import anything. */
const ENTRY_FILES = new Set(['src/main.tsx']);

/** Tests, their helpers and port contract suites may use adapters and fakes directly. */
const TEST_FILE = /\.(test|test-helpers|contract)\.tsx?$/;

/** Adapter files inside `src/platform`, by the prefix that names what they run on. */
const ADAPTER_FILE = /^src\/platform\/(?:.+\/)?(?:web|capacitor|node|memory|fetch|fixed|driver|browser)_[^/]*$/;

/** Packages only adapters may use: the native plugins and Node's own modules. */
const ADAPTER_PACKAGE = /^(?:@capacitor\/|@capacitor-community\/|node:|better-sqlite3$)/;

const SOURCE_FILE = /\.(tsx?|css)$/;

export type LayerViolation =
  | {
      readonly from: string;
      readonly to: string;
      /** `upward` between layers, `feature` between features, `adapter` for an adapter named outside tests. */
      readonly why: 'upward' | 'feature' | 'adapter';
    }
  /** A feature folder missing from FEATURES: it has no place in the order yet. */
  | { readonly from: string; readonly why: 'unlisted' };

/** The layer index of a path relative to the repository, or -1 outside the layers. */
function layerOf(path: string): number {
  return LAYERS.findIndex((layer) => path === layer || path.startsWith(`${layer}/`));
}

/** The feature a path inside `src/features/<feature>/` belongs to, or undefined. */
function featureOf(path: string): string | undefined {
  const match = /^src\/features\/([^/]+)\//.exec(path);
  return match?.[1];
}

/** The rank of a feature in FEATURES, or -1 when it is not listed. */
function featureRank(feature: string | undefined): number {
  return feature === undefined ? -1 : (FEATURES as readonly string[]).indexOf(feature);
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

/**
 * The arrows in `root/src` that break the layer rule: one pointing up a layer, code other than tests importing a
 * feature above its own, or naming an adapter. A feature folder missing from FEATURES is reported too.
 */
export function findLayerViolations(root: string): LayerViolation[] {
  const violations: LayerViolation[] = [];
  for (const entry of readdirSync(join(root, 'src/features'), { withFileTypes: true })) {
    if (entry.isDirectory() && featureRank(entry.name) < 0)
      violations.push({ from: `src/features/${entry.name}`, why: 'unlisted' });
  }
  for (const from of sourceFiles(root, 'src')) {
    const fromLayer = layerOf(from);
    const isTest = TEST_FILE.test(from);
    const mayUseAdapters = ENTRY_FILES.has(from) || isTest || from.startsWith('src/platform/');
    const fromFeature = featureOf(from);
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
      const toFeature = featureOf(to);
      if (fromLayer >= 0 && toLayer >= 0 && toLayer < fromLayer) violations.push({ from, to, why: 'upward' });
      else if (
        !isTest &&
        toFeature !== fromFeature &&
        featureRank(fromFeature) >= 0 &&
        featureRank(toFeature) >= 0 &&
        featureRank(toFeature) < featureRank(fromFeature)
      )
        violations.push({ from, to, why: 'feature' });
      else if (!mayUseAdapters && ADAPTER_FILE.test(to)) violations.push({ from, to, why: 'adapter' });
    }
  }
  return violations;
}
