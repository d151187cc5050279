// Byte classes, looked up instead of compared: the tokenizer asks this for nearly every byte of markup.
export const SPACE = 1;
export const NAME_START = 2;
export const NAME = 4;
/** The bytes that end or interrupt an attribute value: both quotes, "<" and "&". */
export const VALUE_STOP = 8;
/**
 * The class bits of each byte. Hot loops read it directly (`CHAR_CLASSES[c] & SPACE`): a call to another module's
 * function is not always inlined, and the tokenizer asks for nearly every byte.
 */
export const CHAR_CLASSES = new Uint8Array(256);
const CLASSES = CHAR_CLASSES;
for (let c = 0; c < 256; c++) {
  const start = (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a || c >= 0x80;
  if (start) CLASSES[c] |= NAME_START | NAME;
  if ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e) CLASSES[c] |= NAME;
  if (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d) CLASSES[c] |= SPACE;
  if (c === 0x22 || c === 0x27 || c === 0x3c || c === 0x26) CLASSES[c] |= VALUE_STOP;
}

export function isSpace(c: number): boolean {
  return (CLASSES[c] & SPACE) !== 0;
}

/** Letters, "_", ":" and every byte of a multi-byte character may start a name. */
export function isNameStart(c: number): boolean {
  return (CLASSES[c] & NAME_START) !== 0;
}

export function isNameChar(c: number): boolean {
  return (CLASSES[c] & NAME) !== 0;
}

export function isValueStop(c: number): boolean {
  return (CLASSES[c] & VALUE_STOP) !== 0;
}
