/*
 * Runs the ride tracker and the JSON form of a ride on a real trek computer, without mocks. Fixes
 * lie on one meridian, placed by seconds and metres from a fixed start, so distances and gaps can
 * be worked out by hand. The tracker helper sets the vehicle before the first fix, because a fix
 * fed without one opens no ride, and it numbers the client ids so that a closed ride can be told
 * from its successor.
 */
import { describe, expect, it } from 'vitest';
import { ActivityRideTracker, RideSession } from './activity_ride_tracker';
import { metresNorth } from './recorded_track.test-helpers';
import type { GpsFix } from './trek_session_computer';

const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
const fix = (seconds: number, metres: number): GpsFix => ({
  latitude: -15 + metresNorth(metres),
  longitude: -47.9,
  accuracy: 5,
  time: T0 + seconds * 1000,
});

function tracker(id: string | null = 'car-1', kind: string | null = 'car') {
  const t = new ActivityRideTracker();
  t.setVehicle(id, kind);
  let n = 0;
  const newRide = () => ({ clientId: `ride-${++n}`, ownerId: 'u1' });
  return { t, feed: (f: GpsFix) => t.feed(f, newRide) };
}

describe('ActivityRideTracker', () => {
  it('counts a car at 20 m/s, which a trek would drop', () => {
    const { t, feed } = tracker();
    feed(fix(0, 0));
    feed(fix(10, 200));
    expect(t.ride?.snapshot.distanceM).toBeCloseTo(200, 6);
    expect(t.ride?.clientId).toBe('ride-1');
  });

  it.each([
    [null, 'car'],
    ['', 'car'],
    ['boots', 'trekking'],
  ])('tracks nothing for vehicle %j of kind %s', (id, kind) => {
    const { t, feed } = tracker(id, kind);
    expect(feed(fix(0, 0))).toBeNull();
    expect(t.ride).toBeNull();
  });

  it('a fix more than 1800 s after the last closes the ride and opens the next; 1800 s keeps it', () => {
    const { t, feed } = tracker();
    feed(fix(0, 0));
    expect(feed(fix(1800, 100))).toBeNull();
    // 3601 s is 1801 s after the last fix. This fix goes to ride-2 only, so the closed ride still
    // ends at 1800 s.
    const closed = feed(fix(3601, 200));
    expect(closed?.clientId).toBe('ride-1');
    expect(closed?.lastFixAt).toBe(T0 + 1_800_000);
    expect(t.ride?.clientId).toBe('ride-2');
    expect(t.ride?.snapshot.startedAt).toBe(T0 + 3_601_000);
  });

  it('the same vehicle again keeps the ride, another one (or none) detaches it', () => {
    const { t, feed } = tracker();
    feed(fix(0, 0));
    expect(t.setVehicle('car-1', 'car')).toBeNull();
    expect(t.setVehicle('bike-1', 'bicycle')?.clientId).toBe('ride-1');
    expect(t.ride).toBeNull();
    feed(fix(5, 0));
    expect(t.ride?.vehicleType).toBe('bicycle');
    // The empty id becomes null, which differs from bike-1, so the ride is handed back.
    expect(t.setVehicle('', null)?.vehicleId).toBe('bike-1');
  });
});

describe('RideSession JSON', () => {
  it('comes back with its ids, last fix, owner and totals', () => {
    const { t, feed } = tracker();
    feed(fix(0, 0));
    feed(fix(10, 150));
    const back = RideSession.fromJson(JSON.parse(JSON.stringify(t.ride?.toJson())));
    expect(back).toMatchObject({ clientId: 'ride-1', vehicleId: 'car-1', vehicleType: 'car', ownerId: 'u1' });
    expect(back?.lastFixAt).toBe(T0 + 10_000);
    expect(back?.snapshot.distanceM).toBeCloseTo(150, 6);
    // The limit must be given again on reading; under a trek's limit the restored ride would drop
    // car speeds.
    expect(back?.computer.maxSpeed).toBe(70);
  });

  it.each([
    ['not an object', 'ride'],
    ['no computer', { clientId: 'a', vehicleId: 'b' }],
    ['a numeric client id', { clientId: 1, vehicleId: 'b', computer: {} }],
    ['an unreadable computer', { clientId: 'a', vehicleId: 'b', computer: { startedAt: 'ontem' } }],
  ])('reads nothing from %s', (_, json) => {
    expect(RideSession.fromJson(json)).toBeNull();
  });

  it('a copy saved without an owner or a readable last fix keeps neither', () => {
    const { t, feed } = tracker();
    feed(fix(0, 0));
    const json = { ...t.ride!.toJson(), lastFixAt: 'ontem' } as Record<string, unknown>;
    delete json.ownerId;
    const back = RideSession.fromJson(json);
    expect(back?.ownerId).toBeNull();
    // With no last fix the gap check is skipped, so the next fix continues this ride however late
    // it comes.
    expect(back?.lastFixAt).toBeNull();
  });
});
