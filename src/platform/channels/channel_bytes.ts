/**
 * Byte arrays on the named channels. The Capacitor bridge carries JSON, so bytes go out as a list of integers 0 to
 * 255; what comes back may be that list or, from an in-process handler, a `Uint8Array`.
 */
export function toChannelBytes(bytes: Uint8Array): number[] {
  return Array.from(bytes);
}

/** The bytes of a channel value, or undefined when it is not a byte array. */
export function fromChannelBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (!Array.isArray(value)) return;
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return;
    out[i] = b;
  }
  return out;
}
