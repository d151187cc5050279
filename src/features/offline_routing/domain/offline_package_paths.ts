import { kMapRegions } from './map_regions';

// Package ids and file names come from the catalogue and from files on the phone; they become parts of local paths,
// so only plain names and the known id forms are let through. Anything else could climb out of the maps directory.

const PLAIN_BASE_NAME = /^[A-Za-z0-9._-]+$/;
const AREA_ID = /^area_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Detailed areas of the older storage kept their "local-" ids when they moved into the manifest.
const LEGACY_AREA_ID = /^local-[A-Za-z0-9._-]+$/;

const LEGACY_STATE_ID = /^[A-Za-z0-9_-]{1,80}$/;

let regionIds: ReadonlySet<string> | undefined;

/** A single path segment of letters, digits, ".", "_" and "-", other than "." and "..". */
export function isPlainBaseName(name: string): boolean {
  return PLAIN_BASE_NAME.test(name) && name !== '.' && name !== '..';
}

/** A region package id (br_pr), a detailed area's "area_" + client id, or a migrated "local-" area id. */
export function isPackageIdForm(id: string): boolean {
  regionIds ??= new Set(kMapRegions.map((r) => r.packageId));
  return regionIds.has(id) || AREA_ID.test(id) || (LEGACY_AREA_ID.test(id) && isPlainBaseName(id));
}

/**
 * An id the older storage gave a state package outside today's forms (say "sp-2024"): letters, digits, "_" and "-"
 * only, so as a directory name it can meet neither a sibling's ".update" or ".old" nor climb out. Such a package
 * moves into the manifest and can be deleted; nothing new is downloaded under it.
 */
export function isLegacyPackageId(id: string): boolean {
  return LEGACY_STATE_ID.test(id);
}

/** Whether `path` lies strictly inside `directory`, with no "." or ".." segment on the way. */
export function isInsideDirectory(path: string, directory: string): boolean {
  const prefix = directory.endsWith('/') ? directory : `${directory}/`;
  if (!path.startsWith(prefix) || path.length === prefix.length) return false;
  return path
    .slice(prefix.length)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}
