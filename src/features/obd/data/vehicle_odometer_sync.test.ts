/*
 * Drives the odometer sync with a fake trip computer and in-memory preferences, and watches what
 * it adds, stores, announces and writes. A case starts the sync, publishes trip distances and lets
 * the pending promises run before it looks at the results. The arithmetic under test takes the
 * trip distance minus the part already applied and adds only its whole kilometres. Other cases
 * cover a restarted trip counter, a typed odometer, overlapping readings and failing dependencies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../../../core/observable_value';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { Vehicle } from '../../vehicles/domain/vehicle';
import { type OdometerWrites, VehicleOdometerSync } from './vehicle_odometer_sync';

const CAR = 'car-1';

class FakeObd {
  readonly latest = new ObservableValue<unknown>(undefined);
  isLive = true;
  trip = { distanceKm: 0 };
  /** Publishes a reading whose trip distance is `km`. */
  drive(km: number): void {
    // The trip has to be set before the reading is published, because the sync reads the distance
    // when its subscription fires.
    this.trip = { distanceKm: km };
    this.latest.value = { km };
  }
}

const vehicle = (odometerKm: number | null) => Vehicle.fromMap({ id: CAR, user_id: 'u', odometer_km: odometerKm });

/**
 * The stored entries are text, as preferences keep them; the applied distance '3' is read back as
 * the number 3.
 */
function setup(active: Vehicle | null = vehicle(50_000), stored: Record<string, string> = {}) {
  const obd = new FakeObd();
  const preferences = new MemoryPreferences(stored);
  // Local writes and uploads share one list, so their order can be checked too.
  const writes: string[] = [];
  const repo: OdometerWrites = {
    updateOdometerLocal: vi.fn(async (id, km) => void writes.push(`local ${id} ${km}`)),
    updateOdometer: vi.fn(async (id, km) => void writes.push(`upload ${id} ${km}`)),
  };
  const sync = new VehicleOdometerSync({ obd, preferences, activeVehicle: async () => active, vehicles: () => repo });
  const notified: (number | null)[] = [];
  // Records the odometer as listeners see it at the moment they are told.
  sync.addListener(() => notified.push(sync.odometerKm));
  const applied = () => preferences.getNumber(`trovelo.odometer.applied_km.${CAR}`);
  return { obd, preferences, sync, repo, writes, notified, applied };
}

/**
 * A zero timer fires after the promise jobs already queued, which lets the sync's chain of awaits
 * over these fakes finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Keeps the expected error logs out of the test output and lets cases check what was logged.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('VehicleOdometerSync', () => {
  it('adds whole kilometres of the trip to the active vehicle, stores the applied distance and uploads', async () => {
    const { obd, sync, writes, notified, applied } = setup();
    await sync.start();
    expect([sync.vehicleId, sync.odometerKm, sync.appliedTripKm]).toEqual([CAR, 50_000, 0]);
    obd.drive(0.8);
    await settle();
    expect(notified).toEqual([]);
    // 1.7 km with 0 applied gives one whole kilometre. The applied distance becomes 1, not 1.7, so
    // the remaining 0.7 still counts later.
    obd.drive(1.7);
    await settle();
    expect(sync.odometerKm).toBe(50_001);
    expect(await applied()).toBe(1);
    // 3.2 minus the applied 1 leaves 2.2, so 2 km are added and the applied distance becomes 3.
    obd.drive(3.2);
    await settle();
    expect(notified).toEqual([50_001, 50_003]);
    expect(writes).toEqual([`local ${CAR} 50001`, `upload ${CAR} 50001`, `local ${CAR} 50003`, `upload ${CAR} 50003`]);
    expect(await applied()).toBe(3);
  });

  it('a new connection rebases on the stored distance without uploading or notifying', async () => {
    const { obd, sync, writes, notified, applied } = setup(vehicle(50_003), {
      [`trovelo.odometer.applied_km.${CAR}`]: '3',
    });
    await sync.start();
    expect(sync.appliedTripKm).toBe(3);
    // 0.1 is below the stored 3, so the trip counter must have started again. The applied distance
    // drops to 0.1 and is stored, but the odometer is unchanged, so nobody is notified and nothing
    // is written.
    obd.drive(0.1);
    await settle();
    expect([sync.odometerKm, sync.appliedTripKm, notified, writes]).toEqual([50_003, 0.1, [], []]);
    expect(await applied()).toBe(0.1);
    // 1.2 minus the new base of 0.1 is 1.1, which adds one kilometre.
    obd.drive(1.2);
    await settle();
    expect(sync.odometerKm).toBe(50_004);
  });

  it('a typed odometer is followed from the trip distance at that moment, for any vehicle', async () => {
    const { obd, sync, notified, writes, preferences } = setup();
    await sync.start();
    // Set without publishing a reading, so only the rebase picks up this distance.
    obd.trip = { distanceKm: 12.4 };
    await sync.rebase(60_000, 'bike-2');
    expect([sync.vehicleId, sync.odometerKm, sync.appliedTripKm]).toEqual(['bike-2', 60_000, 12.4]);
    expect(notified).toEqual([60_000]);
    expect(await preferences.getNumber('trovelo.odometer.applied_km.bike-2')).toBe(12.4);
    // 13.5 minus 12.4 is 1.1: one kilometre on top of 60,000. The 12.4 km driven before the value
    // was typed are not added.
    obd.drive(13.5);
    await settle();
    expect(sync.odometerKm).toBe(60_001);
    expect(writes).toEqual(['local bike-2 60001', 'upload bike-2 60001']);
  });

  it('applies nothing while not live, without a vehicle, or without an odometer', async () => {
    const stale = setup();
    await stale.sync.start();
    stale.obd.isLive = false;
    stale.obd.drive(5);
    await settle();
    expect(stale.sync.odometerKm).toBe(50_000);

    const none = setup(null);
    await none.sync.start();
    none.obd.drive(5);
    await settle();
    expect([none.sync.vehicleId, none.writes]).toEqual([null, []]);

    // This vehicle is followed, but with no odometer value there is nothing to add the trip to.
    const unknown = setup(vehicle(null));
    await unknown.sync.start();
    unknown.obd.drive(5);
    await settle();
    expect([unknown.sync.odometerKm, unknown.writes]).toEqual([null, []]);
  });

  it('skips readings while one is applied and catches up on the next; a failed upload is only logged', async () => {
    const { obd, sync, repo, writes } = setup();
    // The first local write hangs until release is called, which keeps the sync busy in the
    // meantime.
    let release = () => {};
    vi.mocked(repo.updateOdometerLocal).mockImplementationOnce(
      (id, km) =>
        new Promise<void>((resolve) => {
          release = () => {
            writes.push(`local ${id} ${km}`);
            resolve();
          };
        }),
    );
    vi.mocked(repo.updateOdometer).mockRejectedValueOnce(new Error('offline'));
    await sync.start();
    obd.drive(1.5);
    await settle();
    // Arrives while the first reading is still being applied, so it is dropped, not queued; after
    // the release the odometer still stands at 50,001.
    obd.drive(2.6);
    await settle();
    release();
    await settle();
    expect(sync.odometerKm).toBe(50_001);
    // The applied distance is still 1, so 2.7 leaves 1.7 and adds the kilometre that the dropped
    // reading had reached.
    obd.drive(2.7);
    await settle();
    expect(sync.odometerKm).toBe(50_002);
    // The upload is not awaited by the sync, so its rejection is logged on its own and does not
    // hold back the next reading.
    expect(console.debug).toHaveBeenCalledWith('[odometer_sync] envio: offline');
  });

  it('starts once, and a failing vehicle lookup leaves it idle until a rebase', async () => {
    const obd = new FakeObd();
    const activeVehicle = vi.fn(async (): Promise<Vehicle | null> => Promise.reject(new Error('sem copia')));
    const sync = new VehicleOdometerSync({
      obd,
      preferences: new MemoryPreferences(),
      activeVehicle,
      vehicles: () => ({ updateOdometerLocal: async () => {}, updateOdometer: async () => {} }),
    });
    // Overlapping starts and a later one all share the first load, even though its lookup failed.
    await Promise.all([sync.start(), sync.start()]);
    await sync.start();
    expect(activeVehicle).toHaveBeenCalledTimes(1);
    expect(console.debug).toHaveBeenCalledWith('[odometer_sync] veiculo ativo: sem copia');
    // The sync subscribes to readings even after a failed lookup, so giving it a vehicle is enough
    // to make it count: 100 plus 1 km.
    await sync.rebase(100, CAR);
    obd.drive(1);
    await settle();
    expect(sync.odometerKm).toBe(101);
  });
});
