import { constants, promises as fs } from 'node:fs';
import { FileNotFoundError, type FileStore, type WriteOptions } from './files';

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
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
      if (options?.maxBytes === undefined) return new Uint8Array(await handle.readFile());
      const buffer = new Uint8Array(options.maxBytes);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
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

  async appendText(path: string, text: string, options?: WriteOptions): Promise<void> {
    const handle = await fs.open(path, 'a');
    try {
      await handle.writeFile(text, 'utf8');
      if (options?.flush) await handle.sync();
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
