import { isoUtc } from '../../../shared/data/iso_date_time';

// Long enough for any route name a person types, short enough for every file system's name limit.
const MAX_BASE_LENGTH = 100;

/** Runs of anything but ASCII letters, digits, "_" and "-" become one "_": no separator, dot or control survives. */
function safeBase(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/_+/g, '_');
}

/** The shared file of the library's export: "Serra do Mar – trecho 2" gives "Serra_do_Mar_trecho_2.gpx". */
export function gpxShareFileName(routeName: string): string {
  const base = safeBase(routeName).slice(0, MAX_BASE_LENGTH);
  // An empty base would make a hidden ".gpx" file.
  return `${base.length > 0 ? base : 'rota'}.gpx`;
}

/** The backup of a route: the name without one leading and one trailing "_", then its import time in UTC. */
export function gpxBackupFileName(routeName: string, importedAt: Date): string {
  let base = safeBase(routeName);
  if (base.startsWith('_')) base = base.slice(1);
  if (base.endsWith('_')) base = base.slice(0, -1);
  base = base.slice(0, MAX_BASE_LENGTH);
  const stamp = isoUtc(importedAt).replace(/\D/g, '').slice(0, 14);
  return `${base.length > 0 ? base : 'rota_gravada'}_${stamp}.gpx`;
}
