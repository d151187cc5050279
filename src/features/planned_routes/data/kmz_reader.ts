import { XmlSource } from '../../../shared/xml/xml_source';
import { findZipDirectory, inflateZipEntry, readZipEntries, type ZipEntry } from '../../../shared/zip/zip_archive';
import type { ImportedRouteDraft } from '../domain/imported_route_draft';
import {
  KMZ_MAX_ENTRIES,
  KMZ_MAX_KML_BYTES,
  KMZ_MAX_TOTAL_UNPACKED_BYTES,
  RouteImportErrors,
} from '../domain/route_import_error';
import { readKml } from './kml_reader';

/** The KML inside: the last entry named "...doc.kml" after the first KML entry, else that first one. */
export function chooseKmlEntry(entries: readonly ZipEntry[]): ZipEntry | null {
  let chosen: ZipEntry | null = null;
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const name = entry.name.toLowerCase();
    if (!name.endsWith('.kml')) continue;
    if (chosen === null || name.endsWith('doc.kml')) chosen = entry;
  }
  return chosen;
}

export function readKmz(bytes: Uint8Array, fileName: string): ImportedRouteDraft {
  const directory = findZipDirectory(bytes);
  if (directory.entryCount > KMZ_MAX_ENTRIES) throw RouteImportErrors.kmzTooManyEntries(directory.entryCount);
  const entries = readZipEntries(bytes, directory);
  let declared = 0;
  for (const entry of entries) {
    declared += entry.uncompressedSize;
    if (declared > KMZ_MAX_TOTAL_UNPACKED_BYTES) throw RouteImportErrors.kmzTooLarge();
  }
  const chosen = chooseKmlEntry(entries);
  if (chosen === null) throw RouteImportErrors.kmzWithoutKml();
  if (chosen.uncompressedSize > KMZ_MAX_KML_BYTES) throw RouteImportErrors.kmzKmlTooLarge();
  // Only this entry is inflated, and never past the KML limit, so the declared sizes cannot lie their way past
  // the total limit either.
  const kml = inflateZipEntry(bytes, chosen, KMZ_MAX_KML_BYTES, () => RouteImportErrors.kmzKmlTooLarge());
  return readKml(XmlSource.fromBytes(kml), fileName, 'kmz');
}
