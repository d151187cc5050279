/*
 * Checks the number work behind drawing the map: heights read from tile pixels, the gliding of
 * participant markers, and the pitch a camera move ends with. The slide tests chain their
 * functions: standingAt gives a resting state, nextSlide turns a state, a new position and a time
 * into the next state, and slidePosition and slideDone read that state at a later time. Times are
 * passed in as milliseconds, so no timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { cameraMovePitch } from './camera_pitch';
import { decodeElevationPixel, samplingZoom, tileOfPoint } from './dem_encoding';
import { nextSlide, slideDone, slidePosition, standingAt } from './participant_slide';

describe('elevation pixels', () => {
  it.each([
    ['terrarium sea level', [128, 0, 0, 255], 'terrarium', 0],
    ['terrarium with fraction', [128, 100, 128, 255], 'terrarium', 100.5],
    ['terrarium below sea', [127, 255, 0, 255], 'terrarium', -1],
    ['unknown encoding reads as terrarium', [128, 10, 0, 255], 'whatever', 10],
    ['mapbox zero', [1, 134, 160, 255], 'mapbox', 0],
    ['mapbox 1000 m', [1, 173, 176, 255], 'mapbox', 1000],
    ['transparent has no value', [128, 0, 0, 0], 'terrarium', null],
    ['transparent mapbox too', [1, 134, 160, 0], 'mapbox', null],
  ] as const)('%s', (_, [r, g, b, a], encoding, metres) => {
    // Terrarium is r × 256 + g + b / 256 − 32768, so [128, 100, 128] gives 32768 + 100 + 0.5 −
    // 32768 = 100.5. Mapbox is (r × 65536 + g × 256 + b) × 0.1 − 10000, so [1, 173, 176] gives
    // 110000 × 0.1 − 10000 = 1000.
    const h = decodeElevationPixel(r, g, b, a, encoding);
    if (metres === null) expect(h).toBeNull();
    else expect(h).toBeCloseTo(metres, 6);
  });

  it('places points in Web-Mercator tiles and refuses points off the projection', () => {
    expect(tileOfPoint([0, 0], 1)).toEqual({ x: 1, y: 1, fx: 0, fy: 0 });
    expect(tileOfPoint([-46.6333, -23.5505], 12)).toMatchObject({ x: 1517, y: 2323 });
    // Latitude 86 is past the projection's edge at about 85.05°, and the text '1' is refused, not
    // converted to a number.
    for (const bad of [[0, 86], [Number.NaN, 0], ['1', 2], [1], null]) expect(tileOfPoint(bad, 4)).toBeNull();
    // The zoom is rounded and then held between 0 and 14: 11.5 becomes 12, and 15.6 ends at 14.
    expect([samplingZoom(12), samplingZoom(15.6), samplingZoom(-2), samplingZoom(11.5)]).toEqual([12, 14, 0, 12]);
  });
});

describe('participant slides', () => {
  it.each([
    ['a sample 100 ms after the last move slides 600 ms', 100, 600],
    ['a sample 5 s after slides 5 s', 5000, 5000],
    ['a sample 30 s after slides 12 s', 30000, 12000],
  ])('%s', (_, gap, duration) => {
    // The duration follows the gap between samples but stays within 600 to 12000 ms; the 0.001°
    // step is far below the jump limit.
    const next = nextSlide(standingAt([-46.6, -23.5], 1000), [-46.601, -23.5], 1000 + gap);
    expect(next.durationMs).toBe(duration);
    expect(slidePosition(next, 1000 + gap + duration / 2)[0]).toBeCloseTo(-46.6005, 9);
    expect(slideDone(next, 1000 + gap + duration)).toBe(true);
  });

  it('jumps when the sample is more than 0.02° from where the marker is now', () => {
    // This slide runs from 2000 to 4000 ms, so at 3000 ms, the time used below, the marker stands
    // at 0.005°.
    const moving = nextSlide(standingAt([0, 0], 0), [0.01, 0], 2000);
    // Half-way at 0.005°: 0.025° further is a jump, 0.015° further still a slide.
    expect(nextSlide(moving, [0.03, 0], 3000).durationMs).toBe(0);
    expect(slidePosition(nextSlide(moving, [0.03, 0], 3000), 3000)).toEqual([0.03, 0]);
    expect(nextSlide(moving, [0.02, 0], 3000).durationMs).toBe(1000);
    // The new slide starts where the marker is, half-way, not at either end of the old one.
    expect(slidePosition(nextSlide(moving, [0.02, 0], 3000), 3000)[0]).toBeCloseTo(0.005, 9);
    // The same target returns the very same object, so a repeated position does not restart the
    // slide.
    expect(nextSlide(moving, [0.01, 0], 3000)).toBe(moving);
    // From a standing marker: exactly 0.02° still slides, a hair more jumps.
    expect(nextSlide(standingAt([0, 0], 0), [0.02, 0], 2000).durationMs).toBe(2000);
    expect(nextSlide(standingAt([0, 0], 0), [0, -0.0201], 2000).durationMs).toBe(0);
  });
});

describe('the pitch a camera move keeps', () => {
  // A move made half-way through the ease of a 3D switch heads on for the switch's pitch.
  it.each([
    ['3D eased half-way', { present: 59, userAdjusted: false, terrainWanted: true }, 64],
    ['3D just switched on', { present: 0, userAdjusted: false, terrainWanted: true }, 64],
    ['2D easing down', { present: 20, userAdjusted: false, terrainWanted: false }, 0],
    ['tilted by the user in 3D', { present: 40, userAdjusted: true, terrainWanted: true }, 40],
    ['tilted by the user in 2D', { present: 30, userAdjusted: true, terrainWanted: false }, 30],
  ])('%s', (_, state, pitch) => {
    // A pitch set by the user is kept as it is; otherwise the target is 64 or 0 by terrainWanted,
    // whatever pitch the ease has reached.
    expect(cameraMovePitch({ ...state, terrainPitch: 64 })).toBe(pitch);
  });
});
