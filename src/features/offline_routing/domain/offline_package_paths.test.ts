/*
 * Checks which names may become parts of local paths and which paths count as inside a directory.
 * One table puts a name through both name checks, because a plain name such as "br_xx" need not be
 * a package id.
 */
import { describe, expect, it } from 'vitest';
import { isInsideDirectory, isPackageIdForm, isPlainBaseName } from './offline_package_paths';

describe('names that may become paths', () => {
  it.each([
    ['topo.mbtiles', true, false],
    ['br_pr', true, true],
    ['uy_uy', true, true],
    ['area_3f2a9c1e-8b7d-4c6a-9e5f-1a2b3c4d5e6f', true, true],
    ['local-serra.1', true, true],
    ['area_3F2A9C1E-8B7D-4C6A-9E5F-1A2B3C4D5E6F', true, false],
    ['area_', true, false],
    ['br_xx', true, false],
    ['local-', true, false],
    ['.', false, false],
    ['..', false, false],
    ['local-..', true, true],
    ['../br_pr', false, false],
    ['br_pr/..', false, false],
    ['br pr', false, false],
    ['', false, false],
  ])('%j: plain name %s, package id %s', (name, plain, packageId) => {
    expect([isPlainBaseName(name), isPackageIdForm(name)]).toEqual([plain, packageId]);
  });

  // "/d/mapsx/a" begins with the same letters as the directory but lacks the slash after it, so it
  // counts as outside.
  it.each([
    ['/d/maps/states/br_pr/topo.mbtiles', true],
    ['/d/maps/', false],
    ['/d/maps', false],
    ['/d/mapsx/a', false],
    ['/d/maps/../secret', false],
    ['/d/maps/states//a', false],
    ['/d/maps/./a', false],
  ])('%s inside /d/maps: %s', (path, inside) => {
    expect(isInsideDirectory(path, '/d/maps')).toBe(inside);
  });
});
