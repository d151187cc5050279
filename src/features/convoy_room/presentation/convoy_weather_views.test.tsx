/*
 * Drives the weather badge, the weather panel and their two helpers with a fake source and a fixed
 * clock. The fake keeps every load pending until the test answers its point, which lets a test
 * look at the waiting state, then at the result, and also deliver answers late. Tests render
 * through withSource, since the views get their source from context and draw nothing when it is
 * null. Expected ages and forecast limits are all counted from NOW.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import {
  ConvoyWeatherContext,
  type ConvoyWeatherSource,
  type DepartureWeatherView,
  type WeatherResultView,
} from './convoy_weather_source';
import { ConvoyWeatherBadge, ConvoyWeatherPanel, convoyWantsWeather, weatherAgeLabel } from './convoy_weather_views';

// 5 March 2027, 14:40 local time.
const NOW = new Date(2027, 2, 5, 14, 40);
/**
 * 35 minutes before NOW, which is where "há 35 min" in the expected texts comes from.
 */
const FETCHED = new Date(2027, 2, 5, 14, 5);
const CURITIBA = { latitude: -25.43, longitude: -49.27 };

/**
 * A rainy departure without an alert; a test passes just the fields that matter to its case.
 */
const summary = (changes: Partial<DepartureWeatherView> = {}): DepartureWeatherView => ({
  headline: 'Sáb 07:00 · chuva fraca',
  departureSentence: 'Saída com chuva fraca.',
  lines: ['Até 1,2 mm/h entre 7h e 9h.'],
  tips: ['Leve capa de chuva.'],
  rainExpected: true,
  alert: null,
  ...changes,
});

/** A source whose answers the test releases by point. */
function fakeSource(summarized: DepartureWeatherView | null = summary()) {
  // Requests wait here under a "lat,lng" key, so answer must be given the coordinates exactly as
  // template strings print them, such as "-25.43,-49.27".
  const pending: { point: string; resolve: (r: WeatherResultView) => void }[] = [];
  const source: ConvoyWeatherSource = {
    load: vi.fn(
      (lat: number, lng: number) =>
        new Promise<WeatherResultView>((resolve) => pending.push({ point: `${lat},${lng}`, resolve })),
    ),
    summarize: vi.fn(() => summarized),
  };
  const answer = async (point: string, result: WeatherResultView) => {
    // act lets React apply the state updates that follow the resolved promises before the test
    // reads the screen.
    await act(async () => {
      // Resolves every request made for that point. Entries stay in the list, which does no harm
      // because resolving a settled promise again has no effect.
      for (const p of pending.filter((p) => p.point === point)) p.resolve(result);
    });
  };
  return { source, answer, pending };
}

const fresh: WeatherResultView = { status: 'fresh', snapshot: { fetchedAt: FETCHED } };
const offline: WeatherResultView = { status: 'offlineCopy', snapshot: { fetchedAt: FETCHED } };

function withSource(source: ConvoyWeatherSource | null, node: ReactNode) {
  return render(<ConvoyWeatherContext.Provider value={source}>{node}</ConvoyWeatherContext.Provider>);
}

/**
 * Passes all the checks of convoyWantsWeather by default: open, a meeting point in the south, and
 * a departure 16 hours and 20 minutes after NOW. A case breaks one condition at a time.
 */
const convoy = (fields: Record<string, unknown> = {}) =>
  PublicConvoy.fromMap({
    id: 'c-1',
    name: 'Serra',
    status: 'open',
    departure_at: new Date(2027, 2, 6, 7, 0).toISOString(),
    meeting_latitude: CURITIBA.latitude,
    meeting_longitude: CURITIBA.longitude,
    ...fields,
  });

beforeEach(() => {
  // Fakes Date alone. Real timers keep running, so promises and the testing library's own waiting
  // are not held up, while new Date() inside the views returns NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('convoyWantsWeather', () => {
  // Each refused case changes one thing from the accepted convoy, so a failure points at a single
  // condition. The status is written as in the backend row, "in_progress", while the views compare
  // the parsed "inProgress".
  it.each([
    ['an open convoy in the south departing tomorrow', {}, true],
    ['in progress', { status: 'in_progress' }, false],
    ['paused', { status: 'paused' }, false],
    ['completed', { status: 'completed' }, false],
    ['without a meeting point', { meeting_latitude: null }, false],
    ['with a point in the north', { meeting_latitude: -3.1, meeting_longitude: -60 }, false],
    ['departing in six days', { departure_at: new Date(2027, 2, 11, 14, 40).toISOString() }, false],
    ['that left two hours ago', { departure_at: new Date(2027, 2, 5, 12, 40).toISOString() }, false],
  ])('%s', (_case, fields, wanted) => expect(convoyWantsWeather(convoy(fields), NOW)).toBe(wanted));
});

describe('weatherAgeLabel', () => {
  // The second case is 59 seconds old and has no age; the third is exactly 60 seconds old and
  // shows one minute. From 09:03 to 14:40 is 5 h 37 min, which reads as 5 h, rounded down.
  it.each([
    [new Date(2027, 2, 5, 14, 5), NOW, 'previsão de 14:05 (há 35 min)'],
    [new Date(2027, 2, 5, 14, 40, 0), new Date(2027, 2, 5, 14, 40, 59), 'previsão de 14:40'],
    [new Date(2027, 2, 5, 14, 39, 0), NOW, 'previsão de 14:39 (há 1 min)'],
    [new Date(2027, 2, 5, 9, 3), NOW, 'previsão de 09:03 (há 5 h)'],
  ])('%s at %s', (time, now, label) => expect(weatherAgeLabel(time, now)).toBe(label));
});

describe('ConvoyWeatherPanel', () => {
  const panel = (lat: number, lng: number, departure = new Date(2027, 2, 6, 7, 0)) => (
    <ConvoyWeatherPanel latitude={lat} longitude={lng} departure={departure} />
  );

  it('draws nothing without a weather source', () => {
    withSource(null, panel(CURITIBA.latitude, CURITIBA.longitude));
    expect(screen.queryByTestId('convoy-weather-panel')).toBeNull();
  });

  // The heading and the waiting text must be there before any answer; the offline footer then
  // joins three parts: the missing connection, the age and the data origin.
  it('searches, then shows the summary with the footer of an offline copy', async () => {
    const { source, answer } = fakeSource(summary({ alert: 'Alerta do INMET: tempestade.' }));
    withSource(source, panel(CURITIBA.latitude, CURITIBA.longitude));
    expect(screen.getByText('TEMPO NA SAÍDA')).toBeTruthy();
    expect(screen.getByText('Buscando a previsão…')).toBeTruthy();
    await answer('-25.43,-49.27', offline);
    expect(screen.getByText('Saída com chuva fraca.')).toBeTruthy();
    expect(screen.getByText('Alerta do INMET: tempestade.')).toBeTruthy();
    expect(screen.getByText('Leve capa de chuva.')).toBeTruthy();
    expect(screen.getByText('Sem conexão · previsão de 14:05 (há 35 min) · Open-Meteo e INMET')).toBeTruthy();
    // The panel hands over the snapshot it received, the departure and its own render time, so the
    // summary and the age in the footer refer to the same moment.
    expect(source.summarize).toHaveBeenCalledWith(offline.snapshot, new Date(2027, 2, 6, 7, 0), NOW);
  });

  // The limit from NOW is 10 March 14:40. The last case, at 15:40 that day, is past it by one
  // hour, which shows that hours count and not just calendar days.
  it.each([
    ['a point in the far north', -3.1, -60, new Date(2027, 2, 6, 7, 0), 'Previsão indisponível para esta região.'],
    [
      'a departure six days ahead',
      -25.43,
      -49.27,
      new Date(2027, 2, 11, 15, 0),
      'A previsão aparece quando faltarem até 5 dias para a saída.',
    ],
    [
      'a departure five days and an hour ahead',
      -25.43,
      -49.27,
      new Date(2027, 2, 10, 15, 40),
      'A previsão aparece quando faltarem até 5 dias para a saída.',
    ],
  ])('says so at once for %s', (_case, lat, lng, departure, text) => {
    const { source } = fakeSource();
    withSource(source, panel(lat, lng, departure));
    expect(screen.getByText(text)).toBeTruthy();
    // The northern departure is less than five days away, so its point still reaches the loader;
    // the distant departures are held back before any request.
    if (lat === -25.43) expect(source.load).not.toHaveBeenCalled();
  });

  // Three different reasons for having no summary, each with its own text. In the last one the
  // answer is fresh, but summarize returns null for the departure.
  it.each([
    [
      'an answer out of region',
      { status: 'outOfRegion', snapshot: null },
      summary(),
      'Previsão indisponível para esta região.',
    ],
    [
      'no copy without network',
      { status: 'unavailable', snapshot: null },
      summary(),
      'Previsão indisponível agora. Sem conexão e sem cópia guardada.',
    ],
    ['no hour for the departure', fresh, null, 'Previsão indisponível para a hora da saída.'],
  ] as const)('shows %s', async (_case, result, summarized, text) => {
    const { source, answer } = fakeSource(summarized);
    withSource(source, panel(CURITIBA.latitude, CURITIBA.longitude));
    await answer('-25.43,-49.27', result);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The panel outlives the departure by one hour: at 14:40 a departure at 14:10 is still shown and
  // one at 12:40 is not.
  it.each([
    ['stays for a departure half an hour ago', new Date(2027, 2, 5, 14, 10), true],
    ['hides for a departure two hours ago', new Date(2027, 2, 5, 12, 40), false],
  ])('%s', (_case, departure, shown) => {
    withSource(fakeSource().source, panel(CURITIBA.latitude, CURITIBA.longitude, departure));
    expect(screen.queryByTestId('convoy-weather-panel') !== null).toBe(shown);
  });

  it('reloads for a moved point and drops the late answer of the old one', async () => {
    const { source, answer } = fakeSource();
    // The first request is left pending while the point changes, so two loads are open at once.
    const view = withSource(source, panel(-25.43, -49.27));
    view.rerender(<ConvoyWeatherContext.Provider value={source}>{panel(-27.6, -48.5)}</ConvoyWeatherContext.Provider>);
    expect(source.load).toHaveBeenLastCalledWith(-27.6, -48.5);
    // The old point answers first. Its effect has already been cleaned up, so the panel must go on
    // waiting until the new point answers.
    await answer('-25.43,-49.27', fresh);
    expect(screen.getByText('Buscando a previsão…')).toBeTruthy();
    await answer('-27.6,-48.5', fresh);
    expect(screen.getByText('Saída com chuva fraca.')).toBeTruthy();
  });
});

describe('ConvoyWeatherBadge', () => {
  // An alert takes the icon even though the default summary also expects rain.
  it.each([
    ['an alert', summary({ alert: 'Alerta' }), 'warning'],
    ['rain', summary(), 'drop'],
    ['a dry departure', summary({ rainExpected: false }), 'sun'],
  ])('shows the headline with the icon of %s', async (_case, summarized, icon) => {
    const { source, answer } = fakeSource(summarized);
    withSource(source, <ConvoyWeatherBadge convoy={convoy()} />);
    // Unlike the panel, the badge has no waiting text and stays absent until an answer comes.
    expect(screen.queryByTestId('convoy-weather-badge')).toBeNull();
    await answer('-25.43,-49.27', fresh);
    expect(screen.getByTestId('convoy-weather-badge').textContent).toBe('Sáb 07:00 · chuva fraca');
    expect(screen.getByTestId('convoy-weather-badge').dataset.icon).toBe(icon);
  });

  it('adds the age to an offline copy, and loads nothing for a convoy in progress', async () => {
    const { source, answer } = fakeSource();
    withSource(source, <ConvoyWeatherBadge convoy={convoy()} />);
    await answer('-25.43,-49.27', offline);
    expect(screen.getByTestId('convoy-weather-badge').textContent).toBe(
      'Sáb 07:00 · chuva fraca · previsão de 14:05 (há 35 min)',
    );
    // A second source keeps its own call record, so the load made by the first badge, still
    // mounted, does not count here.
    const other = fakeSource();
    withSource(other.source, <ConvoyWeatherBadge convoy={convoy({ status: 'in_progress' })} />);
    expect(other.source.load).not.toHaveBeenCalled();
  });
});
