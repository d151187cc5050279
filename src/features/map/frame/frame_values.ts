// Reading the loosely typed values the page sends the frame (payload fields, call arguments).

export type Json = Record<string, unknown>;
export type Pair = [number, number];

export const isObj = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;
