import { Env } from '../../../core/config/env';
import { VehicleCatalog } from './vehicle_catalog';

const FOLDERS: ReadonlyMap<string, string> = new Map([
  ['car', 'viaturas'],
  ['suv', 'viaturas'],
  ['pickup', 'viaturas'],
  ['jeep', 'viaturas'],
  ['other', 'viaturas'],
  ['van', 'vans'],
  ['truck', 'caminhoes'],
  ['motorcycle', 'motocicletas'],
  ['quad', 'quadriciclos'],
  ['utv', 'utvs'],
  ['bicycle', 'bicicletas'],
  ['trekking', 'trekking'],
]);

/** A card key split into its folder and file part, both checked to be plain names. */
export interface CardKeyParts {
  folder: string;
  /** Everything after the first "/"; may hold further "/". */
  file: string;
  segments: readonly string[];
}

function plainSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\\');
}

/** Card folders by vehicle kind, card keys and the published addresses of the card art. */
export class VehicleCardCatalog {
  static folderForType(kind: string | null | undefined): string {
    return FOLDERS.get(VehicleCatalog.normalizeType(kind)) ?? 'viaturas';
  }

  /** The text before the first "/", or null when that "/" is missing, first or last. */
  static folderOfKey(key: string): string | null {
    const slash = key.indexOf('/');
    if (slash <= 0 || slash === key.length - 1) return null;
    return key.slice(0, slash);
  }

  static keyMatchesType(key: string, kind: string | null | undefined): boolean {
    const folder = VehicleCardCatalog.folderOfKey(key);
    return folder !== null && folder === VehicleCardCatalog.folderForType(kind);
  }

  /**
   * The key's parts when it may become an address and a file name: the key comes from a vehicle row, so a
   * "..", an empty segment or a backslash would otherwise steer the request or the file outside the card folder.
   */
  static safeParts(key: string): CardKeyParts | null {
    const folder = VehicleCardCatalog.folderOfKey(key);
    if (folder === null || !plainSegment(folder)) return null;
    const file = key.slice(folder.length + 1);
    const segments = file.split('/');
    if (!segments.every(plainSegment)) return null;
    return { folder, file, segments };
  }

  /** The public content bucket's address, without trailing "/". */
  static bucketUrl(): string {
    const configured = Env.value('CONTENT_BUCKET_URL');
    if (configured) return configured.replace(/\/+$/, '');
    const supabase = Env.supabaseUrl.replace(/\/+$/, '');
    return supabase === '' ? '' : `${supabase}/storage/v1/object/public/content`;
  }

  static cardBase(bucketUrl = VehicleCardCatalog.bucketUrl()): string {
    return `${bucketUrl}/garage/cards/v1`;
  }

  static manifestUrl(base = VehicleCardCatalog.cardBase()): string {
    return `${base}/manifest.json`;
  }

  /** The full-size picture's address, or null for a key that is not plain. */
  static imageUrl(key: string, base = VehicleCardCatalog.cardBase()): string | null {
    const parts = VehicleCardCatalog.safeParts(key);
    return parts === null ? null : `${base}/${encodedPath(parts)}`;
  }

  /** The thumbnail's address, or null for a key that is not plain. */
  static thumbUrl(key: string, base = VehicleCardCatalog.cardBase()): string | null {
    const parts = VehicleCardCatalog.safeParts(key);
    return parts === null ? null : `${base}/thumbs/${encodedPath(parts)}`;
  }
}

function encodedPath(parts: CardKeyParts): string {
  return [parts.folder, ...parts.segments].map(encodeURIComponent).join('/');
}
