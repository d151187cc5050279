/*
 * Checks which calls reach the ride as the mode starts, feeds and stops. The helper builds the
 * mode over fakes that log each ride call as text and keeps the vehicle read open until the test
 * calls answer. A test begins the start, may act while the read is pending, then releases it,
 * awaits the start and compares the log.
 */
import { describe, expect, it } from 'vitest';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { MapRideMode } from './map_ride_mode';

const fix = new LocationSnapshot({ latitude: -15, longitude: -47.9, accuracy: 5, recordedAt: new Date(0) });

function mode(vehicle: { id: string; vehicleType: string } | null) {
  const calls: string[] = [];
  let answer!: () => void;
  const read = new Promise<void>((r) => {
    answer = r;
  });
  const ride = new MapRideMode({
    activeVehicle: async () => {
      await read;
      return vehicle;
    },
    ride: {
      start: async (id) => void calls.push(`start ${id}`),
      stop: async () => void calls.push('stop'),
      feedLocation: (f) => void calls.push(`ride ${f.latitude}`),
    },
  });
  return { ride, calls, answer };
}

describe('MapRideMode', () => {
  it('with a bicycle starts the ride with its id and the latest fix, feeds it and stops it', async () => {
    const { ride, calls, answer } = mode({ id: 'b1', vehicleType: 'bicycle' });
    const starting = ride.start(() => fix);
    answer();
    await starting;
    expect(ride.active).toBe(true);
    ride.feedLocation(fix);
    ride.stop();
    ride.feedLocation(fix);
    // The first 'ride -15' is the latest fix handed over by start, the second the explicit feed;
    // the fix after stop adds nothing.
    expect(calls).toEqual(['start b1', 'ride -15', 'ride -15', 'stop']);
  });

  it.each([
    ['a trekking vehicle', { id: 'v1', vehicleType: 'trekking' }],
    ['no vehicle', null],
  ])('with %s stays off', async (_, vehicle) => {
    const { ride, calls, answer } = mode(vehicle);
    const starting = ride.start(() => fix);
    answer();
    await starting;
    expect(ride.active).toBe(false);
    ride.feedLocation(fix);
    expect(calls).toEqual([]);
  });

  it('a page closed while the vehicle is read never starts the ride', async () => {
    const { ride, calls, answer } = mode({ id: 'b1', vehicleType: 'bicycle' });
    const starting = ride.start(() => fix);
    // Stop raises the generation, so the resumed start sees an outdated number and returns before
    // reaching the ride.
    ride.stop();
    answer();
    await starting;
    expect(ride.active).toBe(false);
    expect(calls).toEqual([]);
  });
});
