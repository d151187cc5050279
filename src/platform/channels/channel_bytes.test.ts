/*
 * Checks the byte conversion in both directions, through a real JSON round trip, and the values it
 * must turn down.
 */
import { describe, expect, it } from 'vitest';
import { fromChannelBytes, toChannelBytes } from './channel_bytes';

describe('channel bytes', () => {
  it('goes out as a JSON-safe list and reads back from a list or a Uint8Array', () => {
    const bytes = Uint8Array.from([0, 1, 127, 255]);
    const wire = toChannelBytes(bytes);
    expect(JSON.parse(JSON.stringify(wire))).toEqual([0, 1, 127, 255]);
    expect(fromChannelBytes(wire)).toEqual(bytes);
    // A `Uint8Array` comes back as the same object, not a copy.
    expect(fromChannelBytes(bytes)).toBe(bytes);
  });

  // One bad element refuses the whole list: in [1, 256] the 1 is fine, yet the result is
  // undefined.
  it.each([
    ['a text', 'AAEC'],
    ['a byte above 255', [1, 256]],
    ['a negative byte', [-1]],
    ['a fraction', [1.5]],
    ['a text inside', ['1']],
    ['an object', { 0: 1 }],
    ['nothing', undefined],
  ])('%s is not bytes', (_case, value) => {
    expect(fromChannelBytes(value)).toBeUndefined();
  });
});
