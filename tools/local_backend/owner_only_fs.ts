// A PGlite data directory readable only by its owner: it holds password hashes, sessions and the signing secret.
// PGlite's Node file system creates files with the modes PostgreSQL and the template's tarball ask for (0666 for
// most), which are open to every user of the machine whatever the process's umask leaves. Here every file is 0600
// and every folder 0700: those of an older run are fixed when the directory opens, and those made later are
// created (and chmod-ed) without the group and other bits.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

const OWNER_ONLY_MASK = 0o077;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** Sets every folder under `root` (and `root`) to 0700 and every file to 0600; links are left alone. */
export function restrictToOwner(root: string): void {
  const stat = lstatSync(root);
  if (stat.isSymbolicLink()) return;
  if (!stat.isDirectory()) {
    if ((stat.mode & 0o777) !== FILE_MODE) chmodSync(root, FILE_MODE);
    return;
  }
  if ((stat.mode & 0o777) !== FOLDER_MODE) chmodSync(root, FOLDER_MODE);
  for (const entry of readdirSync(root)) restrictToOwner(join(root, entry));
}

type InitResult = Awaited<ReturnType<NodeFS['init']>>;

interface NodeOps {
  mknod(parent: unknown, name: string, mode: number, dev: number): unknown;
  setattr(node: unknown, attr: { mode?: number }): void;
}

/** Emscripten's NODEFS of this module creates and chmods without the group and other bits. */
function ownerOnly(module: { NODEFS: unknown }): void {
  const ops = (module.NODEFS as { node_ops: NodeOps }).node_ops;
  const { mknod, setattr } = ops;
  ops.mknod = (parent, name, mode, dev) => mknod(parent, name, mode & ~OWNER_ONLY_MASK, dev);
  ops.setattr = (node, attr) =>
    setattr(node, attr.mode === undefined ? attr : { ...attr, mode: attr.mode & ~OWNER_ONLY_MASK });
}

export class OwnerOnlyNodeFS extends NodeFS {
  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
    restrictToOwner(dataDir);
    super(dataDir);
  }

  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]): Promise<InitResult> {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    return { emscriptenOpts: { ...result.emscriptenOpts, preRun: [ownerOnly, ...preRun] } };
  }
}
