/*
 * Checks the handler rules on any adapter: `make` supplies the adapter together with a way to
 * raise a native error, so the test does not depend on how errors arrive.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformErrorInfo, PlatformErrors } from './platform_errors';

export interface PlatformErrorsFixture {
  errors: PlatformErrors;
  /** Makes the native side report an error. */
  raise(info: PlatformErrorInfo): void;
}

export function platformErrorsContract(name: string, make: () => PlatformErrorsFixture): void {
  describe(`PlatformErrors contract: ${name}`, () => {
    it('hands each error to the handler set last, and to none once it is cleared', () => {
      const { errors, raise } = make();
      const first: PlatformErrorInfo[] = [];
      const second: PlatformErrorInfo[] = [];
      // `push` returns the new length, so `> 0` makes the handler answer true, meaning it dealt
      // with the error.
      errors.setHandler((i) => first.push(i) > 0);
      errors.setHandler((i) => second.push(i) > 0);
      raise({ error: 'Falha nativa', stack: 'em algum lugar' });
      errors.setHandler(null);
      raise({ error: 'ninguem ouve' });
      expect(first).toEqual([]);
      expect(second).toEqual([{ error: 'Falha nativa', stack: 'em algum lugar' }]);
    });
  });
}
