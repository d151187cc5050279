import { constants, promises as fs } from 'node:fs';
import { type FileAppender, FileNotFoundError, type FileStore, kDefaultChunkBytes, type WriteOptions } from './files';

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** A whole file larger than this is read in slices, up to `WHOLE_FILE_SLICES` of them at once. */
const WHOLE_FILE_SLICE_BYTES = 8 * 1024 * 1024;
// Three of libuv's four I/O threads: the fourth stays free for whatever else reads or writes meanwhile.
const WHOLE_FILE_SLICES = 3;

/**
 * Fills `buffer` from `start` to its end with the file's bytes at the same offsets, with as few reads as the system
 * allows; the count read.
 */
async function readInto(handle: fs.FileHandle, buffer: Uint8Array, start = 0): Promise<number> {
  let filled = start;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled - start;
}

/**
 * The whole file in one buffer of its own (so it can be transferred to a worker). `readFile` goes in 512 KiB steps,
 * each a trip through the thread pool; a buffer of the file's size is filled in one read or a few instead. A large
 * file is read in slices on several threads at once: most of the time of one read goes into the system handing out
 * the fresh buffer's memory page by page, which the threads do side by side.
 */
async function readWhole(handle: fs.FileHandle): Promise<Uint8Array> {
  const { size } = await handle.stat();
  const buffer = new Uint8Array(size);
  const slices = Math.min(WHOLE_FILE_SLICES, Math.ceil(size / WHOLE_FILE_SLICE_BYTES));
  let filled: number;
  if (slices <= 1) {
    filled = await readInto(handle, buffer);
  } else {
    const step = Math.ceil(size / slices);
    const starts = Array.from({ length: slices }, (_, i) => i * step);
    const counts = await Promise.all(
      starts.map((at) => readInto(handle, buffer.subarray(0, Math.min(size, at + step)), at)),
    );
    // A file that shrank meanwhile: what was read up to the first short slice.
    const short = counts.findIndex((n, i) => starts[i] + n < Math.min(size, starts[i] + step));
    filled = short < 0 ? size : starts[short] + counts[short];
  }
  if (filled < size) return buffer.slice(0, filled);
  // A file that grew since the size was taken (or reports none, as /proc does) is read to its end the usual way.
  const probe = new Uint8Array(1);
  if ((await handle.read(probe, 0, 1, size)).bytesRead === 0) return buffer;
  return new Uint8Array(await handle.readFile());
}

/** Real files through node:fs (tests and tools). */
export class NodeFileStore implements FileStore {
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string, options?: { maxBytes?: number }): Promise<Uint8Array> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(path, constants.O_RDONLY);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
    try {
      if (options?.maxBytes === undefined) return await readWhole(handle);
      const buffer = new Uint8Array(options.maxBytes);
      const filled = await readInto(handle, buffer);
      return buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    const handle = await fs.open(path, 'w');
    try {
      await handle.writeFile(bytes);
      if (options?.flush) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async writeParts(path: string, parts: readonly Uint8Array[], options?: WriteOptions): Promise<void> {
    const handle = await fs.open(path, 'w');
    try {
      let rest = parts.filter((part) => part.length > 0);
      while (rest.length > 0) {
        let { bytesWritten } = await handle.writev(rest);
        if (bytesWritten === 0) throw new Error(`Nada gravado em ${path}.`);
        // A short write leaves the tail of one part and the parts after it.
        let k = 0;
        while (k < rest.length && bytesWritten >= rest[k].length) bytesWritten -= rest[k++].length;
        rest = rest.slice(k);
        if (rest.length > 0 && bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten);
      }
      if (options?.flush) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async appendText(path: string, text: string, options?: WriteOptions): Promise<void> {
    const handle = await fs.open(path, 'a');
    try {
      await handle.writeFile(text, 'utf8');
      if (options?.flush) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openAppend(path: string): Promise<FileAppender> {
    const handle = await fs.open(path, 'a');
    let closed = false;
    return {
      write: async (bytes) => {
        let at = 0;
        while (at < bytes.length) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async *readChunks(path: string, chunkBytes = kDefaultChunkBytes): AsyncIterable<Uint8Array> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(path, constants.O_RDONLY);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
    try {
      for (;;) {
        // A fresh buffer per piece: the consumer may keep the previous one.
        const buffer = new Uint8Array(chunkBytes);
        const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
        if (bytesRead === 0) return;
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fs.rename(from, to);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(from);
      throw error;
    }
  }

  async delete(path: string): Promise<boolean> {
    try {
      await fs.unlink(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async deleteDirectory(path: string): Promise<boolean> {
    try {
      if (!(await fs.lstat(path)).isDirectory()) throw new Error(`Não é um diretório: ${path}`);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    await fs.rm(path, { recursive: true });
    return true;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await fs.stat(path)).size;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async list(directory: string): Promise<string[]> {
    try {
      return (await fs.readdir(directory)).sort();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }
}
