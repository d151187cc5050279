/*
 * Keeps files as byte arrays in a Map keyed by full path, next to a Set of the directories that
 * exist. Text calls convert to or from UTF-8 and share the same byte storage. Writes, appends and
 * renames need the target's parent directory in the Set, so createDirectory comes first for
 * anything below the root. A scripted failure waits until the next write or append takes it.
 */
import { FileNotFoundError, type FileStore } from './files';
import { parentPath } from './join_path';

/** Files in a Map, for tests. `failNext` scripts a failure of the next write. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/']);
  private pendingFailure: Error | null = null;

  /**
   * Taken by writeBytes (and so writeText) and appendText; a rename or delete leaves it pending. A
   * second call before then replaces the first error.
   */
  failNextWrite(error: Error): void {
    this.pendingFailure = error;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string, options?: { maxBytes?: number }): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw new FileNotFoundError(path);
    const max = options?.maxBytes;
    // Both branches copy, so a caller changing the result can't touch the stored bytes.
    return max !== undefined && data.length > max ? data.slice(0, max) : data.slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Taken before the parent check, so the scripted failure is used up even when the directory is
    // missing too.
    this.takeFailure();
    this.requireParent(path);
    this.files.set(path, bytes.slice());
  }

  async appendText(path: string, text: string): Promise<void> {
    this.takeFailure();
    this.requireParent(path);
    const add = new TextEncoder().encode(text);
    const old = this.files.get(path) ?? new Uint8Array();
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(path, next);
  }

  async rename(from: string, to: string): Promise<void> {
    const data = this.files.get(from);
    if (!data) throw new FileNotFoundError(from);
    // Checked before the source is removed: a missing target directory leaves the file where it
    // was.
    this.requireParent(to);
    this.files.delete(from);
    this.files.set(to, data);
  }

  async delete(path: string): Promise<boolean> {
    return this.files.delete(path);
  }

  async deleteDirectory(path: string): Promise<boolean> {
    const dir = path.replace(/\/+$/, '');
    const prefix = `${dir}/`;
    let existed = this.dirs.delete(dir);
    // The delete stands left of ||, since a true `existed` would otherwise skip it. The prefix
    // ends in a slash, so deleting /a spares /ab.
    for (const p of [...this.files.keys()]) if (p.startsWith(prefix)) existed = this.files.delete(p) || existed;
    for (const d of [...this.dirs]) if (d.startsWith(prefix)) existed = this.dirs.delete(d) || existed;
    return existed;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(path)?.length ?? null;
  }

  async list(directory: string): Promise<string[]> {
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    const names = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      // /a/b/c.txt listed from /a gives b, and the Set merges it with the directory /a/b.
      if (p.startsWith(prefix) && p.length > prefix.length) names.add(p.slice(prefix.length).split('/')[0]);
    }
    return [...names].sort();
  }

  async createDirectory(path: string): Promise<void> {
    let p = path.replace(/\/+$/, '');
    // /a/b/ adds /a/b, then /a, and stops at the root, which the Set holds from the start.
    while (p && p !== '/') {
      this.dirs.add(p);
      p = parentPath(p);
    }
  }

  private requireParent(path: string): void {
    const parent = parentPath(path);
    if (!this.dirs.has(parent)) throw new Error(`ENOENT: diretório inexistente ${parent}`);
  }

  private takeFailure(): void {
    const failure = this.pendingFailure;
    // Cleared before the throw, so one scripted error fails one write.
    this.pendingFailure = null;
    if (failure) throw failure;
  }
}
