/*
 * Checks the fuel estimate by feeding routes and vehicles to `AutonomyEstimate.compute` and
 * comparing the results as one-decimal text. The two small builders supply the inputs, so a case
 * states only the fields it changes. A separate table checks `oneDecimal` itself, since the fuel
 * cases rely on its rounding.
 */
import { describe, expect, it } from 'vitest';
import { AutonomyEstimate, type AutonomyVehicle, oneDecimal } from './autonomy_estimate';

/**
 * Off-road consumption is set and road consumption is null, so a case without overrides calculates
 * with 7 km/L and 55 + 20 = 75 L.
 */
const vehicle = (fields: Partial<AutonomyVehicle> = {}): AutonomyVehicle => ({
  tankCapacityLiters: 55,
  extraFuelLiters: 20,
  fuelConsumptionRoadKmL: null,
  fuelConsumptionOffroadKmL: 7,
  ...fields,
});
const route = (km: number) => ({ distanceMeters: km * 1000 });

describe('AutonomyEstimate', () => {
  // First row traced: 350 / 7 = 50 L, times 1.25 is 62.5 L, which leaves 12.5 of 75 L. At 60 % the
  // need is 80 L and the balance -5.
  it.each([
    // name, route, vehicle, margin, consumption, available, needed, balance, shortfall
    ['350 km at 7 km/L, 55 + 20 L, 25 %', route(350), vehicle(), 25, '7.0', '75.0', '62.5', '12.5', false],
    ['the same at 60 %', route(350), vehicle(), 60, '7.0', '75.0', '80.0', '5.0', true],
    [
      'off-road wins over road',
      route(100),
      vehicle({ fuelConsumptionRoadKmL: 10 }),
      0,
      '7.0',
      '75.0',
      '14.3',
      '60.7',
      false,
    ],
    [
      'road only when off-road is 0',
      route(100),
      vehicle({ fuelConsumptionRoadKmL: 10, fuelConsumptionOffroadKmL: 0 }),
      0,
      '10.0',
      '75.0',
      '10.0',
      '65.0',
      false,
    ],
    [
      'no tank counts only the extra fuel',
      route(70),
      vehicle({ tankCapacityLiters: null, extraFuelLiters: 0 }),
      0,
      '7.0',
      '0.0',
      '10.0',
      '10.0',
      true,
    ],
    [
      'a 0 m route with no fuel is sufficient',
      route(0),
      vehicle({ tankCapacityLiters: null, extraFuelLiters: 0 }),
      25,
      '7.0',
      '0.0',
      '0.0',
      '0.0',
      false,
    ],
    ['a balance of exactly 0 is no shortfall', route(525), vehicle(), 0, '7.0', '75.0', '75.0', '0.0', false],
  ])('%s', (_name, r, v, margin, consumption, available, needed, balance, shortfall) => {
    const estimate = AutonomyEstimate.compute(r, v, margin);
    // A null result becomes NaN and is written as "NaN", which matches no expected text, so the
    // case fails.
    expect(oneDecimal(estimate.consumptionKmL ?? Number.NaN)).toBe(consumption);
    expect(oneDecimal(estimate.fuelAvailableLiters)).toBe(available);
    expect(oneDecimal(estimate.fuelNeededLiters ?? Number.NaN)).toBe(needed);
    // The table holds the balance without its sign; the shortfall column tells 5 L missing from 5
    // L left.
    expect(oneDecimal(Math.abs(estimate.balanceLiters ?? Number.NaN))).toBe(balance);
    expect(estimate.shortfall).toBe(shortfall);
  });

  it.each([
    ['neither consumption', vehicle({ fuelConsumptionOffroadKmL: null })],
    ['both at 0', vehicle({ fuelConsumptionOffroadKmL: 0, fuelConsumptionRoadKmL: 0 })],
  ])('gives no need and no verdict with %s', (_name, v) => {
    // A consumption of 0 counts as absent, which avoids a division by zero. With no need there is
    // no balance, so `shortfall` stays false.
    const estimate = AutonomyEstimate.compute(route(350), v, 25);
    expect(estimate.consumptionKmL).toBeNull();
    expect(estimate.fuelNeededLiters).toBeNull();
    expect(estimate.shortfall).toBe(false);
  });

  it('counts nothing without a route or a vehicle', () => {
    const estimate = AutonomyEstimate.compute(null, null, 25);
    expect([estimate.distanceKm, estimate.fuelAvailableLiters, estimate.consumptionKmL]).toEqual([0, 0, null]);
  });

  // 0.05 and 6.25 sit on a rounding half and must go up.
  it.each([
    [6.25, '6.3'],
    [0.05, '0.1'],
    [12.5, '12.5'],
    [1 / 3, '0.3'],
  ])('writes %s as %s', (value, text) => expect(oneDecimal(value)).toBe(text));
});
