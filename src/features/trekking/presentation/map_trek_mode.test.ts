/*
 * Drives MapTrekMode with fake dependencies that write each call into one list, so the tests
 * compare order as well as content. The vehicle lookup hangs until a test releases it, which lets
 * a test act while the mode is still undecided. Covered are a trekking vehicle, a car, no vehicle,
 * and a stop during the lookup.
 */
import { describe, expect, it } from 'vitest';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { MapTrekMode } from './map_trek_mode';

const fix = new LocationSnapshot({ latitude: -15, longitude: -47.9, accuracy: 5, recordedAt: new Date(0) });

/**
 * `answer` is set synchronously by the Promise executor, hence the `!`. A test must call it before
 * awaiting start, or the lookup never settles.
 */
function mode(vehicle: { id: string; vehicleType: string } | null) {
  const calls: string[] = [];
  let answer!: () => void;
  const resolved = new Promise<void>((r) => {
    answer = r;
  });
  const trek = new MapTrekMode({
    activeVehicle: async () => {
      await resolved;
      return vehicle;
    },
    trek: {
      start: async () => void calls.push('start'),
      stop: async () => void calls.push('stop'),
      feedLocation: (f) => void calls.push(`trek ${f.latitude}`),
    },
    activity: {
      setVehicle: async (id, kind) => void calls.push(`vehicle ${id} ${kind}`),
      feedLocation: (f) => void calls.push(`activity ${f.latitude}`),
    },
  });
  return { trek, calls, answer };
}

describe('MapTrekMode', () => {
  it('with a trekking vehicle tells the upload, starts the trek with the latest fix, and stops it', async () => {
    const { trek, calls, answer } = mode({ id: 'v1', vehicleType: 'trekking' });
    const starting = trek.start(() => fix);
    answer();
    await starting;
    expect(trek.active).toBe(true);
    trek.feedLocation(fix);
    trek.activitySync.feedLocation(fix);
    // The fix fed after this leaves no entry. The two "trek -15" entries come from start itself
    // and from the earlier direct feed.
    trek.stop();
    trek.feedLocation(fix);
    expect(calls).toEqual(['vehicle v1 trekking', 'start', 'trek -15', 'trek -15', 'activity -15', 'stop']);
  });

  it.each([
    ['a car', { id: 'v2', vehicleType: 'car' }, ['vehicle v2 car']],
    ['no vehicle', null, ['vehicle null null']],
  ])('with %s only tells the upload', async (_, vehicle, expected) => {
    const { trek, calls, answer } = mode(vehicle);
    const starting = trek.start(() => fix);
    answer();
    await starting;
    expect(trek.active).toBe(false);
    trek.feedLocation(fix);
    expect(calls).toEqual(expected);
  });

  it('a page closed while the vehicle is read never starts the trek', async () => {
    const { trek, calls, answer } = mode({ id: 'v1', vehicleType: 'trekking' });
    const starting = trek.start(() => fix);
    // Already active while the lookup is pending, before the vehicle's kind is known.
    expect(trek.active).toBe(true);
    trek.stop();
    answer();
    await starting;
    expect(trek.active).toBe(false);
    expect(calls).toEqual(['vehicle v1 trekking']);
  });
});
