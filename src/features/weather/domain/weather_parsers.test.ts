/*
 * Checks the weather parsers, the Brasília clock labels, the value helpers and the stored JSON
 * forms against literal inputs. The parser tests feed in bodies that mix good entries with broken
 * ones, so each expected list shows both how values are rounded and which entries are skipped.
 * Error cases match the Portuguese message, which tells apart checks that throw the same error
 * class. The last group builds one snapshot and sends it through real JSON text and back.
 */
import { describe, expect, it } from 'vitest';
import { clockLabel, dayKeyOf, hourOf, weekdayOf } from './brasilia_time';
import {
  distanceKm,
  nearestMunicipality,
  parseHourlyRain,
  parseInmetForecast,
  parseMunicipalities,
  southPointKey,
} from './weather_parsers';
import { InmetAlert, InmetDay, Municipality, RainHour, WeatherSnapshot } from './weather_records';
import { int, text } from './weather_values';

/**
 * Builds a valid two-hour body. `over` replaces lists inside `hourly` and `units` replaces the
 * whole units object, so a test can break one thing while the rest still passes the earlier
 * checks.
 */
const hourly = (over: Record<string, unknown> = {}, units: unknown = { time: 'unixtime', precipitation: 'mm' }) => ({
  hourly: {
    time: [1_767_225_600, 1_767_229_200],
    precipitation: [0.04, 1.26],
    precipitation_probability: [104.6, 'x'],
    ...over,
  },
  hourly_units: units,
});

describe('parseHourlyRain', () => {
  it('reads each hour as the hour before its "time", rain to one decimal, chance clamped', () => {
    const hours = parseHourlyRain(hourly());
    // 0.04 mm becomes 0.4 tenths and rounds to 0, while 1.26 becomes 12.6 tenths and gives 1.3. A
    // chance of 104.6 rounds to 105 and is clamped to 100; the unreadable 'x' costs the hour its
    // chance but not its rain.
    expect(hours.map((h) => [h.start.toISOString(), h.mm, h.probability])).toEqual([
      ['2025-12-31T23:00:00.000Z', 0, 100],
      ['2026-01-01T00:00:00.000Z', 1.3, null],
    ]);
  });

  it('drops negative and unreadable hours and ignores a chance list of another length', () => {
    // Three chances for four times cannot be matched by index, so the hours that survive have null
    // instead of a shifted value. The first hour falls out for its negative rain, the third for
    // its time.
    const hours = parseHourlyRain(
      hourly({
        time: [3600, 7200, 'x', 10800],
        precipitation: [-0.1, 0.25, 1, 2],
        precipitation_probability: [1, 2, 3],
      }),
    );
    expect(hours.map((h) => [h.start.getTime(), h.mm, h.probability])).toEqual([
      [3_600_000, 0.3, null],
      [7_200_000, 2, null],
    ]);
  });

  // The checks run in the order shape, units, lengths, readable hours, so each body has to pass
  // the ones before the message it expects. The body without units therefore still carries two
  // good lists.
  it.each([
    ['no hourly', {}, 'chuva: formato inesperado'],
    ['rain in inches', hourly({}, { time: 'unixtime', precipitation: 'inch' }), 'chuva: unidade inesperada'],
    ['no units', { hourly: hourly().hourly }, 'chuva: unidade inesperada'],
    ['lists of two lengths', hourly({ precipitation: [1] }), 'chuva: listas de tamanhos diferentes'],
    ['only bad hours', hourly({ precipitation: [-1, null] }), 'chuva: nenhuma hora legível'],
  ])('%s fails', (_case, body, message) => expect(() => parseHourlyRain(body)).toThrow(message));
});

describe('parseInmetForecast', () => {
  it('reads the days under the code, periods in order, extremes across periods, sorted by date', () => {
    // The ISO-style key is skipped because a day must be written dd/mm/yyyy. The last day has text
    // where a period object belongs and no summary of its own, so it yields nothing.
    const days = parseInmetForecast(
      {
        '4314902': {
          '02/01/2026': {
            manha: { resumo: ' Sol ', temp_max: 28, temp_min: 17 },
            tarde: { resumo: 'Pancadas de chuva', temp_max: null, temp_min: '15' },
            noite: { resumo: '   ' },
          },
          '31/12/2025': { resumo: 'Nublado', temp_max: '27.5' },
          '2026-01-03': { resumo: 'x' },
          '04/01/2026': { tarde: 'não é objeto' },
        },
      },
      4314902,
    );
    // The afternoon supplies the summary though the morning comes first. The minimum 15 is the
    // lower of 17 and the text '15'; the blank evening is dropped. The day without periods becomes
    // one period named "Dia", its 27.5 rounded to 28.
    expect(days.map((d) => [d.key, d.summary, d.max, d.min, d.periods.map((p) => p.name)])).toEqual([
      ['2025-12-31', 'Nublado', 28, null, ['Dia']],
      ['2026-01-02', 'Pancadas de chuva', 28, 15, ['Manhã', 'Tarde']],
    ]);
  });

  it('takes the days object itself when the code is not a key, and fails as the format says', () => {
    expect(parseInmetForecast({ '01/02/2026': { tarde: { resumo: 'Chuva' } } }, 1)[0].summary).toBe('Chuva');
    expect(() => parseInmetForecast([], 1)).toThrow('previsão: formato inesperado');
    // Here the code is a key, so its value is used and rejected; there is no falling back to the
    // outer object.
    expect(() => parseInmetForecast({ 1: 'x' }, 1)).toThrow('previsão: formato inesperado');
    expect(() => parseInmetForecast({ '01/02/2026': { tarde: { resumo: '' } } }, 1)).toThrow(
      'previsão: nenhum dia legível',
    );
  });
});

describe('municipalities', () => {
  it('keeps well-formed rows only and fails on a non-list or an empty result', () => {
    // The rejected rows have, in turn, a fractional code, four items instead of five, and no list
    // at all.
    const list = parseMunicipalities([
      [4314902, 'Porto Alegre', 'RS', -30.03, -51.23],
      [1.5, 'x', 'RS', 1, 2],
      [1, 'a', 'b', 1],
      'x',
    ]);
    expect(list.map((m) => m.toJson())).toEqual([[4314902, 'Porto Alegre', 'RS', -30.03, -51.23]]);
    expect(() => parseMunicipalities({})).toThrow('municípios: lista inválida');
    expect(() => parseMunicipalities([[1, 2]])).toThrow('municípios: lista vazia');
  });

  it('finds the nearest within 60 km, the earlier on a tie', () => {
    // 60 km north of (−30, −51) along the meridian is 60 / 111.19 degrees.
    const deg = (km: number) => km / ((12742 / 2) * (Math.PI / 180));
    // Both points lie equally far from the centre, one to the north and one to the south, so list
    // order decides. 59.9999 rather than 60 keeps floating-point error from pushing them over the
    // limit.
    const a = new Municipality(1, 'A', 'RS', -30 + deg(59.9999), -51);
    const b = new Municipality(2, 'B', 'RS', -30 - deg(59.9999), -51);
    expect(distanceKm(-30, -51, a.lat, a.lon)).toBeCloseTo(59.9999, 6);
    expect(nearestMunicipality([a, b], -30, -51)?.code).toBe(1);
    expect(nearestMunicipality([new Municipality(3, 'C', 'RS', -30 + deg(60.1), -51)], -30, -51)).toBeNull();
    expect(nearestMunicipality([], -30, -51)).toBeNull();
  });
});

// -29.175 becomes -2917.5 hundredths and rounds away from zero to -29.18. The third row shows that
// trailing zeros are kept, and the last that a point outside the region has no key.
describe('southPointKey', () => {
  it.each([
    [-29.1712, -51.1794, '-29.17,-51.18'],
    [-29.175, -51.005, '-29.18,-51.01'],
    [-20, -45, '-20.00,-45.00'],
    [-16.99, -50, null],
  ])('(%s, %s) → %s', (lat, lon, key) => expect(southPointKey(lat, lon)).toBe(key));
});

// Brasília is three hours behind UTC in these cases, so 03:00Z is midnight and 02:59Z still
// belongs to the previous day, in both the date key and the weekday.
describe('Brasília time', () => {
  it.each([
    ['2026-01-03T03:00:00Z', 'meia-noite', 0, '2026-01-03', 'sáb'],
    ['2026-01-03T10:30:00Z', '7h30', 7, '2026-01-03', 'sáb'],
    ['2026-01-03T03:30:00Z', '0h30', 0, '2026-01-03', 'sáb'],
    ['2026-01-03T17:00:00Z', '14h', 14, '2026-01-03', 'sáb'],
    ['2026-01-03T02:59:00Z', '23h59', 23, '2026-01-02', 'sex'],
  ])('%s', (iso, label, hour, key, weekday) => {
    const at = new Date(iso);
    expect([clockLabel(at), hourOf(at), dayKeyOf(at), weekdayOf(at)]).toEqual([label, hour, key, weekday]);
  });
});

describe('value helpers', () => {
  // -2.5 gives -3, where Math.round would give -2.
  it.each([
    [27.5, 28],
    [-2.5, -3],
    ['27.5', 28],
    [' 15 ', 15],
    ['', null],
    [null, null],
    ['abc', null],
    [Number.POSITIVE_INFINITY, null],
  ])('int(%j) → %j', (value, expected) => expect(int(value)).toBe(expected));

  it('joins list items trimmed, empty ones dropped', () => {
    expect(text([' a ', null, '', 'b'])).toBe('a, b');
    expect(text(['PR', 'SC'], ' ')).toBe('PR SC');
    expect(text(null)).toBe('');
  });
});

describe('stored forms', () => {
  // The alert gets a municipality code and an outline on purpose, so the round trip can show that
  // both are left out of the stored form.
  const snapshot = new WeatherSnapshot(
    new Date(1_767_225_600_000),
    [new RainHour(new Date(1_767_225_600_000), 0.5, 80), new RainHour(new Date(1_767_229_200_000), 0, null)],
    [parseInmetForecast({ '02/01/2026': { manha: { resumo: 'Sol', temp_max: 28, temp_min: 17 } } }, 1)[0]],
    [
      new InmetAlert(
        'Chuvas Intensas',
        { rank: 2, label: 'Alerta' },
        new Set([1]),
        [
          [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 0],
          ],
        ],
        new Date(1),
        null,
      ),
    ],
  );

  it('reads back what it wrote, alerts without codes and outline', () => {
    // Going through JSON text ensures the form holds plain values: a Date left in it would come
    // back as a string and fail to parse.
    const back = WeatherSnapshot.fromJson(JSON.parse(JSON.stringify(snapshot.toJson())));
    expect(back.toJson()).toEqual(snapshot.toJson());
    expect(back.days[0]).toBeInstanceOf(InmetDay);
    expect([back.alerts[0].municipalityCodes.size, back.alerts[0].area, back.alerts[0].end]).toEqual([0, null, null]);
  });

  it.each([
    ['another version', { ...snapshot.toJson(), v: 2 }, 'cópia de outra versão'],
    ['an hour of two items', { ...snapshot.toJson(), h: [[1, 2]] }, 'hora de chuva ilegível'],
    ['an hour starting at a fraction', { ...snapshot.toJson(), h: [[1.5, 2, null]] }, 'hora de chuva ilegível'],
  ])('%s fails', (_case, json, message) => expect(() => WeatherSnapshot.fromJson(json)).toThrow(message));

  // A field of the wrong type raises TypeError, unlike the format errors above, so code that
  // catches just one of the two classes misses the other.
  it('fails with a type error on items of the wrong kind', () => {
    expect(() => WeatherSnapshot.fromJson({ ...snapshot.toJson(), d: [{ k: 1, s: 'x' }] })).toThrow(TypeError);
    expect(() => WeatherSnapshot.fromJson({ ...snapshot.toJson(), at: 1.5 })).toThrow(TypeError);
  });
});
