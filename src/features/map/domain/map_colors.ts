/** The six colours offered for points, notes and drawn routes, in the order the pickers show them. */
export const MAP_PALETTE: readonly string[] = ['#842A10', '#B5641F', '#8A7A22', '#2F5F5C', '#6B3A5B', '#2B2620'];

/** The palette and six older colours still accepted when found in a description; compared as exact text. */
const KNOWN_COLORS = new Set([...MAP_PALETTE, '#B75C3E', '#173A4F', '#2F7D59', '#B85642', '#D9A832', '#6A4C93']);

export const ROUTE_COLOR = '#842A10';
export const NOTE_COLOR = '#8A7A22';
export const POINT_COLOR = '#B5641F';
export const AUTO_ROUTE_COLOR = '#E07A3A';
export const EDITOR_COLOR = ROUTE_COLOR;

/** Participant markers: orders 1 to 3 keep the first three, every later order cycles through the last five. */
const PARTICIPANT_PALETTE = ['#B75C3E', '#2F6F88', '#5B7D3A', '#8A5A9E', '#D09A2D', '#3C6E71', '#A44A5F', '#6B8E23'];

export function isKnownColor(value: unknown): value is string {
  return typeof value === 'string' && KNOWN_COLORS.has(value);
}

const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;

/** The map frame takes only "#RRGGBB": anything else (a CSS expression, a name) is replaced by the fallback. */
export function hexColorOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value : fallback;
}

/** Order 0 and negative orders count as 1. */
export function participantColor(order: number): string {
  const o = Math.max(1, Math.trunc(order));
  return o <= 3 ? PARTICIPANT_PALETTE[o - 1] : PARTICIPANT_PALETTE[3 + ((o - 4) % 5)];
}
