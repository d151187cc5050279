/*
 * Holds the behaviour that connectivity implementations are tested against, whatever drives them.
 * A fixture supplies the implementation and the two switches that change its state, and is rebuilt
 * for each test. Each case subscribes, flips a switch, then compares the reported change with what
 * a fresh read says.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connectivity, ConnectivityKind } from './connectivity';

export interface ConnectivityFixture {
  /** Starts online. */
  connectivity: Connectivity;
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  dispose?(): void | Promise<void>;
}

function nextChange(connectivity: Connectivity): Promise<ConnectivityKind[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('nenhuma mudanca de conectividade em 10 s'));
    }, 10_000);
    // The listener refers to `stop`, so it must not be called before onChange has returned; the
    // first change then ends both the timer and the subscription.
    const stop = connectivity.onChange((kinds) => {
      clearTimeout(timer);
      stop();
      resolve(kinds);
    });
  });
}

export function connectivityContract(name: string, make: () => Promise<ConnectivityFixture>): void {
  describe(`Connectivity contract: ${name}`, () => {
    let fx: ConnectivityFixture;
    beforeEach(async () => {
      fx = await make();
    });
    afterEach(() => fx.dispose?.());

    it('reports a connection while online and "none" alone while offline, now and on change', async () => {
      const online = await fx.connectivity.current();
      expect(online.length).toBeGreaterThan(0);
      expect(online).not.toContain('none');

      // Subscribing comes before the switch because the change may fire while goOffline runs; a
      // later subscription would miss it and time out.
      const off = nextChange(fx.connectivity);
      await fx.goOffline();
      expect(await off).toEqual(['none']);
      expect(await fx.connectivity.current()).toEqual(['none']);

      const on = nextChange(fx.connectivity);
      await fx.goOnline();
      expect(await on).not.toContain('none');
      expect(await fx.connectivity.current()).not.toContain('none');
    });

    it('stops telling a listener that stopped', async () => {
      const seen: ConnectivityKind[][] = [];
      const stop = fx.connectivity.onChange((k) => seen.push(k));
      stop();
      // This second listener proves the offline change was delivered, so an empty `seen` means the
      // first was really skipped.
      const off = nextChange(fx.connectivity);
      await fx.goOffline();
      await off;
      await fx.goOnline();
      expect(seen).toEqual([]);
    });
  });
}
