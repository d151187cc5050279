import { parseIsoDateTime } from '../../../shared/data/iso_date_time';
import { VehicleCatalog } from '../../vehicles/domain/vehicle_catalog';
import { type GpsFix, isRow, TrekSessionComputer, type TrekSnapshot } from './trek_session_computer';

/** A vehicle covers this much in a second at most; faster jumps between fixes are GPS errors. */
export const RIDE_MAX_SPEED = 70;
/** A fix this long after the previous one begins another ride. */
const RIDE_GAP_MS = 1800 * 1000;

/** One ride of a vehicle other than the user's feet, from the map page's GPS fixes. */
export class RideSession {
  constructor(
    readonly clientId: string,
    readonly vehicleId: string,
    readonly vehicleType: string | null,
    readonly computer: TrekSessionComputer,
    public lastFixAt: number | null,
    /**
     * The account signed in when the ride began: its rows go to that account only. Null when the ride began signed
     * out, or was saved by a version that did not keep it.
     */
    readonly ownerId: string | null,
  ) {}

  get snapshot(): TrekSnapshot {
    return this.computer.snapshot();
  }

  toJson(): Record<string, unknown> {
    return {
      clientId: this.clientId,
      vehicleId: this.vehicleId,
      vehicleType: this.vehicleType,
      lastFixAt: this.lastFixAt === null ? null : new Date(this.lastFixAt).toISOString(),
      computer: this.computer.toJson(),
      ownerId: this.ownerId,
    };
  }

  /** Null unless "clientId" and "vehicleId" are text and "computer" is a computer's JSON. */
  static fromJson(json: unknown): RideSession | null {
    if (!isRow(json) || !isRow(json.computer)) return null;
    const { clientId, vehicleId, vehicleType, lastFixAt, ownerId } = json;
    if (typeof clientId !== 'string' || typeof vehicleId !== 'string') return null;
    const computer = TrekSessionComputer.fromJson(json.computer, { maxSpeed: RIDE_MAX_SPEED });
    if (computer === null) return null;
    const lastFix = typeof lastFixAt === 'string' ? parseIsoDateTime(lastFixAt) : null;
    return new RideSession(
      clientId,
      vehicleId,
      typeof vehicleType === 'string' ? vehicleType : null,
      computer,
      lastFix?.getTime() ?? null,
      typeof ownerId === 'string' && ownerId !== '' ? ownerId : null,
    );
  }
}

/** Opens, feeds and closes the active vehicle's rides. Pure: the caller sends and saves what it returns. */
export class ActivityRideTracker {
  vehicleId: string | null = null;
  vehicleType: string | null = null;
  ride: RideSession | null = null;

  /**
   * Feeds a fix to the open ride, opening one (under `newClientId()`, for `ownerId`) when none is. Returns the ride it
   * closed first because the fix came more than 1800 s after the previous one, or null. Without a vehicle, or with
   * the trekking kind, nothing is tracked.
   */
  feed(fix: GpsFix, newRide: () => { clientId: string; ownerId: string | null }): RideSession | null {
    if (this.vehicleId === null || VehicleCatalog.isTrekking(this.vehicleType)) return null;
    let closed: RideSession | null = null;
    const open = this.ride;
    if (open !== null && open.lastFixAt !== null && fix.time - open.lastFixAt > RIDE_GAP_MS) {
      closed = open;
      this.ride = null;
    }
    if (this.ride === null) {
      const { clientId, ownerId } = newRide();
      const computer = new TrekSessionComputer(fix.time, { maxSpeed: RIDE_MAX_SPEED });
      this.ride = new RideSession(clientId, this.vehicleId, this.vehicleType, computer, null, ownerId);
    }
    this.ride.computer.addLocation(fix);
    this.ride.lastFixAt = fix.time;
    return closed;
  }

  /** Returns the open ride when it belonged to another vehicle (it is detached), else null. An empty id is none. */
  setVehicle(id: string | null, type: string | null): RideSession | null {
    this.vehicleId = id === null || id === '' ? null : id;
    this.vehicleType = type;
    const open = this.ride;
    if (open !== null && open.vehicleId !== this.vehicleId) {
      this.ride = null;
      return open;
    }
    return null;
  }
}
