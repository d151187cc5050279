/*
 * Pins the Portuguese departure texts to exact strings, with the input placed on one Saturday in
 * Brasília. Small builders turn plain numbers into rain hours and forecast days, and a wrapper
 * fills in the arguments a case does not care about. Warnings go through the real INMET parser, so
 * those cases also depend on how it reads dates and titles. Many inputs sit right on a threshold,
 * such as 39 and 70%, 2.5 and 10 mm, or 3° and 30°.
 */
import { describe, expect, it } from 'vitest';
import { formatMm, rainEpisodes, summarizeDeparture, whenLong, whenShort } from './departure_weather';
import { parseInmetAlerts } from './inmet_alerts';
import { InmetDay, InmetPeriod, RainHour } from './weather_records';

// Saturday 2026-01-03 in Brasília (UTC−3): Brasília hour h is (h + 3):00 UTC.
const at = (hour: number, minutes = 0) => new Date(Date.UTC(2026, 0, 3, hour + 3, minutes));
/**
 * Midnight at the start of that Saturday: hours built from 0h on have not ended yet, so the cases
 * that use it lose none to the filter on ended hours.
 */
const NOW = at(0);

/** Hours from Brasília hour `from`, each [mm] or [mm, probability]. */
function hours(from: number, values: (number | [number, number])[]): RainHour[] {
  // A bare number gets probability null, which the texts treat differently from a low percentage:
  // the verb is then "deve chover" and the badge shows no figure.
  return values.map((v, i) => {
    const [mm, p] = Array.isArray(v) ? v : [v, null];
    return new RainHour(at(from + i), mm, p);
  });
}

const day = (max: number | null, min: number | null, summary = '') =>
  new InmetDay('2026-01-03', summary, [new InmetPeriod('Tarde', summary || 'x', max, min)], { max, min });

/**
 * Takes the hours first, unlike `summarizeDeparture`. The current time stays at `NOW`, so a case
 * about ended hours has to call `summarizeDeparture` itself.
 */
const summary = (
  hs: RainHour[],
  departure = at(14),
  days: InmetDay[] = [],
  alerts = parseInmetAlerts({ hoje: [], futuro: [] }, NOW),
) => summarizeDeparture(alerts, departure, hs, days, NOW);

describe('rainEpisodes', () => {
  // The run opens at 14h, since 0.1 mm at 13h is under the 0.2 limit. The dry 15h is bridged
  // because 16h has 0.5 mm, and the run ends at 17h, where two dry hours follow: 2 rainy hours and
  // 0.2 + 0.5 = 0.7 mm. In the second list two dry hours in a row split the rain.
  it('bridges one dry hour, counts only rainy hours and keeps the first peak', () => {
    const [e] = rainEpisodes(hours(13, [0.1, 0.2, 0, 0.5, 0, 0]));
    expect([e.start, e.end, e.hours, e.total, e.peakAt]).toEqual([at(14), at(17), 2, 0.7, at(16)]);
    expect(rainEpisodes(hours(13, [0.2, 0, 0, 0.3]))).toHaveLength(2);
  });

  it.each([
    [0, '0 mm'],
    [0.25, '0,3 mm'],
    [1.96, '2 mm'],
    [3, '3 mm'],
    [12.5, '13 mm'],
  ])('formatMm(%d) → %s', (mm, label) => expect(formatMm(mm)).toBe(label));
});

describe('summarizeDeparture', () => {
  // The window runs from 14h to 20h, so the dry 12h and 13h lie outside it. The 3 mm peak makes
  // the rain moderate, and the badge takes 90 as the larger of the two chances.
  it('composes the Saturday 14h rain', () => {
    const s = summary(hours(12, [0, 0, [0.5, 80], [3, 90], 0, 0, 0, 0]));
    expect(s).toMatchObject({
      badge: 'Sáb 14h · chuva moderada 90%',
      headline: 'Saída sáb 14h: chuva moderada à tarde',
      rainy: true,
      alert: null,
    });
    expect(s?.lines[0]).toBe(
      'Deve chover à tarde, entre 14h e 16h, mais forte por volta das 15h (chuva moderada, 3 mm em 1 h).',
    );
    expect(s?.tips).toEqual(['Pista molhada: aumente a distância e evite frear forte.']);
  });

  // Each row holds a name, the hours, the departure, the first line and the badge. In the 4h to 8h
  // row the last rainy hour is 7h, so the morning is named too, and four equal hours leave the
  // peak at the first.
  it.each([
    [
      'a low chance',
      hours(9, [[0.4, 30], 0, 0, 0, 0, 0]),
      at(9),
      'Há pouca chance de chuva (30%); se vier, será por volta das 9h, fraca (0,4 mm).',
      'Sáb 9h · pouca chance de chuva',
    ],
    [
      'a chance of 39%',
      hours(9, [[0.4, 39], 0, 0, 0, 0, 0]),
      at(9),
      'Há pouca chance de chuva (39%); se vier, será por volta das 9h, fraca (0,4 mm).',
      'Sáb 9h · pouca chance de chuva',
    ],
    [
      'a single hour, 40 to 69%',
      hours(9, [[1, 50], 0, 0, 0, 0, 0]),
      at(9),
      'Pode chover por volta das 9h: chuva fraca, 1 mm em 1 h.',
      'Sáb 9h · chuva fraca 50%',
    ],
    [
      'a chance of 70%',
      hours(9, [[1, 70], 0, 0, 0, 0, 0]),
      at(9),
      'Deve chover por volta das 9h: chuva fraca, 1 mm em 1 h.',
      'Sáb 9h · chuva fraca 70%',
    ],
    [
      'a peak of 2.5 mm',
      hours(9, [2.5, 0, 0, 0, 0, 0]),
      at(9),
      'Deve chover por volta das 9h: chuva moderada, 2,5 mm em 1 h.',
      'Sáb 9h · chuva moderada',
    ],
    [
      'from 4h to 8h',
      hours(4, [1, 1, 1, 1, 0, 0]),
      at(4),
      'Deve chover de madrugada e de manhã, entre 4h e 8h, mais forte por volta das 4h (chuva fraca, 1 mm em 1 h).',
      'Sáb 4h · chuva fraca',
    ],
    [
      'a later episode in another part of the day',
      hours(10, [2, 2, 0, 0, 0, 0.5]),
      at(10),
      'Deve chover de manhã, entre 10h e 12h, mais forte por volta das 10h (chuva fraca, 2 mm em 1 h). Também pode chover à tarde.',
      'Sáb 10h · chuva fraca',
    ],
    [
      'a later episode in the same part',
      hours(13, [2, 2, 0, 0, 0.5, 0]),
      at(13),
      'Deve chover à tarde, entre 13h e 15h, mais forte por volta das 13h (chuva fraca, 2 mm em 1 h). Depois, pode voltar a chover um pouco.',
      'Sáb 13h · chuva fraca',
    ],
    [
      'two episodes of equal totals',
      hours(10, [1, 0, 0, 0, 0, 1]),
      at(10),
      'Deve chover por volta das 10h: chuva fraca, 1 mm em 1 h. Também pode chover à tarde.',
      'Sáb 10h · chuva fraca',
    ],
    [
      'no rain from 7h',
      hours(7, [0, 0, 0, 0, 0, 0]),
      at(7, 30),
      'O modelo não mostra chuva entre 7h e 13h.',
      'Sáb 7h30 · seco',
    ],
    [
      'no rain up to midnight',
      hours(18, [0, 0, 0, 0, 0, 0]),
      at(18),
      'O modelo não mostra chuva entre 18h e meia-noite.',
      'Sáb 18h · seco',
    ],
  ])('%s', (_case, hs, departure, line, badge) => {
    const s = summary(hs, departure);
    expect([s?.lines[0], s?.badge]).toEqual([line, badge]);
  });

  it('names episodes of 10 hours or more by the whole day', () => {
    const [long] = rainEpisodes(hours(13, Array<number>(11).fill(1)));
    expect([whenShort(long), whenLong(long)]).toEqual(['ao longo do dia', 'ao longo do dia, das 13h até a meia-noite']);
    const [morning] = rainEpisodes(hours(6, Array<number>(12).fill(1)));
    expect(whenLong(morning)).toBe('ao longo do dia, das 6h até as 18h');
  });

  // At 1h the hour from 0h has just ended and is dropped, so a departure at 0h30 finds no hour of
  // its own. The data ends at 3h, which leaves a 3h departure nothing, while 1h59 is rounded down
  // to 1h and is covered.
  it('gives none when the departure hour ended or is beyond the data', () => {
    const hs = hours(0, [1, 1, 1]);
    expect(summarizeDeparture([], at(0, 30), hs, [], at(1))).toBeNull();
    expect(summarizeDeparture([], at(3), hs, [], NOW)).toBeNull();
    expect(summarizeDeparture([], at(1, 59), hs, [], NOW)).not.toBeNull();
  });

  it.each([
    [day(31, 18, 'Muitas nuvens.'), 'Temperatura entre 18° e 31°, e o INMET prevê “muitas nuvens”.'],
    [day(null, null, 'Muitas nuvens.'), 'O INMET prevê “muitas nuvens”.'],
    [day(25, null), 'Máxima de 25°.'],
  ])('adds the INMET sentence', (d, line) =>
    expect(summary(hours(14, [0, 0, 0, 0, 0, 0]), at(14), [d])?.lines[1]).toBe(line),
  );

  // Rain at 8h is outside the window that starts at 14h but on the same day, so the day has one
  // episode and the window none. The 0.5 mm case sits exactly on the smallest day total that is
  // mentioned.
  it('adds the whole day when it has more rain than the window', () => {
    const s = summary([...hours(8, [2, 0, 0]), ...hours(14, [0, 0, 0, 0, 0, 0])]);
    expect(s?.lines).toEqual(['O modelo não mostra chuva entre 14h e 20h.', 'No dia todo, cerca de 2 mm.']);
    const small = summary([...hours(8, [0.5, 0, 0]), ...hours(14, [0, 0, 0, 0, 0, 0])]);
    expect(small?.lines).toEqual(['O modelo não mostra chuva entre 14h e 20h.', 'No dia todo, cerca de 0,5 mm.']);
    // The day's only rain is the window's: nothing more to say about the day.
    const same = summary([...hours(8, [0, 0, 0]), ...hours(14, [2, 0, 0, 0, 0, 0])]);
    expect(same?.lines).toEqual(['Deve chover por volta das 14h: chuva fraca, 2 mm em 1 h.']);
  });

  // With 12 and 3 mm and a minimum of 2°, three tips apply and the frost one, third in order, is
  // cut. With 5 and 5 mm the total of exactly 10 brings the mud tip and rules out the wet-road
  // one.
  it.each([
    ['a hot dry day', [0, 0, 0, 0, 0, 0], day(30, 18), ['Calor e tempo seco: leve água a mais.']],
    ['a mild dry day', [0, 0, 0, 0, 0, 0], day(29, 18), ['Tempo firme para pegar a estrada ou a trilha.']],
    [
      'strong rain and mud, frost cut off',
      [12, 3, 0, 0, 0, 0],
      day(20, 2),
      [
        'Chuva forte: evite atravessar rios e baixadas alagadas.',
        'Estrada de terra vira barro: reduza a velocidade e aumente a distância.',
      ],
    ],
    [
      'mud from a total of 10 mm',
      [5, 5, 0, 0, 0, 0],
      day(20, 10),
      ['Estrada de terra vira barro: reduza a velocidade e aumente a distância.'],
    ],
    [
      'frost from 3°',
      [0, 0, 0, 0, 0, 0],
      day(20, 3),
      ['Frio intenso de madrugada: atenção a gelo na pista nas sombras.'],
    ],
    ['light rain', [1, 0, 0, 0, 0, 0], day(20, 10), ['Chuva fraca: pista lisa no começo; farol baixo ligado.']],
    [
      'thunder in the forecast',
      [3, 0, 0, 0, 0, 0],
      day(20, 10, 'Pancadas com trovoadas'),
      [
        'Com raios, saia do campo aberto; dentro do carro é mais seguro.',
        'Pista molhada: aumente a distância e evite frear forte.',
      ],
    ],
  ])('tips: %s', (_case, mm, d, tips) => expect(summary(hours(14, mm), at(14), [d])?.tips).toEqual(tips));

  // A storm in the warning's title is enough with just 1 mm of rain. Under a warning without one,
  // the same 1 mm does not let the forecast's "Trovoadas" count, but 3 mm does.
  it('takes thunder from the warning title, or from the forecast with rain of 2.5 mm or more', () => {
    const warn = (descricao: string) =>
      parseInmetAlerts(
        { hoje: [{ descricao, uf: 'PR', inicio: '2026-01-03 10:00', fim: '2026-01-03 22:00' }], futuro: [] },
        NOW,
      );
    const storm = 'Com raios, saia do campo aberto; dentro do carro é mais seguro.';
    expect(summary(hours(14, [1, 0, 0, 0, 0, 0]), at(14), [], warn('Tempestade'))?.tips).toContain(storm);
    expect(
      summary(hours(14, [1, 0, 0, 0, 0, 0]), at(14), [day(20, 10, 'Trovoadas')], warn('Chuvas'))?.tips,
    ).not.toContain(storm);
    expect(summary(hours(14, [3, 0, 0, 0, 0, 0]), at(14), [day(20, 10, 'Trovoadas')], warn('Chuvas'))?.tips).toContain(
      storm,
    );
  });

  // The first warning ends at 14:00, the very moment the window opens, which is no overlap, so the
  // second is stated although the first is more severe.
  it('states the first warning that overlaps the six hours', () => {
    const alerts = parseInmetAlerts(
      {
        hoje: [
          {
            id: 1,
            descricao: 'Antes',
            severidade: 'grande perigo',
            uf: 'PR',
            inicio: '2026-01-03 08:00',
            fim: '2026-01-03 14:00',
          },
          {
            id: 2,
            descricao: 'Acumulado de Chuva',
            severidade: 'perigo',
            uf: 'PR',
            inicio: '2026-01-03 14:00',
            fim: '2026-01-03 21:00',
          },
        ],
        futuro: [],
      },
      NOW,
    );
    const s = summary(hours(14, [0, 0, 0, 0, 0, 0]), at(14), [], alerts);
    expect(s?.alert).toBe('Aviso do INMET: alerta para acumulado de chuva (14:00 até 21:00).');
    // Likewise, a warning that ends at 21:00 does not concern a departure at 21h.
    expect(summary(hours(20, [0, 0, 0, 0]), at(21), [], alerts)?.alert).toBeNull();
    const ending = parseInmetAlerts(
      {
        hoje: [{ descricao: 'Ventos Costeiros', uf: 'PR', inicio: '2026-01-03 08:00', fim: '2026-01-03 16:00' }],
        futuro: [],
      },
      NOW,
    );
    // No severity is given here, so the pattern leaves the level's wording open and fixes the
    // rest.
    expect(summary(hours(14, [0, 0, 0, 0, 0, 0]), at(14), [], ending)?.alert).toMatch(
      /^Aviso do INMET: .+ para ventos costeiros \(08:00 até 16:00\)\.$/,
    );
  });
});
