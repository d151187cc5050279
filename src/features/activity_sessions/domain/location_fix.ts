import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import type { GpsFix } from './trek_session_computer';

/** The part of a map page's fix that the trek and ride computers read. */
export function gpsFixFrom(snapshot: LocationSnapshot): GpsFix {
  return {
    latitude: snapshot.latitude,
    longitude: snapshot.longitude,
    accuracy: snapshot.accuracy,
    altitude: snapshot.altitude,
    speed: snapshot.speed,
    time: snapshot.recordedAt.getTime(),
  };
}
