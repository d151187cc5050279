// Values that the map frame returns may come back as JSON text, sometimes wrapped in further JSON strings by the
// web view; these read up to three such layers and never throw.

const MAX_PASSES = 3;

function decodeLayers(value: unknown, accept: (v: unknown) => boolean): unknown {
  let current = value;
  for (let pass = 0; pass <= MAX_PASSES; pass++) {
    if (accept(current)) return current;
    if (pass === MAX_PASSES || typeof current !== 'string') return undefined;
    const text = current.trim();
    if (text === '' || text === 'null') return undefined;
    try {
      current = JSON.parse(text);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A copy of the list the value holds, or null. */
export function decodeJavaScriptList(value: unknown): unknown[] | null {
  const list = decodeLayers(value, Array.isArray);
  return Array.isArray(list) ? [...list] : null;
}

/** A copy of the object the value holds, or null. */
export function decodeJavaScriptMap(value: unknown): Record<string, unknown> | null {
  const map = decodeLayers(value, isMap);
  return isMap(map) ? { ...map } : null;
}
