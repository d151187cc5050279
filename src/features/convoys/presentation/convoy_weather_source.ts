import { createContext, useContext } from 'react';

// The weather the convoy screens show comes from the weather feature's repository; these views only load and draw
// its answers, through the source below.

export type WeatherStatus = 'fresh' | 'offlineCopy' | 'outOfRegion' | 'unavailable';

/** What the views read of a point's weather snapshot. */
export interface WeatherSnapshotView {
  /** When its data was fetched. */
  readonly fetchedAt: Date;
}

export interface WeatherResultView<S extends WeatherSnapshotView = WeatherSnapshotView> {
  readonly status: WeatherStatus;
  readonly snapshot: S | null;
}

/** The summary of the weather around a departure. */
export interface DepartureWeatherView {
  readonly headline: string;
  readonly departureSentence: string;
  readonly lines: readonly string[];
  readonly tips: readonly string[];
  readonly rainExpected: boolean;
  readonly alert: string | null;
}

export interface ConvoyWeatherSource<S extends WeatherSnapshotView = WeatherSnapshotView> {
  /** The point's weather; requests for one point share one answer, and it never fails. */
  load(latitude: number, longitude: number): Promise<WeatherResultView<S>>;
  /** The summary of a snapshot for a departure, or null when the snapshot holds no hour for it. */
  summarize(snapshot: S, departure: Date, now: Date): DepartureWeatherView | null;
}

/** The app's weather source; none until the weather feature provides one, and the views then draw nothing. */
export const ConvoyWeatherContext = createContext<ConvoyWeatherSource | null>(null);

export function useConvoyWeatherSource(): ConvoyWeatherSource | null {
  return useContext(ConvoyWeatherContext);
}
