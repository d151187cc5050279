import { concatBytes } from '../concat_bytes';
import type { FileStore } from './files';

/** The sibling a new content is written to before it replaces `path`. */
export function atomicWriteAside(path: string): string {
  return `${path}.tmp`;
}

/**
 * Replaces the file at `path` so that a crash at any moment leaves either the old content or the new one, never a
 * mix: the content (text, bytes, or parts written one after the other) goes to a sibling ".tmp", is flushed, and is
 * then renamed over the target. A ".tmp" left behind by an earlier crash is simply overwritten. When the write or the rename fails, the target keeps its old content,
 * the ".tmp" is removed where possible and the error reaches the caller. Which copy to read after a crash (and
 * whether a left-over ".tmp" is worth anything) is the reader's decision.
 */
export async function writeFileAtomically(
  files: FileStore,
  path: string,
  content: string | Uint8Array | readonly Uint8Array[],
): Promise<void> {
  const aside = atomicWriteAside(path);
  try {
    if (typeof content === 'string') await files.writeText(aside, content, { flush: true });
    else if (content instanceof Uint8Array) await files.writeBytes(aside, content, { flush: true });
    else if (files.writeParts) await files.writeParts(aside, content, { flush: true });
    else await files.writeBytes(aside, concatBytes(content), { flush: true });
    await files.rename(aside, path);
  } catch (error) {
    // A half-written ".tmp" is worthless; the failure to remove it is not the caller's concern, the write's is.
    await files.delete(aside).catch(() => false);
    throw error;
  }
}
