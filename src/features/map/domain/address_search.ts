/** One place the address search found, in degrees. */
export interface AddressSearchResult {
  readonly displayName: string;
  readonly latitude: number;
  readonly longitude: number;
}

/** Finds places by a typed address, nearest to the user's position first when it is known. */
export interface AddressSearch {
  search(text: string, latitude?: number | null, longitude?: number | null): Promise<readonly AddressSearchResult[]>;
}

/** The least text worth a search: shorter ones match half the country. */
export const ADDRESS_SEARCH_MIN_CHARS = 3;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal given as a number or as its text; null for anything else. */
function decimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : null;
}

/**
 * The places of a search answer (a JSON array of objects with "display_name", "lat" and "lon"), in its order. A body
 * that is not JSON throws; one that is not an array gives none; an element without a name or a position on Earth is
 * left out.
 */
export function parseAddressSearchResults(body: string): AddressSearchResult[] {
  const decoded: unknown = JSON.parse(body);
  if (!Array.isArray(decoded)) return [];
  const results: AddressSearchResult[] = [];
  for (const element of decoded) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
    const o = element as Record<string, unknown>;
    const name = o.display_name;
    const displayName = (typeof name === 'string' ? name : name == null ? '' : String(name)).trim();
    const latitude = decimal(o.lat);
    const longitude = decimal(o.lon);
    if (displayName === '' || latitude === null || longitude === null) continue;
    if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) continue;
    results.push({ displayName, latitude, longitude });
  }
  return results;
}
