import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fresh directory under the system's temp folder, and its removal. A file a test's last background save is still
 * writing can land while the folder is being emptied ("directory not empty"): the removal tries again.
 */
export function makeTempDir(prefix = 'trovelo-'): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }) };
}
