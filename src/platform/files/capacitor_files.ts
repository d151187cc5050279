/*
 * Implements the app's file store on top of the Capacitor filesystem plugin. Text is written with
 * an explicit UTF-8 encoding, while bytes cross the bridge as base64, and reads go through bytes
 * in both cases. Plugin failures are told apart by their message: a missing file becomes the
 * result the store interface promises, and other errors pass through unchanged. Chunked reading
 * turns the plugin's pushed pieces into a sequence the consumer pulls, or slices a whole read when
 * the plugin has no such call.
 */
import { Capacitor } from '@capacitor/core';
import { Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { type FileAppender, FileNotFoundError, type FileStore, kDefaultChunkBytes } from './files';

function base64ToBytes(data: string): Uint8Array {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so the string
  // grows by 32,768 bytes at a time: 70,000 bytes take three rounds, the last of 4,464. Encoding
  // happens once at the end, so no padding lands in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Accepts anything thrown, with or without a `message`. Several methods depend on this pattern, so
 * a plugin wording it does not cover would reach callers as an ordinary error.
 */
function notFound(error: unknown): boolean {
  return /not exist|does not exist|no such file/i.test(String((error as Error)?.message ?? error));
}

export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile' | 'stat' | 'readdir' | 'mkdir' | 'rmdir'
> &
  Partial<Pick<FilesystemPlugin, 'readFileInChunks'>>;

/** Files on the device through @capacitor/filesystem, with absolute "file://" paths. */
export class CapacitorFileStore implements FileStore {
  constructor(
    private readonly fs: FilesystemCalls = Filesystem,
    private readonly convertFileSrc: (path: string) => string = (path) => Capacitor.convertFileSrc(path),
  ) {}

  localUrl(path: string): string {
    return this.convertFileSrc(path);
  }

  /**
   * Decoding from `readBytes` gives text reads the same missing-file translation.
   */
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string, options?: { maxBytes?: number }): Promise<Uint8Array> {
    if (options?.maxBytes !== undefined) {
      // A file exactly at the limit is still loaded: with `maxBytes` 11, a size of 11 goes on to
      // `readFile` and 12 does not.
      const size = await this.size(path);
      if (size === null) throw new FileNotFoundError(path);
      // The plugin reads whole files only: refuse to load one larger than asked and hand back just the prefix
      // length the caller needs to see that it is too big.
      if (size > options.maxBytes) return new Uint8Array(options.maxBytes);
    }
    try {
      const result = await this.fs.readFile({ path });
      return typeof result.data === 'string'
        ? base64ToBytes(result.data)
        : new Uint8Array(await result.data.arrayBuffer());
    } catch (error) {
      if (notFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.fs.writeFile({ path, data: text, encoding: Encoding.UTF8 });
  }

  /**
   * Without an `encoding` the plugin takes `data` as base64 and stores the decoded bytes.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.fs.writeFile({ path, data: bytesToBase64(bytes) });
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.fs.appendFile({ path, data: text, encoding: Encoding.UTF8 });
  }

  async openAppend(path: string): Promise<FileAppender> {
    // Created only when missing, because `writeFile` on an existing file would replace the bytes
    // to be appended to.
    if ((await this.size(path)) === null) await this.fs.writeFile({ path, data: '' });
    return {
      write: (bytes) => this.fs.appendFile({ path, data: bytesToBase64(bytes) }),
      // Each write is a complete `appendFile` call, so no handle stays open between them.
      close: async () => {},
    };
  }

  async *readChunks(path: string, chunkBytes = kDefaultChunkBytes): AsyncIterable<Uint8Array> {
    // Bound because the method is called detached from the plugin object.
    const readInChunks = this.fs.readFileInChunks?.bind(this.fs);
    if (!readInChunks) {
      // An older plugin reads whole files only.
      const data = await this.readBytes(path);
      for (let at = 0; at < data.length; at += chunkBytes) yield data.slice(at, at + chunkBytes);
      return;
    }
    // The plugin pushes pieces; they queue here until consumed, and an empty piece ends the file.
    const queue: Uint8Array[] = [];
    let ended = false;
    let failure: unknown = null;
    let wake: (() => void) | null = null;
    const notify = () => {
      wake?.();
      wake = null;
    };
    await readInChunks({ path, chunkSize: chunkBytes }, (chunk, error) => {
      // The error is stored, not thrown: this callback runs outside the generator, so only the
      // loop below can hand it to the consumer.
      if (error) failure = notFound(error) ? new FileNotFoundError(path) : error;
      else if (!chunk || chunk.data === '') ended = true;
      else if (typeof chunk.data === 'string') queue.push(base64ToBytes(chunk.data));
      else failure = new Error('Leitura em partes devolveu um Blob');
      notify();
    });
    // Queued pieces go out before a failure or the end is looked at, so data that arrived ahead of
    // either is still delivered.
    for (;;) {
      const next = queue.shift();
      if (next) {
        yield next;
        continue;
      }
      if (failure) throw failure;
      if (ended) return;
      // No await separates the checks above from setting `wake`, so a piece cannot arrive
      // unnoticed in between.
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await this.fs.rename({ from, to });
    } catch (error) {
      if (notFound(error)) throw new FileNotFoundError(from);
      throw error;
    }
  }

  async delete(path: string): Promise<boolean> {
    try {
      await this.fs.deleteFile({ path });
      return true;
    } catch (error) {
      if (notFound(error)) return false;
      throw error;
    }
  }

  async deleteDirectory(path: string): Promise<boolean> {
    try {
      const stat = await this.fs.stat({ path });
      // Refuses a plain file before the recursive removal; this message does not match `notFound`,
      // so the catch rethrows it.
      if (stat.type !== 'directory') throw new Error(`Não é um diretório: ${path}`);
      await this.fs.rmdir({ path, recursive: true });
      return true;
    } catch (error) {
      if (notFound(error)) return false;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  /**
   * A directory also has a size here, so `exists` is true for directories too.
   */
  async size(path: string): Promise<number | null> {
    try {
      return (await this.fs.stat({ path })).size;
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
  }

  async list(directory: string): Promise<string[]> {
    try {
      // Sorted so that callers get a stable order whatever the plugin returns.
      return (await this.fs.readdir({ path: directory })).files.map((f) => f.name).sort();
    } catch (error) {
      if (notFound(error)) return [];
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this.fs.mkdir({ path, recursive: true });
    } catch (error) {
      // "already exists" counts as success, while "does not exist" lacks the final "s" and is
      // rethrown.
      if (!/exists/i.test(String((error as Error)?.message))) throw error;
    }
  }
}
