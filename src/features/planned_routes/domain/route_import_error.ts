/**
 * Defines how an import refusal is expressed: a stable code for programs to branch on, a
 * Portuguese message for the user, and the numeric limits behind several of them. The factories
 * only build and return the error, so the caller has to throw it. They check nothing themselves;
 * the figures they receive go straight into the text. Messages that quote a limit read it from the
 * constant, so changing the constant changes the wording too.
 */
export type RouteImportErrorCode =
  | 'file_too_large'
  | 'unsupported_format'
  | 'too_many_points'
  | 'too_many_waypoints'
  | 'kmz_too_many_entries'
  | 'kmz_too_large'
  | 'kmz_without_kml'
  | 'kmz_kml_too_large'
  | 'not_enough_points'
  | 'route_gaps'
  | 'unreadable_xml'
  | 'unreadable_zip';

/** A route file the import refuses. The message is the Portuguese text shown to the user as it is. */
export class RouteImportFormatError extends Error {
  constructor(
    readonly code: RouteImportErrorCode,
    message: string,
  ) {
    super(message);
    // Without this the inherited name would be "Error", and logs would not tell a refusal from
    // another failure.
    this.name = 'RouteImportFormatError';
  }
}

/**
 * 30 × 1 048 576 bytes. Keep it a whole multiple, since the message divides it back without
 * rounding.
 */
export const IMPORT_MAX_FILE_BYTES = 31_457_280;
export const IMPORT_MAX_POINT_CANDIDATES = 200_000;
export const IMPORT_MAX_WAYPOINTS = 10_000;
export const KMZ_MAX_ENTRIES = 64;
export const KMZ_MAX_TOTAL_UNPACKED_BYTES = 104_857_600;
/**
 * 60 × 1 048 576 bytes, lower than the total of 100 × 1 048 576 above, so one KML can exceed its
 * own limit while the archive stays within the total.
 */
export const KMZ_MAX_KML_BYTES = 62_914_560;

export const RouteImportErrors = {
  fileTooLarge(byteCount: number): RouteImportFormatError {
    const size = (byteCount / 1_048_576).toFixed(1);
    return new RouteImportFormatError(
      'file_too_large',
      `Arquivo muito grande (${size} MB). Limite de ${IMPORT_MAX_FILE_BYTES / 1_048_576} MB por importacao.`,
    );
  },
  unsupportedFormat(extension: string): RouteImportFormatError {
    // The dot is part of the message, so the extension is expected without one.
    return new RouteImportFormatError('unsupported_format', `Formato nao suportado: .${extension}`);
  },
  tooManyPoints(): RouteImportFormatError {
    return new RouteImportFormatError(
      'too_many_points',
      `Arquivo com pontos demais para importar (limite ${IMPORT_MAX_POINT_CANDIDATES} pontos).`,
    );
  },
  tooManyWaypoints(): RouteImportFormatError {
    return new RouteImportFormatError(
      'too_many_waypoints',
      `Arquivo com waypoints demais para importar (limite ${IMPORT_MAX_WAYPOINTS}).`,
    );
  },
  kmzTooManyEntries(count: number): RouteImportFormatError {
    return new RouteImportFormatError(
      'kmz_too_many_entries',
      `KMZ com arquivos demais (${count}); limite de ${KMZ_MAX_ENTRIES}.`,
    );
  },
  kmzTooLarge(): RouteImportFormatError {
    return new RouteImportFormatError('kmz_too_large', 'KMZ descomprime para um tamanho acima do permitido.');
  },
  kmzWithoutKml(): RouteImportFormatError {
    return new RouteImportFormatError('kmz_without_kml', 'KMZ sem arquivo KML interno.');
  },
  kmzKmlTooLarge(): RouteImportFormatError {
    return new RouteImportFormatError('kmz_kml_too_large', 'KML interno do KMZ excede o tamanho permitido.');
  },
  // The invalid count comes first, then the total it is taken from; both are numbers, so swapped
  // arguments would compile.
  notEnoughPoints(invalid: number, count: number): RouteImportFormatError {
    return new RouteImportFormatError(
      'not_enough_points',
      `Arquivo sem track/rota suficiente (${invalid} de ${count} pontos tinham coordenadas inválidas).`,
    );
  },
  routeGaps(gaps: number, largestMeters: number, latitude: number, longitude: number): RouteImportFormatError {
    // Metres come in, kilometres go out: 3456 becomes "3.5", with a decimal point.
    const km = (largestMeters / 1000).toFixed(1);
    return new RouteImportFormatError(
      'route_gaps',
      `Rota com ${gaps} trecho(s) sem pontos (maior: ${km} km, perto de ${latitude.toFixed(4)}, ${longitude.toFixed(4)}). ` +
        'O mapa ligaria esses trechos em linha reta, fora da estrada. Exporte o arquivo de novo com o traçado completo.',
    );
  },
  /** A text that is not well-formed XML, or one that asks for a DTD or an unknown entity. */
  unreadableXml(detail: string, line: number): RouteImportFormatError {
    return new RouteImportFormatError(
      'unreadable_xml',
      `Nao foi possivel ler o arquivo: XML invalido na linha ${line} (${detail}).`,
    );
  },
  // The sentence's full stop is added here, so the detail should not end with its own.
  unreadableZip(detail: string): RouteImportFormatError {
    return new RouteImportFormatError('unreadable_zip', `Nao foi possivel ler o arquivo KMZ: ${detail}.`);
  },
};
