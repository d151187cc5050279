// The web service's weather endpoints as the app server answers them under `npm start`: sample data from
// app_server_weather_sample.json, laid from the current hour on so that it never looks old.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { insideSouthBox } from '../src/features/weather/domain/inside_south_box';

/**
 * Builds weather answers from one JSON sample that is read once and kept for the life of the
 * process. `localWeatherAnswer` picks the answer by path, then by query parameter, with the rain
 * point taking precedence over the forecast and the alerts as the fallback. Times are computed
 * from the `now` passed in, while the sample supplies the values, repeated where its lists are
 * shorter than the 72 hours.
 */
interface WeatherSample {
  municipios: [number, string, string, number, number][];
  chuvaMm: number[];
  chuvaProbabilidade: number[];
  previsaoPeriodos: Record<string, unknown>;
  aviso: Record<string, unknown>;
  grade: { lat0: number; lon0: number; nlat: number; nlon: number; dlat: number; dlon: number };
}

const HOUR_MS = 3_600_000;
const BRASILIA_MS = 3 * HOUR_MS;
const HOURS = 72;

let sample: WeatherSample | null = null;
function weatherSample(): WeatherSample {
  sample ??= JSON.parse(
    readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'app_server_weather_sample.json'), 'utf8'),
  ) as WeatherSample;
  return sample;
}

const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/yyyy" and "yyyy-mm-dd hh:mm" of an instant in Brasília (UTC−3). */
function brasilia(ms: number): { day: string; at: string } {
  // Shifting the instant and reading it with UTC getters keeps the host's time zone out: 01:30 UTC
  // on 2 March gives 1 March, 22:00. Minutes are dropped.
  const b = new Date(ms - BRASILIA_MS);
  const [y, m, d] = [b.getUTCFullYear(), two(b.getUTCMonth() + 1), two(b.getUTCDate())];
  return { day: `${d}/${m}/${y}`, at: `${y}-${m}-${d} ${two(b.getUTCHours())}:00` };
}

/** The answer of a weather path at `now`, or null for a path that is not one of them. */
export function localWeatherAnswer(url: URL, now: number): { status: number; body: string } | null {
  const s = weatherSample();
  // The end of the running hour: both 14:00 and 14:20 give 15:00.
  const firstEnd = Math.floor(now / HOUR_MS) * HOUR_MS + HOUR_MS;
  if (url.pathname === '/assets/municipios-app.json') return json(s.municipios);
  if (url.pathname === '/api/chuva-grade') {
    const g = s.grade;
    const mm = Array.from({ length: HOURS }, (_, h) =>
      Array.from({ length: g.nlat * g.nlon }, (_, i) => {
        const [r, c] = [Math.floor(i / g.nlon), i % g.nlon];
        // The rain's centre drifts with the hour and starts over each day: row 8, column 10 at
        // hour 0, row 12, column 7 at hour 12. At a squared distance of 18 the value falls to
        // about 37% of the centre's.
        const d2 = (r - 8 - (h % 24) / 3) ** 2 + (c - 10 + (h % 24) / 4) ** 2;
        return Math.round(s.chuvaMm[h % s.chuvaMm.length] * 40 * Math.exp(-d2 / 18));
      }),
    );
    const fins = Array.from({ length: HOURS }, (_, h) => (firstEnd + h * HOUR_MS) / 1000);
    // `gerado` is in milliseconds, but `fins` is in seconds.
    return json({ versao: 1, gerado: now, ...g, fins, mm });
  }
  if (url.pathname !== '/api/alertas-clima') return null;
  const chuva = url.searchParams.get('chuva');
  if (chuva !== null) {
    const [lat, lon] = chuva.split(',').map(Number);
    if (!insideSouthBox(lat, lon)) return { status: 400, body: JSON.stringify({ erro: 'ponto fora do Sul' }) };
    const time = Array.from({ length: HOURS }, (_, h) => (firstEnd + h * HOUR_MS) / 1000);
    // Short lists wrap around: with 24 values, hour 30 reads index 6.
    const at = (list: number[]) => time.map((_, h) => list[h % list.length]);
    return json({
      hourly_units: { time: 'unixtime', precipitation: 'mm', precipitation_probability: '%' },
      hourly: { time, precipitation: at(s.chuvaMm), precipitation_probability: at(s.chuvaProbabilidade) },
    });
  }
  const code = url.searchParams.get('previsao');
  if (code !== null) {
    const days = Object.fromEntries([0, 1, 2].map((d) => [brasilia(now + d * 24 * HOUR_MS).day, s.previsaoPeriodos]));
    return json({ [code]: days });
  }
  // The computed times come after the spread, so they replace any the sample carries.
  const aviso = { id: 'amostra-1', ...s.aviso, inicio: brasilia(now).at, fim: brasilia(now + 9 * HOUR_MS).at };
  return json({ hoje: [aviso], futuro: [] });
}
