import { createContext, useContext } from 'react';
import type { WeatherResult } from '../../weather/data/weather_repository';
import { summarizeDeparture } from '../../weather/domain/departure_weather';
import type { WeatherSnapshot } from '../../weather/domain/weather_records';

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

/** What the source needs of the weather repository. */
export interface PointWeather {
  load(latitude: number, longitude: number): Promise<WeatherResult>;
}

interface RepositorySnapshot extends WeatherSnapshotView {
  readonly snapshot: WeatherSnapshot;
}

/** The convoy screens' source over the weather repository and its departure summary. */
export function repositoryWeatherSource(repository: PointWeather): ConvoyWeatherSource<RepositorySnapshot> {
  return {
    load: async (latitude, longitude) => {
      const result = await repository.load(latitude, longitude);
      const snapshot = result.snapshot;
      return { status: result.status, snapshot: snapshot === null ? null : { fetchedAt: snapshot.at, snapshot } };
    },
    summarize: ({ snapshot }, departure, now) => {
      const summary = summarizeDeparture(snapshot.alerts, departure, snapshot.hours, snapshot.days, now);
      if (summary === null) return null;
      // The summary's first line is the sentence about the departure itself; the rest are its details.
      const [departureSentence = summary.headline, ...lines] = summary.lines;
      return {
        headline: summary.headline,
        departureSentence,
        lines,
        tips: summary.tips,
        rainExpected: summary.rainy,
        alert: summary.alert,
      };
    },
  };
}
