/**
 * The first line of a point's or drawn route's description may carry attributes for the map (colour, note kind,
 * drawn-route marker) as compact JSON after this prefix; the user's own text follows on the next line.
 */
export const DESCRIPTION_META_PREFIX = '__morvaledas_meta:';

export type DescriptionMeta = Record<string, unknown>;

/** Replaces any metadata line of the description by the given one, keeping the user's text (trimmed). */
export function descriptionWithMeta(description: string, meta: DescriptionMeta): string {
  const text = stripDescriptionMeta(description).trim();
  const line = DESCRIPTION_META_PREFIX + JSON.stringify(meta);
  return text.length > 0 ? `${line}\n${text}` : line;
}

/** The user's text without the metadata line; a description without one comes back unchanged, not trimmed. */
export function stripDescriptionMeta(description: string): string {
  if (!description.trimStart().startsWith(DESCRIPTION_META_PREFIX)) return description;
  const newline = description.indexOf('\n');
  return newline < 0 ? '' : description.slice(newline + 1).trim();
}

/** The metadata object; empty when there is none or the line does not hold a JSON object (logged). */
export function decodeDescriptionMeta(description: string): DescriptionMeta {
  const newline = description.indexOf('\n');
  const line = (newline < 0 ? description : description.slice(0, newline)).trim();
  if (!line.startsWith(DESCRIPTION_META_PREFIX)) return {};
  try {
    const value: unknown = JSON.parse(line.slice(DESCRIPTION_META_PREFIX.length));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as DescriptionMeta;
    throw new TypeError(`metadados não são um objeto JSON: ${JSON.stringify(value)}`);
  } catch (error) {
    console.debug(`[expedition_map_page] _decodeDescriptionMeta: ${String(error)}`);
    return {};
  }
}
