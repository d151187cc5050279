/*
 * Holds `errorText` with `typed` set to exact strings: an Error gives its name and message, a
 * plain object its JSON, a string itself.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error_text';

class PostgrestError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    // Without this line the instance would inherit the name "Error".
    this.name = 'PostgrestError';
  }
}

describe('errorText for log lines and the crash log', () => {
  it.each<[unknown, string]>([
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
    [new PostgrestError('permission denied', '42501'), 'PostgrestError: permission denied'],
    [{ message: 'duplicate key', code: '23505' }, '{"message":"duplicate key","code":"23505"}'],
    ['texto', 'texto'],
    [undefined, 'undefined'],
  ])('%#', (error, text) => expect(errorText(error, { typed: true })).toBe(text));
});
