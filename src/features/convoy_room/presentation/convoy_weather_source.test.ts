/*
 * Checks the adapter that turns weather repository answers into what the convoy views read. A stub
 * repository returns a fixed snapshot, and the view summary is compared with summarizeDeparture
 * called directly on the same hours, so the test covers the mapping and leaves the wording to the
 * weather feature.
 */
import { describe, expect, it } from 'vitest';
import type { WeatherResult } from '../../weather/data/weather_repository';
import { summarizeDeparture } from '../../weather/domain/departure_weather';
import { RainHour, WeatherSnapshot } from '../../weather/domain/weather_records';
import { repositoryWeatherSource } from './convoy_weather_source';

// Saturday 2026-01-03 in Brasília (UTC−3).
const at = (hour: number) => new Date(Date.UTC(2026, 0, 3, hour + 3));
const NOW = at(0);
/**
 * One entry an hour from 13:00 to 19:00 in Brasília, with the peak of 2.4 at 15:00; the 14:00
 * departure used below falls on the 0.8 entry.
 */
const RAINY = [0, 0.8, 2.4, 1.2, 0.4, 0, 0].map((mm, i) => new RainHour(at(13 + i), mm, 80));
/**
 * Fetched at 23:00 on the evening before, one hour ahead of NOW, with no alerts and no days.
 */
const SNAPSHOT = new WeatherSnapshot(at(-1), RAINY, [], []);

describe('repositoryWeatherSource', () => {
  it('hands the repository answer on with its fetch time, and an unavailable one without a snapshot', async () => {
    const answers: WeatherResult[] = [
      { status: 'offlineCopy', snapshot: SNAPSHOT },
      { status: 'unavailable', snapshot: null },
    ];
    // Each load takes the next answer off the list, so the offline copy has to be asked for before
    // the unavailable one.
    const source = repositoryWeatherSource({ load: async () => answers.shift() as WeatherResult });
    const copy = await source.load(-25.4, -49.3);
    // Compares just the status and fetch time, because the returned snapshot also carries the
    // repository's own snapshot for summarize to use later.
    expect([copy.status, copy.snapshot?.fetchedAt]).toEqual(['offlineCopy', at(-1)]);
    expect(await source.load(-25.4, -49.3)).toEqual({ status: 'unavailable', snapshot: null });
  });

  it('shows the departure summary with its first line as the departure sentence and the rest as details', async () => {
    const source = repositoryWeatherSource({ load: async () => ({ status: 'fresh', snapshot: SNAPSHOT }) });
    const { snapshot } = await source.load(-25.4, -49.3);
    const expected = summarizeDeparture([], at(14), RAINY, [], NOW);
    // A null summary fails here, before the optional chaining below could turn the expected fields
    // into undefined.
    expect(expected).not.toBeNull();
    const view = source.summarize(snapshot as NonNullable<typeof snapshot>, at(14), NOW);
    expect(view).toEqual({
      headline: expected?.headline,
      departureSentence: expected?.lines[0],
      lines: expected?.lines.slice(1),
      tips: expected?.tips,
      rainExpected: true,
      alert: null,
    });
  });
});
