import { describe, expect, it } from 'vitest';
import { controlBarAreas, MapVisualLayout as L } from './map_visual_layout';

describe('MapVisualLayout', () => {
  it.each([
    // [screen, natural bar height, compact, bar height, max width]
    ['360 × 640 portrait', { width: 360, height: 640 }, 100.208, false, 100.208, Number.POSITIVE_INFINITY],
    ['800 × 360 landscape', { width: 800, height: 360 }, 249.167, true, 108, 383.015],
    ['a height of 0', { width: 800, height: 0 }, 249.167, false, 249.167, Number.POSITIVE_INFINITY],
    // (1120 − 64) × 65/192 = 357.5 = 0.22 × 1625: compact only above that share of the height.
    [
      'a bar of exactly 0.22 of the height',
      { width: 1120, height: 1625 },
      357.5,
      false,
      357.5,
      Number.POSITIVE_INFINITY,
    ],
    ['a bar just above 0.22 of the height', { width: 1120, height: 1624 }, 357.5, true, 120, 418.462],
    [
      'insets narrowing 412 to 364',
      { width: 412, height: 300, insets: { left: 24, right: 24 } },
      101.5625,
      true,
      90,
      329.846,
    ],
    ['narrower than the margins', { width: 50, height: 640 }, 0, false, 0, Number.POSITIVE_INFINITY],
  ])('%s', (_, screen, natural, compact, bar, maxWidth) => {
    expect(L.naturalControlBarHeight(screen)).toBeCloseTo(natural, 3);
    expect(L.usesCompactChrome(screen)).toBe(compact);
    expect(L.bottomActionBarHeight(screen)).toBeCloseTo(bar, 3);
    if (maxWidth === Number.POSITIVE_INFINITY) expect(L.controlBarMaxWidth(screen)).toBe(maxWidth);
    else expect(L.controlBarMaxWidth(screen)).toBeCloseTo(maxWidth, 3);
  });

  it('keeps the chrome 7 s and puts the gauge panel 12 px up while hidden, above every shown row while visible', () => {
    const screen = { width: 360, height: 640 };
    expect(L.compactChromeVisibilityDurationMs).toBe(7000);
    const hidden = { visible: false, navigationShown: true, shortcutsShown: true };
    expect(L.gaugePanelBottom(screen, hidden)).toBe(12);
    const all = { visible: true, navigationShown: true, shortcutsShown: true };
    expect(L.gaugePanelBottom(screen, all)).toBeCloseTo(100.208 + 196, 3);
    expect(L.gaugePanelBottom(screen, { ...all, shortcutsShown: false })).toBeCloseTo(100.208 + 108, 3);
  });
});

describe('control bar touch areas', () => {
  it.each([
    // width, radio, S: 48 wins on a small bar; 0.16 H on a large one; capped at 0.22 H over the radio artwork
    ['a 296 px bar', 296, true, 22.0],
    ['a 296 px bar without radio', 296, false, 42.1],
    ['a 1000 px bar', 1000, false, 54.17],
    ['a 500 px bar with radio', 500, true, 37.24],
  ])('%s', (_, width, radio, s) => {
    const a = controlBarAreas(width, radio);
    expect(a.switchHeight).toBeCloseTo(s, 1);
    expect(a.height).toBeCloseTo((width * 65) / 192, 6);
    expect(a.recording).toMatchObject({ left: 0 });
    expect(a.recording.width).toBeCloseTo(0.34 * width, 6);
    expect(a.recording.top).toBeCloseTo(0.23 * a.height, 6);
    expect(a.recording.top + a.recording.height).toBeCloseTo(0.82 * a.height, 6);
    expect(a.point.left + a.point.width).toBeCloseTo(width, 6);
    expect(a.navigation.top + a.navigation.height).toBeCloseTo(a.height, 6);
    expect([a.shortcuts.left, a.shortcuts.width].map((v) => v / width)).toEqual([0.35, 0.3]);
    expect(a.badge.left / width).toBeCloseTo(0.4, 9);
  });
});
