/*
 * Runs the shared store contract against `CapacitorFileStore` with an in-memory plugin in place of
 * the device. The fake keeps file bytes in a map and directories in a set, both keyed by absolute
 * path, and each store gets a pair of its own. Its error messages matter as much as its data,
 * because the adapter recognises a missing file or an existing directory by the message text.
 */
import { CapacitorFileStore, type FilesystemCalls } from './capacitor_files';
import { fileStoreContract } from './files.contract';
import { parentPath } from './join_path';

type Options = { path: string; data?: string; encoding?: string; from?: string; to?: string; recursive?: boolean };

/**
 * Code 8 becomes "OS-PLUG-FILE-0008". The adapter does not read the code; it matches on the
 * message.
 */
const pluginError = (code: number, message: string) =>
  Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, '0')}` });
/**
 * The words "does not exist" are what the adapter turns into `FileNotFoundError`, null, false or
 * an empty list, depending on the call.
 */
const missing = (method: string, path: string) =>
  pluginError(8, `'${method}' failed because file at '${path}' does not exist.`);

/**
 * Spreads the whole array into one call's arguments, which suits small contents only; the largest
 * the contract reads back is the 40 appended lines, 8,110 bytes.
 */
function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(data: string): Uint8Array {
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
}

/**
 * The filesystem plugin as it answers on Android: without an encoding data travels as base64, and failures carry
 * the plugin's own codes and messages.
 */
function androidLikeFilesystem(): FilesystemCalls {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/']);
  // This message does not match the adapter's missing-file pattern, so a write into an absent
  // directory surfaces as the plugin's own error.
  const requireParent = (path: string) => {
    if (!dirs.has(parentPath(path))) throw pluginError(11, 'Missing parent directory – possibly recursive=false.');
  };
  const bytesOf = (o: Options) => (o.encoding ? new TextEncoder().encode(o.data) : fromBase64(o.data ?? ''));
  const plugin = {
    async readFile(o: Options) {
      const bytes = files.get(o.path);
      if (!bytes) throw missing('readFile', o.path);
      return { data: o.encoding ? new TextDecoder().decode(bytes) : toBase64(bytes) };
    },
    async writeFile(o: Options) {
      requireParent(o.path);
      files.set(o.path, bytesOf(o));
      return { uri: o.path };
    },
    // Nothing is awaited between reading the old bytes and storing the joined ones, so concurrent
    // appends cannot overwrite each other.
    async appendFile(o: Options) {
      requireParent(o.path);
      const add = bytesOf(o);
      const old = files.get(o.path) ?? new Uint8Array();
      const next = new Uint8Array(old.length + add.length);
      next.set(old);
      next.set(add, old.length);
      files.set(o.path, next);
    },
    async rename(o: Options) {
      const from = o.from ?? '';
      const bytes = files.get(from);
      if (!bytes) throw missing('rename', from);
      // Removing the source before setting the target keeps the file when both paths are the same.
      files.delete(from);
      files.set(o.to ?? '', bytes);
    },
    async deleteFile(o: Options) {
      if (!files.delete(o.path)) throw missing('deleteFile', o.path);
    },
    async stat(o: Options) {
      const bytes = files.get(o.path);
      if (bytes) return { type: 'file', size: bytes.length, uri: o.path };
      if (dirs.has(o.path)) return { type: 'directory', size: 0, uri: o.path };
      throw missing('stat', o.path);
    },
    async readdir(o: Options) {
      if (!dirs.has(o.path)) throw missing('readdir', o.path);
      const names = new Set<string>();
      // Only direct children count: for "/data/files", the path "/data/files/a.txt" gives "a.txt"
      // (cut after 11 + 1 characters), while "/data/files/d/x" has another parent and is passed
      // over.
      for (const p of [...files.keys(), ...dirs])
        if (p !== o.path && parentPath(p) === o.path) names.add(p.slice(o.path.length + 1));
      return { files: [...names].map((name) => ({ name })) };
    },
    async rmdir(o: Options) {
      if (!dirs.has(o.path)) throw missing('rmdir', o.path);
      // The trailing slash in the prefix spares neighbours: deleting "pkg" must not take
      // "pkg.update" with it.
      for (const p of [...files.keys()]) if (p.startsWith(`${o.path}/`)) files.delete(p);
      for (const p of [...dirs]) if (p === o.path || p.startsWith(`${o.path}/`)) dirs.delete(p);
    },
    async mkdir(o: Options) {
      if (dirs.has(o.path)) throw pluginError(10, `Directory at '${o.path}' already exists, cannot be overwritten.`);
      // Adds the directory and each ancestor below the root, as a recursive creation does:
      // "/data/files" adds itself and then "/data".
      for (let p = o.path; p !== '/'; p = parentPath(p)) dirs.add(p);
    },
  };
  return plugin as unknown as FilesystemCalls;
}

fileStoreContract('capacitor, over a filesystem plugin answering as on Android', async () => {
  const store = new CapacitorFileStore(androidLikeFilesystem());
  await store.createDirectory('/data/files');
  return { store, root: '/data/files', dispose: () => {} };
});
