import { useEffect, useReducer } from 'react';
import type { Clock } from '../../../platform/clock/clock';
import type { ObdConnectionManager } from '../data/obd_connection_manager';
import { ObdHudSample } from '../domain/obd_metric_data';

/** Redraws the caller on every change of the manager's state and of its latest reading. */
export function useObdManager(manager: ObdConnectionManager): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stopState = manager.addListener(redraw);
    const stopReading = manager.latest.subscribe(redraw);
    return () => {
      stopState();
      stopReading();
    };
  }, [manager]);
}

/** The gauge frame of this build: the latest reading, the tank and the trip; no GPS values on these screens. */
export function obdSampleOf(
  manager: ObdConnectionManager,
  clock: Clock,
  tankCapacityLiters?: number | null,
): ObdHudSample {
  return new ObdHudSample({
    reading: manager.latest.value,
    tankCapacityLiters: tankCapacityLiters ?? undefined,
    trip: manager.trip,
    now: clock.now() * 1000,
  });
}
