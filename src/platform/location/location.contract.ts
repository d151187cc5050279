import { describe, expect, it } from 'vitest';
import { type LocationPort, type PlatformPosition, type PositionSettings, PositionTimeLimitError } from './location';

export interface LocationFixture {
  location: LocationPort;
  /** Makes the device report positions to its open streams, in order; absent where only the real device can. */
  report?(positions: readonly PlatformPosition[]): void | Promise<void>;
  /** Makes the next single fix run out of its time limit; absent where only the real device can. */
  timeOutNextFix?(): void;
  dispose?(): void;
}

const STREAM: PositionSettings = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 10,
  intervalMs: 2000,
  timeLimitMs: null,
};

const PERMISSIONS = ['denied', 'deniedForever', 'whileInUse', 'always', 'unableToDetermine'];

/** Points going north from the equator; 0.0001° of latitude is about 11 m. */
function north(steps: readonly [seconds: number, tenThousandths: number][]): PlatformPosition[] {
  return steps.map(([s, n]) => ({
    latitude: n / 10_000,
    longitude: 0,
    accuracy: 5,
    time: Date.UTC(2026, 0, 1) + s * 1000,
    altitude: null,
    heading: null,
    speed: null,
  }));
}

export function locationContract(name: string, make: () => LocationFixture): void {
  describe(`LocationPort contract: ${name}`, () => {
    it('answers the service state, the permission and the last known position without failing', async () => {
      const fx = make();
      try {
        expect(typeof (await fx.location.serviceEnabled())).toBe('boolean');
        expect(PERMISSIONS).toContain(await fx.location.checkPermission());
        const last = await fx.location.lastKnownPosition();
        if (last !== null) expect(Number.isFinite(last.latitude)).toBe(true);
      } finally {
        fx.dispose?.();
      }
    });

    it('fails a single fix the platform gave up on with the time-limit error', async () => {
      const fx = make();
      if (!fx.timeOutNextFix) return;
      try {
        fx.timeOutNextFix();
        const settings = { ...STREAM, timeLimitMs: 12_000 };
        const error = await fx.location.currentPosition(settings).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(PositionTimeLimitError);
        expect((error as Error).name).toBe('TimeoutException');
      } finally {
        fx.dispose?.();
      }
    });

    it('delivers a stream by its interval and distance filter, and nothing once closed', async () => {
      const fx = make();
      if (!fx.report) return;
      try {
        const got: number[] = [];
        const close = fx.location.watchPosition(
          STREAM,
          (p) => got.push(Math.round(p.latitude * 10_000)),
          () => {},
        );
        // 1 s later: too soon; 2 s but 5.5 m: too near; time going back: dropped.
        await fx.report(
          north([
            [0, 0],
            [1, 2],
            [2, 0.5],
            [3, 2],
            [1, 4],
            [4, 2.5],
            [6, 3],
          ]),
        );
        close();
        await fx.report(north([[20, 10]]));
        expect(got).toEqual([0, 2, 3]);
      } finally {
        fx.dispose?.();
      }
    });
  });
}
