/**
 * A stored JSON array read item by item: no text, text that is not JSON or not an array reads as empty, and the
 * items `read` turns into null are left out.
 */
export function listFromJsonText<T>(text: string | null, read: (item: unknown) => T | null): T[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}
