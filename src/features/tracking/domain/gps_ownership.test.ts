/*
 * Checks who holds the GPS as claims and releases arrive in different orders, and which owner
 * changes subscribers hear about. Ownership is static state shared by all tests, so it is reset
 * before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GpsOwnership } from './gps_ownership';

describe('GpsOwnership', () => {
  let told: (string | null)[];
  beforeEach(() => {
    GpsOwnership.resetForTests();
    told = [];
  });

  it('hands the GPS over between the map and the convoy relay, the map always winning', () => {
    const stop = GpsOwnership.owner.subscribe((o) => told.push(o));
    expect(GpsOwnership.claim('trovelo')).toBe(true);
    expect(GpsOwnership.claim('mapa')).toBe(true);
    // Refused without leaving a hold behind, which is why the relay's release that follows has
    // nothing to give back.
    expect(GpsOwnership.claim('trovelo')).toBe(false);
    // The relay lost its hold to the map: its release after stopping changes nothing.
    GpsOwnership.release('trovelo');
    expect(GpsOwnership.owner.value).toBe('mapa');
    GpsOwnership.release('mapa');
    expect(GpsOwnership.claim('trovelo')).toBe(true);
    stop();
    // The refused claim and the empty release add no entry; null marks the moment the map let go.
    expect(told).toEqual(['trovelo', 'mapa', null, 'trovelo']);
  });

  it('leaves the relay in place when the map releases a GPS it does not hold', () => {
    GpsOwnership.claim('trovelo');
    GpsOwnership.release('mapa');
    expect(GpsOwnership.owner.value).toBe('trovelo');
  });

  it('keeps "mapa" while a second map page still holds it, and frees it with the last release', () => {
    const stop = GpsOwnership.owner.subscribe((o) => told.push(o));
    GpsOwnership.claim('mapa');
    GpsOwnership.claim('mapa');
    GpsOwnership.release('mapa');
    expect([GpsOwnership.owner.value, GpsOwnership.claim('trovelo')]).toEqual(['mapa', false]);
    GpsOwnership.release('mapa');
    // A release more than the claims is no hold of anyone's.
    GpsOwnership.release('mapa');
    expect(GpsOwnership.claim('trovelo')).toBe(true);
    stop();
    // The second "mapa" claim and the first release leave the owner unchanged, so neither is
    // announced.
    expect(told).toEqual(['mapa', null, 'trovelo']);
  });
});
