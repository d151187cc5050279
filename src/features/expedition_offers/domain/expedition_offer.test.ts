/*
 * Checks how a backend row becomes an offer and how the offer then describes itself. Each case
 * builds its offer through fromMap, so even the label and date cases pass through the row parsing
 * first. The later groups cover the date, price, difficulty and place labels, the test for a past
 * offer, and the fallbacks of the two enumerations. Expected dates are in local time, as are the
 * dates the parser builds.
 */
import { describe, expect, it } from 'vitest';
import { ExpeditionPriceUnit, ExpeditionRequestStatus } from './expedition_enums';
import { ExpeditionOffer, formatBrl } from './expedition_offer';

/**
 * Only id and title are given, so a case that leaves out a key also exercises the reading of an
 * absent value.
 */
const offer = (row: Record<string, unknown> = {}) => ExpeditionOffer.fromMap({ id: 'o1', title: 'Jalapão', ...row });

describe('reading a row', () => {
  it('reads texts, lists, numbers and photos as the editor writes them', () => {
    const read = offer({
      id: 42,
      title: '  Travessia do Jalapão ',
      operator_link: '   ',
      itinerary: ' Dia 1: Palmas ',
      what_to_bring: ['  lanterna ', '', '   ', 12, null],
      included: null,
      duration_days: 4.9,
      difficulty_level: 3,
      price_cents: 150000.7,
      price_unit: 'per_person',
      photos: [
        { path: 'a/1.jpg', thumb: 'a/1_t.jpg', w: 800, h: 600 },
        { path: 'a/2.jpg' },
        { path: '', thumb: 'x.jpg' },
        'a/3.jpg',
        7,
      ],
    });
    // Fractions are cut, not rounded: 4.9 days gives 4. In the list, 12 becomes text, while null
    // and blank entries become empty text and are dropped. An operator_link of spaces counts as
    // none, but an absent operator_name stays an empty string.
    expect(read).toMatchObject({
      id: '42',
      title: 'Travessia do Jalapão',
      operatorName: '',
      operatorLink: null,
      itinerary: 'Dia 1: Palmas',
      whatToBring: ['lanterna', '12'],
      included: [],
      durationDays: 4,
      difficultyLevel: 3,
      priceCents: 150000,
      priceUnit: 'perPerson',
      maxVehicles: null,
      startDate: null,
    });
    // The second photo has no thumb and falls back to its path. The entry with an empty path and
    // the two that are not objects are dropped without failing the row.
    expect(read.photos.map((p) => [p.path, p.thumbPath])).toEqual([
      ['a/1.jpg', 'a/1_t.jpg'],
      ['a/2.jpg', 'a/2.jpg'],
    ]);
  });

  // Unlike an absent value, a value of the wrong type is not replaced by a default. The photo
  // width is checked although the photo does not keep it.
  it.each([
    ['a number as text', { price_cents: '1500' }],
    ['a list as text', { included: 'água' }],
    ['photos as an object', { photos: { path: 'a.jpg' } }],
    ['a photo width as text', { photos: [{ path: 'a.jpg', w: '800' }] }],
    ['a boolean count', { max_vehicles: true }],
  ])('fails the whole row on %s', (_name, row) => {
    // ExpeditionRowError extends TypeError, so it satisfies this check.
    expect(() => offer(row)).toThrow(TypeError);
  });

  // Months are zero-based in the expected lists, so 2 is March. The time and zone after the day
  // are ignored: 01:00Z would fall on 4 March in a zone behind UTC, yet the day read stays the
  // 5th.
  it.each([
    ['2026-03-05', [2026, 2, 5]],
    ['2026-03-05T23:30:00-03:00', [2026, 2, 5]],
    ['2026-03-05T01:00:00Z', [2026, 2, 5]],
    ['05/03/2026', null],
    ['2026-3-5', null],
    [null, null],
  ])('reads the date %j as a local calendar date', (value, expected) => {
    const date = offer({ start_date: value }).startDate;
    // A null date passes through both "&&" as null. The added 0 is the hour, so a readable date
    // must be local midnight.
    expect(date && [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual(
      expected && [...expected, 0],
    );
  });
});

describe('labels', () => {
  // The duration counts both end days: 27 February to 2 March is 3 days apart, so 4 days. A stored
  // duration_days wins over the dates, as in the row that spans a year but says "1 dia". The month
  // and year of the start are written only where they differ from those of the end.
  it.each([
    [{}, 'Datas sob consulta', null],
    [{ duration_days: 3 }, 'Datas sob consulta', '3 dias'],
    [{ start_date: '2026-07-10' }, '10 jul 2026', null],
    [{ start_date: '2026-07-10', end_date: '2026-07-10' }, '10 jul 2026', '1 dia'],
    [{ start_date: '2026-07-10', end_date: '2026-07-11' }, '10 a 11 jul 2026', '2 dias'],
    [{ start_date: '2026-02-27', end_date: '2026-03-02' }, '27 fev a 02 mar 2026', '4 dias'],
    [{ start_date: '2026-12-30', end_date: '2027-01-02' }, '30 dez 2026 a 02 jan 2027', '4 dias'],
    [{ start_date: '2026-01-01', end_date: '2026-12-31', duration_days: 1 }, '01 jan a 31 dez 2026', '1 dia'],
    // Across the zone's old summer-time change (a 23-hour day): still whole calendar days.
    [{ start_date: '2018-11-03', end_date: '2018-11-05' }, '03 a 05 nov 2018', '3 dias'],
  ])('dates of %j: %s, %s', (row, dateLabel, durationLabel) => {
    expect([offer(row).dateLabel, offer(row).durationLabel]).toEqual([dateLabel, durationLabel]);
  });

  it('names every month with its abbreviation', () => {
    // A label such as "01 jan 2026" has its month at positions 3 to 5, which is what the slice
    // takes.
    const months = Array.from({ length: 12 }, (_, m) =>
      offer({ start_date: `2026-${String(m + 1).padStart(2, '0')}-01` }).dateLabel.slice(3, 6),
    );
    expect(months).toEqual(['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez']);
  });

  // Null and 0 differ: no price means on request, 0 means free.
  it.each([
    [null, 'Sob consulta', 'Contratar'],
    [0, 'Gratuita', 'Participar'],
    [5, 'R$ 0,05', 'Contratar'],
    [150000, 'R$ 1.500,00', 'Contratar'],
  ])('price %j: %s and %s', (price, priceLabel, actionLabel) => {
    expect([offer({ price_cents: price }).priceLabel, offer({ price_cents: price }).actionLabel]).toEqual([
      priceLabel,
      actionLabel,
    ]);
  });

  // 123456789 centavos split into 1234567 reais and 89 centavos, and the reais are then grouped in
  // threes from the right.
  it.each([
    [0, 'R$ 0,00'],
    [99, 'R$ 0,99'],
    [100000, 'R$ 1.000,00'],
    [123456789, 'R$ 1.234.567,89'],
  ])('formatBrl(%d) = %s', (cents, text) => expect(formatBrl(cents)).toBe(text));

  // The level less one picks the name, so 0 and 6, just outside the range of 1 to 5, must give
  // null.
  it.each([
    [0, null],
    [1, 'Leve'],
    [2, 'Moderada'],
    [3, 'Difícil'],
    [4, 'Pesada'],
    [5, 'Extrema'],
    [6, null],
  ])('difficulty %d: %j', (level, label) => expect(offer({ difficulty_level: level }).difficultyLabel).toBe(label));

  it('puts the state after the region only when there is one', () => {
    expect(offer({ region_name: 'Jalapão', state_code: 'TO' }).placeLabel).toBe('Jalapão · TO');
    // The state is trimmed on reading, so a single space counts as no state.
    expect(offer({ region_name: 'Jalapão', state_code: ' ' }).placeLabel).toBe('Jalapão');
  });
});

describe('isPastAt, by the local day', () => {
  // Takes the month as 1 to 12 and gives a local time, to match the offer's local dates.
  const at = (y: number, m: number, d: number, h: number) => new Date(y, m - 1, d, h);
  // The last day is compared with the midnight that starts today, so an offer ending on the 10th
  // is still current at 23:00 that day and past from 00:00 on the 11th.
  it.each([
    ['ends today, late at night', { start_date: '2026-07-01', end_date: '2026-07-10' }, at(2026, 7, 10, 23), false],
    ['ended yesterday', { start_date: '2026-07-01', end_date: '2026-07-09' }, at(2026, 7, 10, 0), true],
    ['only a start date, yesterday', { start_date: '2026-07-09' }, at(2026, 7, 10, 1), true],
    ['only a start date, today', { start_date: '2026-07-10' }, at(2026, 7, 10, 23), false],
    [
      'started yesterday, ends tomorrow',
      { start_date: '2026-07-09', end_date: '2026-07-11' },
      at(2026, 7, 10, 9),
      false,
    ],
    ['no dates', {}, at(2030, 1, 1, 0), false],
  ])('%s', (_name, row, now, past) => expect(offer(row).isPastAt(now)).toBe(past));
});

describe('enumerations', () => {
  // The match is exact, including case, so "PER_GROUP" falls back to per vehicle.
  it.each([
    ['per_vehicle', 'perVehicle', 'por veículo'],
    ['per_person', 'perPerson', 'por pessoa'],
    ['per_group', 'perGroup', 'por grupo'],
    ['PER_GROUP', 'perVehicle', 'por veículo'],
    [null, 'perVehicle', 'por veículo'],
  ])('price unit %j', (wire, unit, label) => {
    const read = ExpeditionPriceUnit.fromValue(wire);
    expect([read, ExpeditionPriceUnit.label(read)]).toEqual([unit, label]);
  });

  // An unknown status reads as sent, not pending, so "archived" is not shown as still waiting for
  // a connection.
  it.each([
    ['pending', 'pending', 'Aguardando internet para enviar'],
    ['sent', 'sent', 'Pedido enviado'],
    ['contacted', 'contacted', 'Organizador em contato'],
    ['confirmed', 'confirmed', 'Reserva confirmada'],
    ['declined', 'declined', 'Pedido recusado'],
    ['cancelled', 'cancelled', 'Pedido cancelado'],
    ['archived', 'sent', 'Pedido enviado'],
    [undefined, 'sent', 'Pedido enviado'],
  ])('request status %j', (wire, status, label) => {
    const read = ExpeditionRequestStatus.fromValue(wire);
    expect([read, ExpeditionRequestStatus.label(read)]).toEqual([status, label]);
  });
});
