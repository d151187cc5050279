import type { FileStore } from '../../../platform/files/files';
import { FileNotFoundError } from '../../../platform/files/files';
import type { ImportedRouteDraft } from '../domain/imported_route_draft';
import { fileBaseName } from '../domain/route_file_name';
import { IMPORT_MAX_FILE_BYTES } from '../domain/route_import_error';
import { RouteFileParser } from './route_file_parser';
import { inThreadRouteParsing, type RouteFileParsing } from './route_import_client';

/** Imports a route file from the app's files: checks its size before reading, and never reads past the limit. */
export class RouteFileImporter {
  constructor(
    private readonly files: Pick<FileStore, 'size' | 'readBytes'>,
    private readonly parsing: RouteFileParsing = inThreadRouteParsing,
  ) {}

  /** `fileName` (the name the user saw, for the format and the title) defaults to the path's last component. */
  async importPath(path: string, fileName: string = fileBaseName(path)): Promise<ImportedRouteDraft> {
    const size = await this.files.size(path);
    if (size === null) throw new FileNotFoundError(path);
    RouteFileParser.checkSize(size);
    RouteFileParser.formatOf(fileName);
    // One byte more than measured tells whether the file grew meanwhile; then it is read again, up to the limit.
    let bytes = await this.files.readBytes(path, { maxBytes: size + 1 });
    if (bytes.length > size) bytes = await this.files.readBytes(path, { maxBytes: IMPORT_MAX_FILE_BYTES + 1 });
    if (bytes.length > IMPORT_MAX_FILE_BYTES) RouteFileParser.checkSize(Math.max(size, bytes.length));
    return this.parsing.parse(bytes, fileName, { transferBytes: true });
  }
}
