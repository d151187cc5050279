/*
 * Defines one test suite for directory providers, run against whatever the given factory makes.
 */
import { describe, expect, it } from 'vitest';
import type { AppDirectories } from './directories';

export function directoriesContract(name: string, make: () => AppDirectories): void {
  describe(`AppDirectories contract: ${name}`, () => {
    it('gives four distinct absolute directories, without a trailing slash', async () => {
      const dirs = make();
      const all = [
        await dirs.documents(),
        await dirs.applicationSupport(),
        await dirs.temporary(),
        await dirs.databases(),
      ];
      expect(new Set(all).size).toBe(4);
      for (const d of all) expect(d).toMatch(/^(\/|file:\/\/\/).*[^/]$/);
    });
  });
}
