import { XmlSource } from '../../../shared/xml/xml_source';
import { XmlSyntaxError } from '../../../shared/xml/xml_syntax_error';
import { ZipFormatError } from '../../../shared/zip/zip_format_error';
import type { ImportedRouteDraft, ImportedSourceFormat } from '../domain/imported_route_draft';
import { fileExtension } from '../domain/route_file_name';
import { IMPORT_MAX_FILE_BYTES, RouteImportErrors } from '../domain/route_import_error';
import { readGpx } from './gpx_reader';
import { readKml } from './kml_reader';
import { readKmz } from './kmz_reader';

/**
 * Turns the bytes of a GPX, KML or KMZ file into an `ImportedRouteDraft`, or refuses it with a
 * `RouteImportFormatError` whose message is shown to the user. Stateless and synchronous; it runs the same in the
 * app's worker, on the UI thread and in Node.
 */
export class RouteFileParser {
  /** `fileName` may be a path: its extension picks the format and its base name is the fallback title. */
  static parse(bytes: Uint8Array, fileName: string): ImportedRouteDraft {
    RouteFileParser.checkSize(bytes.length);
    const format = RouteFileParser.formatOf(fileName);
    try {
      switch (format) {
        case 'gpx':
          return readGpx(XmlSource.fromBytes(bytes), fileName);
        case 'kml':
          return readKml(XmlSource.fromBytes(bytes), fileName, 'kml');
        case 'kmz':
          return readKmz(bytes, fileName);
      }
    } catch (error) {
      throw RouteFileParser.importError(error);
    }
  }

  // The XML and zip readers are generic and throw their own errors; the user sees the import's messages.
  private static importError(error: unknown): unknown {
    if (error instanceof XmlSyntaxError) return RouteImportErrors.unreadableXml(error.detail, error.line);
    if (error instanceof ZipFormatError) return RouteImportErrors.unreadableZip(error.detail);
    return error;
  }

  /** Refuses a file larger than the import limit (exactly the limit is accepted). */
  static checkSize(byteCount: number): void {
    if (byteCount > IMPORT_MAX_FILE_BYTES) throw RouteImportErrors.fileTooLarge(byteCount);
  }

  /** The format of a file name, by its extension in any case; any other extension is refused. */
  static formatOf(fileName: string): ImportedSourceFormat {
    const extension = fileExtension(fileName).toLowerCase().slice(1);
    if (extension === 'gpx' || extension === 'kml' || extension === 'kmz') return extension;
    throw RouteImportErrors.unsupportedFormat(extension);
  }
}
