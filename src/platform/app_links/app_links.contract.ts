/*
 * Shared checks for `AppLinks` adapters: the launch link, the sign-in callback address and links
 * that arrive later. Each test builds its adapter through `start`, which remembers the newest
 * fixture so that it can be disposed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLinks } from './app_links';

export interface AppLinksFixture {
  links: AppLinks;
  /** Delivers a link while the app runs; absent where the platform never delivers one. */
  deliver?(link: string): void | Promise<void>;
  dispose?(): void;
}

/** `make(launch)` gives the adapter of an app started with `launch` (null: started without a link). */
export function appLinksContract(name: string, make: (launch: string | null) => AppLinksFixture): void {
  describe(`AppLinks contract: ${name}`, () => {
    let fx: AppLinksFixture | undefined;
    const start = (launch: string | null) => (fx = make(launch));
    afterEach(() => fx?.dispose?.());

    it('gives the launch link whole, or null without one', async () => {
      // The raw space, the encoded slash and the fragment would each reveal an adapter that
      // re-encodes or trims the link.
      const link = 'trovelo://convite?codigo=AB 12&volta=%2Fmapa#x';
      expect(await start(link).links.initialLink()).toBe(link);
      // The next `start` overwrites `fx`, so the first fixture has to be disposed here.
      fx?.dispose?.();
      expect(await start(null).links.initialLink()).toBeNull();
    });

    it('names an absolute sign-in callback address that leads back to the app', () => {
      const address = new URL(start(null).links.authCallbackAddress('trovelo'));
      const leadsBack =
        address.protocol === 'trovelo:'
          ? address.host === 'auth-callback'
          : (address.protocol === 'https:' || address.protocol === 'http:') && address.pathname === '/auth-callback';
      expect(leadsBack).toBe(true);
    });

    it('hands links that arrive later to listeners until they stop', async () => {
      const { links, deliver } = start(null);
      const seen: string[] = [];
      const stop = links.onLink((l) => seen.push(l));
      expect(typeof stop).toBe('function');
      // Without `deliver` there is only the stop function to check.
      if (!deliver) {
        stop();
        return;
      }
      await deliver('trovelo://a');
      stop();
      // Stopping twice must be harmless.
      stop();
      await deliver('trovelo://b');
      expect(seen).toEqual(['trovelo://a']);
    });
  });
}
