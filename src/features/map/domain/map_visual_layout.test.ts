import { describe, expect, it } from 'vitest';
import { controlBarAreas, MapVisualLayout as L, type MapScreen } from './map_visual_layout';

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

  it('keeps the chrome 7 s and puts the gauge panel 12 px up while hidden, on the chrome while visible', () => {
    const screen = { width: 360, height: 640 };
    expect(L.compactChromeVisibilityDurationMs).toBe(7000);
    const hidden = { visible: false, navigationShown: true, shortcutsShown: true };
    expect(L.gaugePanelBottom(screen, hidden)).toBe(12);
    const all = { visible: true, navigationShown: true, shortcutsShown: true };
    expect(L.gaugePanelBottom(screen, all)).toBeCloseTo(100.208 + 196, 3);
    expect(L.gaugePanelBottom(screen, { ...all, shortcutsShown: false })).toBeCloseTo(100.208 + 108, 3);
    // Both rows folded: the bar still stands on its gap of 16, 4 above the bottom.
    const folded = { navigationShown: false, shortcutsShown: false };
    expect(L.bottomChromeTop(screen, folded)).toBeCloseTo(100.208 + 20, 3);
  });
});

describe('the quick controls beside the bottom chrome', () => {
  const navigation = { navigationShown: true, shortcutsShown: false };
  it.each([
    // [case, screen, buttons, rows, gauge strip height, columns, button size, px kept clear above the bottom]
    ['390 × 844 with the strip: one column of 52', { width: 390, height: 844 }, 8, navigation, 54, 1, 52, 280.4],
    ['360 × 740 without it: one column of 48', { width: 360, height: 740 }, 8, navigation, 0, 1, 48, 216.2],
    ['360 × 740 with the strip: two across', { width: 360, height: 740 }, 8, navigation, 54, 2, 52, 270.2],
    [
      '360 × 740 without it, under a 24 px status bar: two across',
      { width: 360, height: 740, insets: { top: 24 } },
      8,
      navigation,
      0,
      2,
      52,
      216.2,
    ],
    [
      '360 × 640, both rows folded',
      { width: 360, height: 640 },
      8,
      { navigationShown: false, shortcutsShown: false },
      0,
      1,
      48,
      128.2,
    ],
    ['seven buttons (no rain) fit where eight do not', { width: 360, height: 740 }, 7, navigation, 0, 1, 52, 216.2],
    // On its side the chrome is centred and narrow: nothing of it lies under the column, which reaches the foot.
    ['740 × 360 with the strip', { width: 740, height: 360 }, 8, navigation, 54, 2, 52, 8],
    ['320 × 480 with the strip: four across', { width: 320, height: 480 }, 8, navigation, 54, 4, 52, 256.7],
  ])('%s', (_, screen: MapScreen, count, rows, gauge, columns, size, clearance) => {
    const layout = L.quickControls(screen, count, rows, gauge);
    expect([layout.columns, layout.buttonSize, layout.scrolls]).toEqual([columns, size, false]);
    expect(layout.clearance).toBeCloseTo(clearance, 1);
    // Top 112 below the inset, then the column, then the clearance: all within the screen.
    expect(112 + (screen.insets?.top ?? 0) + layout.height + layout.clearance).toBeLessThanOrEqual(screen.height);
  });

  it('widens in the rows of two 52 px buttons with a divider between them', () => {
    expect(L.quickControls({ width: 360, height: 740 }, 8, navigation, 54)).toMatchObject({ width: 107, height: 213 });
  });

  it('where nothing fits, scrolls the arrangement that falls least short, clear of the chrome beside it', () => {
    // 600 × 300 on its side: two across stay left of the centred chrome and fall 17 px short; three across would
    // reach over it and have no room at all.
    const layout = L.quickControls({ width: 600, height: 300 }, 8, navigation, 0);
    expect(layout).toMatchObject({ columns: 2, buttonSize: 48, clearance: 8, scrolls: true });
  });
});

describe('the band, the rain panel and the gauge strip above the chrome', () => {
  const nav = { navigationShown: true, shortcutsShown: false, visible: true };
  const folded = { navigationShown: false, shortcutsShown: false, visible: true };
  const both = { band: true, rainHeight: 143, lastOpened: 'band', gaugeHeight: 56 } as const;
  it.each([
    // [case, screen, chrome, on, shown: band, rain, strip]
    // 94 + 88 + 143 + 8 = 333 is above the strip's 640 − 208.2 − 56 = 375.8.
    ['360 × 640: all three', { width: 360, height: 640 }, nav, both, [true, true, true]],
    [
      '360 × 640 under a 24 px status bar: 357 still clears the strip',
      { width: 360, height: 640, insets: { top: 24 } },
      nav,
      both,
      [true, true, true],
    ],
    // On its side the chrome with a row reaches 360 − 216 = 144: no panel fits above it, the strip does.
    [
      '740 × 360 with the navigation row',
      { width: 740, height: 360 },
      nav,
      { ...both, rainHeight: 112, lastOpened: 'rain' },
      [false, false, true],
    ],
    // Folded, the bar's top is at 232: the rain panel ends at 94 + 112 + 8 = 214, the strip would start at 176.
    [
      '740 × 360 folded, the rain alone',
      { width: 740, height: 360 },
      folded,
      { band: false, rainHeight: 112, lastOpened: 'rain', gaugeHeight: 56 },
      [false, true, false],
    ],
    // While the chrome hides, the strip stands at 360 − 12 − 1.3 × 56 = 275.2, below the panel's 214.
    [
      '740 × 360 folded, the chrome hidden',
      { width: 740, height: 360 },
      { ...folded, visible: false },
      { band: false, rainHeight: 112, lastOpened: 'rain', gaugeHeight: 56 },
      [false, true, true],
    ],
    // Both would end at 94 + 88 + 112 + 8 = 302: the one switched on last stays.
    [
      '740 × 360 folded, the band opened last',
      { width: 740, height: 360 },
      folded,
      { ...both, rainHeight: 112 },
      [true, false, false],
    ],
    [
      '740 × 360 folded, the rain opened last',
      { width: 740, height: 360 },
      folded,
      { ...both, rainHeight: 112, lastOpened: 'rain' },
      [false, true, false],
    ],
    // 94 + 131 + 8 = 233 is 1 px over the bar's top: the panel opened last gives the room to the other one.
    [
      'a rain panel taller than the room',
      { width: 740, height: 360 },
      folded,
      { ...both, rainHeight: 131, lastOpened: 'rain' },
      [true, false, false],
    ],
    [
      'nothing but the strip',
      { width: 740, height: 360 },
      nav,
      { band: false, rainHeight: null, lastOpened: 'rain', gaugeHeight: 56 },
      [false, false, true],
    ],
  ] as const)('%s', (_, screen: MapScreen, chrome, on, [band, rain, gauges]) => {
    expect(L.overlayRoom(screen, chrome, on)).toEqual({ band, rain, gauges });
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
