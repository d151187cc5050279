// The licence notices of the packages the app ships: the production dependencies of package.json and, through their
// own package.json files, theirs. Read from node_modules when the app is built, so the licences screen lists them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BundledLicence {
  packages: string[];
  text: string;
}

interface Manifest {
  name?: string;
  version?: string;
  license?: unknown;
  dependencies?: Record<string, string>;
}

const NOTICE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

function readManifest(dir: string): Manifest | null {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

/** Where Node would find a dependency of the package at `from`: its own node_modules, then the hoisted ones. */
function resolvePackage(root: string, from: string, name: string): string | null {
  for (const base of [join(from, 'node_modules'), join(root, 'node_modules')]) {
    const dir = join(base, name);
    if (existsSync(join(dir, 'package.json'))) return dir;
  }
  return null;
}

/** One notice per package, in name order; a package without a notice file names its licence. */
export function gatherBundledLicences(root: string = process.cwd()): BundledLicence[] {
  const app = readManifest(root);
  const found = new Map<string, BundledLicence>();
  const pending: { from: string; name: string }[] = Object.keys(app?.dependencies ?? {}).map((name) => ({
    from: root,
    name,
  }));
  const seen = new Set<string>();
  while (pending.length > 0) {
    const { from, name } = pending.pop() as { from: string; name: string };
    const dir = resolvePackage(root, from, name);
    if (dir === null || seen.has(dir)) continue;
    seen.add(dir);
    const manifest = readManifest(dir);
    if (!manifest) continue;
    const label = `${manifest.name ?? name} ${manifest.version ?? ''}`.trim();
    const files = readdirSync(dir)
      .filter((f) => NOTICE_FILE.test(f))
      .sort();
    const text =
      files.map((f) => readFileSync(join(dir, f), 'utf8').trim()).join('\n\n') ||
      `Licença: ${typeof manifest.license === 'string' ? manifest.license : 'não declarada'}`;
    found.set(label, { packages: [label], text });
    for (const dep of Object.keys(manifest.dependencies ?? {})) pending.push({ from: dir, name: dep });
  }
  return [...found.values()].sort((a, b) =>
    a.packages[0] < b.packages[0] ? -1 : a.packages[0] > b.packages[0] ? 1 : 0,
  );
}
