/*
 * Draws the weather expected at a convoy's meeting point at departure, as a one-line badge on
 * cards and as a panel that also explains why a forecast is missing. Both take the source from
 * context and load through one hook, then ask the source to summarize the snapshot while
 * rendering. The badge decides beforehand whether to load and stays silent when it has nothing to
 * show; the panel gives a reason instead. Passing the hook a null point is how either view holds
 * back a request, since hooks have to run on every render.
 */
import { type ReactNode, useEffect, useState } from 'react';
import {
  MdOutlineCloud,
  MdOutlineLightbulb,
  MdOutlineWaterDrop,
  MdOutlineWbSunny,
  MdWarningAmber,
} from 'react-icons/md';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { ConvoyLocationFreshness } from '../../convoys/domain/convoy_location_freshness';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import { departureInForecastRange, insideSouthBox } from '../../weather/domain/inside_south_box';
import { type ConvoyWeatherSource, useConvoyWeatherSource, type WeatherResultView } from './convoy_weather_source';
import './convoy_forms.css';

const HOUR_MS = 3_600_000;
/**
 * Five days of 24 hours: 5 × 86,400,000 ms.
 */
const FORECAST_DAYS_MS = 432_000_000;
/**
 * Domain status names, as PublicConvoy holds them after parsing. Statuses outside this set, such
 * as "full", go on to the location and date checks.
 */
const NOT_SHOWN = new Set(['completed', 'cancelled', 'closed', 'inProgress', 'paused']);

/** Whether a convoy card loads the weather of its meeting point at departure. */
export function convoyWantsWeather(convoy: PublicConvoy, now: Date): boolean {
  if (NOT_SHOWN.has(convoy.status)) return false;
  // A true result therefore guarantees both coordinates, which the badge relies on when it casts
  // them to number.
  if (convoy.meetingLatitude === null || convoy.meetingLongitude === null) return false;
  return (
    insideSouthBox(convoy.meetingLatitude, convoy.meetingLongitude) && departureInForecastRange(convoy.departureAt, now)
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** "previsão de 14:05 (há 35 min)": the age is left out within the first minute. */
export function weatherAgeLabel(time: Date, now: Date = new Date()): string {
  const label = `previsão de ${two(time.getHours())}:${two(time.getMinutes())}`;
  // A time later than now gives a negative difference and also falls here, so no negative age is
  // printed.
  if (now.getTime() - time.getTime() < 60_000) return label;
  return `${label} (${ConvoyLocationFreshness.shortAge(time.getTime(), now.getTime())})`;
}

/**
 * The last result for a point, forgotten at once when the point or the departure changes; an answer that arrives
 * after the view went, or for a point it no longer shows, is dropped.
 */
function useWeatherLoader(
  source: ConvoyWeatherSource | null,
  point: { latitude: number; longitude: number } | null,
  departureMs: number,
): WeatherResultView | null {
  // The result is stored with the key it was loaded for, so a render can tell whether it still
  // belongs to what is shown.
  const [loaded, setLoaded] = useState<{ key: string; result: WeatherResultView } | null>(null);
  // The departure is part of the key although load does not receive it: changing the date discards
  // the result and asks again for the same point.
  const key = point === null ? '' : `${point.latitude},${point.longitude},${departureMs}`;
  // The effect depends on these plain numbers because callers build a new point object on each
  // render; depending on the object would start a new load after each one.
  const latitude = point?.latitude ?? null;
  const longitude = point?.longitude ?? null;
  useEffect(() => {
    setLoaded(null);
    if (source === null || latitude === null || longitude === null) return;
    let current = true;
    // There is no rejection branch: this relies on the source's contract that load never fails,
    // and a rejected promise would leave the view waiting.
    void source.load(latitude, longitude).then((result) => {
      if (current) setLoaded({ key: `${latitude},${longitude},${departureMs}`, result });
    });
    // React runs this before the next effect and on unmount, so an answer still under way finds
    // current false and is ignored.
    return () => {
      current = false;
    };
  }, [source, latitude, longitude, departureMs]);
  // Effects run after rendering, so the first render with a new point still holds the old result
  // in state; comparing keys hides it until the effect clears it.
  return loaded !== null && loaded.key === key ? loaded.result : null;
}

/** One line on a convoy card: the rain expected at the meeting point at departure. */
export function ConvoyWeatherBadge({ convoy }: { convoy: PublicConvoy }) {
  const source = useConvoyWeatherSource();
  const now = new Date();
  const wanted = convoyWantsWeather(convoy, now);
  const point = wanted
    ? { latitude: convoy.meetingLatitude as number, longitude: convoy.meetingLongitude as number }
    : null;
  const result = useWeatherLoader(source, point, convoy.departureAt.getTime());
  if (source === null || result === null || result.snapshot === null) return null;
  const summary = source.summarize(result.snapshot, convoy.departureAt, now);
  if (summary === null) return null;
  // The alert is tested first, so a rainy departure under an alert gets the warning icon and not
  // the drop.
  const [Icon, kind] =
    summary.alert !== null
      ? [MdWarningAmber, 'warning']
      : summary.rainExpected
        ? [MdOutlineWaterDrop, 'drop']
        : [MdOutlineWbSunny, 'sun'];
  // Only an offline copy carries its age on the card; a fresh answer shows the headline alone.
  const age = result.status === 'offlineCopy' ? ` · ${weatherAgeLabel(result.snapshot.fetchedAt)}` : '';
  return (
    <div className="convoy-weather-badge" data-testid="convoy-weather-badge" data-icon={kind}>
      <Icon size={16} aria-hidden="true" />
      <span className="convoy-weather-badge__text">{`${summary.headline}${age}`}</span>
    </div>
  );
}

export interface ConvoyWeatherPanelProps {
  latitude: number;
  longitude: number;
  departure: Date;
  dark?: boolean;
}

/** "TEMPO NA SAÍDA": the weather expected at a point at departure, or why there is none. */
export function ConvoyWeatherPanel({ latitude, longitude, departure, dark = false }: ConvoyWeatherPanelProps) {
  const source = useConvoyWeatherSource();
  const now = new Date();
  // The comparison is strict: at 14:40 on 5 March, a departure at 14:40 on 10 March still loads,
  // and one a minute later does not.
  const tooFar = departure.getTime() > now.getTime() + FORECAST_DAYS_MS;
  const result = useWeatherLoader(source, tooFar ? null : { latitude, longitude }, departure.getTime());
  // Placed after the hooks, which must run in the same order on every render. The panel stays for
  // one hour past departure, so at 14:40 it hides anything that left before 13:40.
  if (source === null || departure.getTime() < now.getTime() - HOUR_MS) return null;
  const text = dark ? P.khaki : P.ink;
  const accent = dark ? P.ochre : P.brick;

  let body: ReactNode;
  // The region comes before the date, so a point outside the box is not told to wait for a
  // forecast that will not come. The source can also report outOfRegion for a point the box
  // accepts.
  if (!insideSouthBox(latitude, longitude) || result?.status === 'outOfRegion') {
    body = <p>Previsão indisponível para esta região.</p>;
  } else if (tooFar) {
    body = <p>A previsão aparece quando faltarem até 5 dias para a saída.</p>;
  } else if (result === null) {
    // With a source present and the date within range, a null result can only mean that the answer
    // is still on its way.
    body = <p>Buscando a previsão…</p>;
  } else if (result.snapshot === null) {
    body = <p>Previsão indisponível agora. Sem conexão e sem cópia guardada.</p>;
  } else {
    // A null summary replaces just the text; the footer still tells when the data was fetched.
    const summary = source.summarize(result.snapshot, departure, now);
    // An offline copy gives "Sem conexão · previsão de 14:05 (há 35 min) · Open-Meteo e INMET"; a
    // fresh one starts at "previsão de".
    const footer = [
      ...(result.status === 'offlineCopy' ? ['Sem conexão'] : []),
      weatherAgeLabel(result.snapshot.fetchedAt, now),
      'Open-Meteo e INMET',
    ].join(' · ');
    body = (
      <>
        {summary === null ? (
          <p>Previsão indisponível para a hora da saída.</p>
        ) : (
          <>
            <p className="convoy-weather__departure">{summary.departureSentence}</p>
            {summary.alert !== null && (
              <p className="convoy-weather__alert" style={{ color: accent.toCss() }}>
                <MdWarningAmber size={18} aria-hidden="true" />
                {summary.alert}
              </p>
            )}
            {summary.lines.map((line) => (
              <p key={line}>{line}</p>
            ))}
            {summary.tips.map((tip) => (
              <p key={tip} className="convoy-weather__tip">
                <MdOutlineLightbulb size={18} aria-hidden="true" color={accent.toCss()} />
                {tip}
              </p>
            ))}
          </>
        )}
        <p className="convoy-weather__footer">{footer}</p>
      </>
    );
  }

  return (
    <ConvoySurface dark={dark} tone={dark ? undefined : 'paper'} padding={14} testId="convoy-weather-panel">
      <div className="convoy-weather" style={{ color: text.toCss() }}>
        <h3 className="convoy-weather__heading">
          <MdOutlineCloud size={20} aria-hidden="true" color={accent.toCss()} />
          TEMPO NA SAÍDA
        </h3>
        {body}
      </div>
    </ConvoySurface>
  );
}
