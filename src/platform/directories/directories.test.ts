/*
 * Runs the fixed directories through the shared contract, then checks that a refusal stays limited
 * to the directory named.
 */
import { describe, expect, it } from 'vitest';
import { directoriesContract } from './directories.contract';
import { FixedDirectories } from './fixed_directories';

directoriesContract('fixed, under a root with a trailing slash', () => new FixedDirectories('/tmp/raiz/'));

describe('FixedDirectories', () => {
  it('refuses the directories it is told are unavailable, and only those', async () => {
    const dirs = new FixedDirectories('/app', new Set(['temporary']));
    // The refusal arrives as a rejected promise, not as a synchronous throw.
    await expect(dirs.temporary()).rejects.toThrow('Diretorio indisponivel: temporary');
    expect(await dirs.documents()).toBe('/app/documents');
  });
});
