/*
 * Checks the texts and choices shown over the map: the gauge cards, the sheet where gauges are
 * picked, and the hour labels and source line of the rain layer. The gauge tests share one sample
 * that has no reading, plus a stub for values and units, so they exercise the joining rules and
 * not the number formatting. The rain tests depend on local time and therefore set the process's
 * time zone around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObdMetric } from '../../obd/domain/obd_metric';
import { ObdHudSample } from '../../obd/domain/obd_metric_data';
import { ObdReading } from '../../obd/domain/obd_reading';
import { ObdTripSnapshot } from '../../obd/domain/obd_trip_computer';
import { RainGrid } from '../../weather/domain/rain_grid';
import { MapGaugeRules, type MapObdMetricTexts } from './map_gauge_rules';
import { MapRainRules } from './map_rain_rules';

const trip = ObdTripSnapshot.empty;
/**
 * Leaves the reading undefined, which is the condition obdCardDimmed looks for; an empty trip
 * alone would not dim a card.
 */
const noReading = new ObdHudSample({ trip, now: 0 });
const texts = (value: string): MapObdMetricTexts => ({
  displayValue: () => value,
  // The blanks around °C check that the unit is trimmed before it is joined, and the empty unit
  // for rpm checks that no trailing blank is left.
  unit: (metric) => (metric === ObdMetric.coolant ? ' °C ' : metric === ObdMetric.rpm ? '' : 'V'),
});

describe('gauge cards', () => {
  it.each([
    ['--', ObdMetric.coolant, '-- °C'],
    ['N/D', ObdMetric.battery, 'N/D V'],
    ['92', ObdMetric.coolant, '92 °C'],
    ['--', ObdMetric.rpm, '--'],
  ])('an OBD value %s of %s reads %s', (value, metric, text) => {
    expect(MapGaugeRules.obdCardValue(texts(value), metric, noReading)).toBe(text);
  });

  it.each([
    ['--', 'km/h', '--'],
    ['12.4', 'km/h', '12.4 km/h'],
    ['1:02:05', '', '1:02:05'],
  ])('a ride or trek value %s with unit %j reads %s', (value, unit, text) => {
    // Here "--" stands alone, unlike on an OBD card, where the unit follows "--" as well. That
    // difference is why there are two functions.
    expect(MapGaugeRules.activityCardValue(value, unit)).toBe(text);
  });

  it('dims engine-computer gauges while no reading exists, never the phone or derived ones', () => {
    expect(MapGaugeRules.obdCardDimmed(ObdMetric.coolant, noReading)).toBe(true);
    expect(MapGaugeRules.obdCardDimmed(ObdMetric.gpsSpeed, noReading)).toBe(false);
    expect(MapGaugeRules.obdCardDimmed(ObdMetric.rangeKm, noReading)).toBe(false);
  });
});

describe('gauge sheet', () => {
  // Exactly as many as MAX_MAP_GAUGES, so adding one more is refused while removing one is still
  // allowed.
  const four = [ObdMetric.coolant, ObdMetric.battery, ObdMetric.rpm, ObdMetric.engineLoad];

  it.each([
    ['a fifth is refused', four, ObdMetric.oil, four],
    ['the last is kept', [ObdMetric.rpm], ObdMetric.rpm, [ObdMetric.rpm]],
    [
      'a new one goes last',
      [ObdMetric.rpm, ObdMetric.coolant],
      ObdMetric.speed,
      [ObdMetric.rpm, ObdMetric.coolant, ObdMetric.speed],
    ],
    ['a chosen one leaves in place', four, ObdMetric.battery, [ObdMetric.coolant, ObdMetric.rpm, ObdMetric.engineLoad]],
  ])('%s', (_name, working, tapped, expected) => {
    // A refused tap gives back the same selection: four chosen plus oil stays four, and rpm alone
    // stays rpm, so the strip is never emptied by tapping.
    expect(MapGaugeRules.toggled(working, tapped)).toEqual(expected);
  });

  it('lists road, reference and diagnosis gauges; unsupported ones are disabled unless chosen', () => {
    // A car that answers rpm and speed only.
    const reading = new ObdReading(0, new Map(), new Set([0x0c, 0x0d]), new Set());
    // Coolant is chosen although this car does not answer it. Its row must stay enabled, or the
    // user could not remove it again; oil is equally unsupported but not chosen, so it is
    // disabled.
    const rows = MapGaugeRules.sheetRows([ObdMetric.coolant, ObdMetric.rpm], reading);
    expect(rows.map((r) => r.metric).slice(0, 3)).toEqual([ObdMetric.rpm, ObdMetric.speed, ObdMetric.coolant]);
    expect(rows.map((r) => r.metric).slice(-2)).toEqual([ObdMetric.fuelPressure, ObdMetric.catTemp]);
    const of = (m: ObdMetric) => rows.find((r) => r.metric === m);
    expect(of(ObdMetric.coolant)).toMatchObject({
      checked: true,
      enabled: true,
      text: 'Não disponibilizado pelo veículo',
    });
    expect(of(ObdMetric.oil)).toMatchObject({ checked: false, enabled: false });
    expect(of(ObdMetric.speed)).toMatchObject({ enabled: true, text: 'Velocidade informada pela ECU (OBD)' });
    expect(of(ObdMetric.gpsSpeed)?.enabled).toBe(true);
    // Being calculated does not make a gauge available: with this reading fuelLiters cannot be
    // chosen, while gpsSpeed can.
    expect(of(ObdMetric.fuelLiters)?.enabled).toBe(false);
    // Before any reading every gauge can be chosen.
    expect(MapGaugeRules.sheetRows([], undefined).every((r) => r.enabled)).toBe(true);
  });
});

describe('rain hours and source line', () => {
  const zone = process.env.TZ;
  // The labels are made from local hours and dates, so without a fixed zone the expected texts
  // would change with the machine running the tests.
  beforeEach(() => {
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['2026-12-27T17:00:00Z', 'Hoje 14h'],
    ['2026-12-28T02:00:00Z', 'Hoje 23h'],
    ['2026-12-28T03:00:00Z', 'Amanhã 0h'],
    ['2026-12-29T02:59:00Z', 'Amanhã 23h'],
    ['2026-12-29T09:00:00Z', 'ter 6h'],
    ['2026-12-31T09:00:00Z', 'qui 6h'],
    ['2027-01-03T12:00:00Z', 'dom 9h'],
  ])('an hour at %s reads %s on Sunday 27 at 23:30 local', (hour, label) => {
    // 23:30 in São Paulo is already the 28th in UTC: the day words follow the local date.
    const now = new Date('2026-12-28T02:30:00Z');
    // At UTC−3, 02:00Z on the 28th is still 23h on the 27th, hence "Hoje", and one hour later it
    // is "Amanhã 0h". Minutes are dropped: 02:59Z on the 29th is 23:59 local and reads "23h". From
    // the day after tomorrow the weekday is used, even a full week ahead, where the label is again
    // "dom".
    expect(MapRainRules.hourLabel(new Date(hour), now)).toBe(label);
  });

  const grid = new RainGrid(-30, -55, 0.5, 0.5, 3, 3, [], null, new Uint8Array(9).fill(1));
  it.each([
    ['fresh inside', { status: 'fresh', grid, at: new Date(0) }, false, 'Sul, MS e SP · Open-Meteo'],
    [
      'an offline copy 3 h old, user outside',
      { status: 'offlineCopy', grid, at: new Date(Date.UTC(2026, 11, 27, 6, 0)) },
      true,
      'Sul, MS e SP · Open-Meteo · sem conexão, grade de há 3 h · você está fora da área',
    ],
  ] as const)('%s', (_name, result, outside, line) => {
    // From 06:00 to 09:10 is 3 h 10 min, shown as "3 h". The fresh row has a far older time and
    // still shows no age, so the age belongs to offline copies only. The connection note comes
    // before the note on the user's position.
    expect(MapRainRules.sourceLine(result, outside, Date.UTC(2026, 11, 27, 9, 10))).toBe(line);
  });
});
