/*
 * Checks how the map page handles what reaches it from outside: URLs the frame asks to open,
 * bounds the frame answers with, and GPS fixes. Each function takes its input and returns a
 * decision or value without keeping state, so movementHeading is given the previous heading and
 * fix by its caller.
 */
import { describe, expect, it } from 'vitest';
import { bearingDegrees, decodeVisibleBounds, mapNavigationPolicy, movementHeading } from './map_page_rules';

describe('mapNavigationPolicy', () => {
  it.each([
    ['', 'allowInside'],
    ['  about:blank  ', 'allowInside'],
    ['about:blank#top', 'allowInside'],
    ['about:srcdoc', 'allowInside'],
    ['https://app.local/map.html', 'allowInside'],
    ['data:text/html,<script>alert(1)</script>', 'block'],
    ['https://example.com/x', 'openExternally'],
    ['http://example.com', 'openExternally'],
    ['javascript:alert(1)', 'block'],
    ['file:///etc/passwd', 'block'],
    ['not a url', 'block'],
  ] as const)('%s → %s', (url, expected) => {
    // The second argument is what lets the app.local row stay inside; any other https address goes
    // to another app. Text that URL cannot parse is blocked, not treated as a relative path.
    expect(mapNavigationPolicy(url, 'https://app.local/map.html')).toBe(expected);
  });
});

describe('decodeVisibleBounds', () => {
  const bounds = { w: -47, s: -24, e: -46, n: -23, zoom: 12 };
  it.each([
    ['an object', bounds, bounds],
    ['JSON text', JSON.stringify(bounds), bounds],
    ['JSON text inside JSON text', JSON.stringify(JSON.stringify(bounds)), bounds],
    ['the text null', 'null', null],
    ['blank text', '   ', null],
    ['a JSON number', '12', null],
    ['text that does not decode', '{w:', null],
    ['four levels deep', JSON.stringify(JSON.stringify(JSON.stringify(JSON.stringify(bounds)))), null],
    ['null', null, null],
  ])('%s', (_label, value, expected) => {
    // At most three parses are made: text nested four deep is still a string after the third, so
    // the answer is null. '12' parses, but to a number, which is neither object nor text.
    expect(decodeVisibleBounds(value)).toEqual(expected);
  });
});

describe('movement heading', () => {
  const at = (latitude: number, longitude: number, heading: number | null = null, speed: number | null = null) => ({
    latitude,
    longitude,
    heading,
    speed,
  });

  it('bearing points the way the road goes', () => {
    expect(bearingDegrees(at(0, 0), at(1, 0))).toBeCloseTo(0, 6);
    expect(bearingDegrees(at(0, 0), at(0, 1))).toBeCloseTo(90, 6);
    // atan2 yields −90 for due west; adding 360 and taking the remainder brings it to 270.
    expect(bearingDegrees(at(0, 0), at(0, -1))).toBeCloseTo(270, 6);
  });

  it('takes the GPS heading only while moving, else the bearing of a step of 4 m or more, else keeps it', () => {
    // Exactly 0.8 m/s already counts as moving. Headings beyond a full turn are wrapped: 370
    // becomes 10, and 725 becomes 5.
    expect(movementHeading(10, null, at(0, 0, 370, 0.8))).toBe(10);
    expect(movementHeading(null, null, at(0, 0, 725, 3))).toBe(5);
    // Slow: the reported heading is ignored; a ~11 m step east gives 90.
    expect(movementHeading(null, at(0, 0), at(0, 0.0001, 200, 0.5))).toBeCloseTo(90, 3);
    // A negative heading counts as none, and a 1 m step changes nothing.
    expect(movementHeading(42, at(0, 0), at(0, 0.00001, -1, 5))).toBe(42);
  });
});
