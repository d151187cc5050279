/** Files in the app's directories. Paths are absolute, joined with "/" (see `joinPath`). */
export interface FileStore {
  /** Whole file as UTF-8 text. Throws `FileNotFoundError` when it does not exist. */
  readText(path: string): Promise<string>;
  /**
   * The file's bytes. With `maxBytes`, reads at most that many bytes (never the whole of a larger file), so a
   * caller that refuses big files asks for its limit plus one and checks the length.
   */
  readBytes(path: string, options?: { maxBytes?: number }): Promise<Uint8Array>;
  /** Replaces the file's content. `flush` forces it to storage where the adapter can. */
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /**
   * Replaces the file's content with `parts` one after the other, where the adapter can write them without joining
   * them first (a large file assembled from views of other buffers); absent elsewhere.
   */
  writeParts?(path: string, parts: readonly Uint8Array[], options?: WriteOptions): Promise<void>;
  /** Appends at the end, creating the file when missing. */
  appendText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /**
   * Opens the file for appending bytes piece by piece (creating it when missing), so a large download never sits in
   * memory whole. Close the appender in every case.
   */
  openAppend(path: string): Promise<FileAppender>;
  /** The file's bytes as pieces of at most `chunkBytes`, read as they are consumed. */
  readChunks(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
  /** Moves a file over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; returns false when there was none. */
  delete(path: string): Promise<boolean>;
  /** Deletes a directory with everything in it; returns false when there was none. */
  deleteDirectory(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(directory: string): Promise<string[]>;
  /** Creates the directory and its parents. */
  createDirectory(path: string): Promise<void>;
  /**
   * The address the page loads the file from directly, where the runtime serves device files to the web view
   * (Android's local-file address); absent where files have none (IndexedDB in a browser, Node).
   */
  localUrl?(path: string): string;
}

export interface FileAppender {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes to storage where the adapter can, and releases the file. */
  close(): Promise<void>;
}

export const kDefaultChunkBytes = 256 * 1024;

export interface WriteOptions {
  flush?: boolean;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Arquivo não encontrado: ${path}`);
    this.name = 'FileNotFoundError';
  }
}
