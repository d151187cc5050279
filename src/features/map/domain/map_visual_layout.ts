/** The screen in logical pixels and the system's insets around the content. */
export interface MapScreen {
  readonly width: number;
  readonly height: number;
  readonly insets?: {
    readonly left?: number;
    readonly right?: number;
    readonly top?: number;
    readonly bottom?: number;
  };
}

/** Height over width of the bottom control bar's artwork (65/192). */
export const CONTROL_BAR_ASPECT = 0.3385416666666667;
/** The bar sits 32 in from each side. */
const BAR_SIDE_MARGINS = 64;
const COMPACT_BAR_LIMIT = 120;

/**
 * How the map screen's bottom chrome fits the screen. On a low screen (a phone in landscape) the bar drawn at full
 * width would cover most of the map: the chrome turns compact, the bar keeps at most 30 % of the height and every
 * row is limited to the bar's width.
 */
export const MapVisualLayout = {
  safeWidth(screen: MapScreen): number {
    return Math.max(0, screen.width - (screen.insets?.left ?? 0) - (screen.insets?.right ?? 0));
  },

  naturalControlBarHeight(screen: MapScreen): number {
    return Math.max(0, MapVisualLayout.safeWidth(screen) - BAR_SIDE_MARGINS) * CONTROL_BAR_ASPECT;
  },

  usesCompactChrome(screen: MapScreen): boolean {
    if (screen.height <= 0) return false;
    return MapVisualLayout.naturalControlBarHeight(screen) > 0.22 * screen.height;
  },

  bottomActionBarHeight(screen: MapScreen): number {
    return MapVisualLayout.usesCompactChrome(screen)
      ? Math.min(COMPACT_BAR_LIMIT, 0.3 * screen.height)
      : MapVisualLayout.naturalControlBarHeight(screen);
  },

  /** The width every bottom row is limited to; infinite when the chrome is not compact. */
  controlBarMaxWidth(screen: MapScreen): number {
    if (!MapVisualLayout.usesCompactChrome(screen)) return Number.POSITIVE_INFINITY;
    return MapVisualLayout.bottomActionBarHeight(screen) / CONTROL_BAR_ASPECT + BAR_SIDE_MARGINS;
  },

  /** The quick controls' 6 s and one more: the chrome hides this long after the last interaction. */
  compactChromeVisibilityDurationMs: 7000,

  /**
   * How far above the screen's bottom the shown bottom chrome reaches: 4 below it, the bar, the gap of 16 under the
   * bar (kept while the navigation row is folded) and each shown row of 88.
   */
  bottomChromeTop(screen: MapScreen, rows: ChromeRows): number {
    return (
      4 +
      16 +
      MapVisualLayout.bottomActionBarHeight(screen) +
      (rows.navigationShown ? 88 : 0) +
      (rows.shortcutsShown ? 88 : 0)
    );
  },

  /** Where the gauge panel's bottom edge sits above the screen's bottom: on the chrome, or 12 up while it hides. */
  gaugePanelBottom(screen: MapScreen, chrome: ChromeRows & { visible: boolean }): number {
    return chrome.visible ? MapVisualLayout.bottomChromeTop(screen, chrome) : 12;
  },

  /** How much larger the gauge panel is drawn while the chrome hides. */
  hiddenChromeGaugeScale: 1.3,

  /**
   * Which of the elevation band, the rain panel and the gauge strip stand on the screen. The band (78 high) and under
   * it the rain panel stand 94 below the top inset; the strip and the chrome's rows are under them, and each keeps 8
   * clear of the next. Where they do not all fit (a phone on its side), the panel switched on last keeps its place,
   * then the other one, then the strip: what does not fit steps aside until there is room again. The panels are
   * placed for the chrome shown, so they stay put when it hides; the strip, which drops to the foot and grows while the
   * chrome hides, shows there whenever the panels leave it room.
   */
  overlayRoom(screen: MapScreen, chrome: ChromeRows & { visible: boolean }, on: OverlaysOn): OverlayRoom {
    const top = (screen.insets?.top ?? 0) + PANEL_TOP;
    const chromeTop = screen.height - MapVisualLayout.bottomChromeTop(screen, chrome);
    const rainHeight = on.rainHeight ?? 0;
    const bottom = (band: boolean, rain: boolean) =>
      rain ? top + (band ? ELEVATION_BAND_HEIGHT + PANEL_GAP : 0) + rainHeight : top + ELEVATION_BAND_HEIGHT;
    const fits = (band: boolean, rain: boolean) => bottom(band, rain) + QUICK_GAP <= chromeTop;
    let band = false;
    let rain = false;
    for (const panel of on.lastOpened === 'band' ? (['band', 'rain'] as const) : (['rain', 'band'] as const)) {
      if (panel === 'band' && on.band) band = fits(true, rain);
      if (panel === 'rain' && on.rainHeight !== null) rain = fits(band, true);
    }
    let gauges = on.gaugeHeight !== null;
    if (gauges && (band || rain)) {
      const height = on.gaugeHeight ?? 0;
      const stripTop = chrome.visible
        ? chromeTop - height
        : screen.height - 12 - height * MapVisualLayout.hiddenChromeGaugeScale;
      gauges = bottom(band, rain) + QUICK_GAP <= stripTop;
    }
    return { band, rain, gauges };
  },

  /**
   * How the column of quick controls stands, 112 below the top inset and 15 in from the left, 8 clear of the bottom
   * chrome and the gauge strip on it (`gaugeHeight`, 0 without one) wherever they lie under it. One column of 52 px
   * buttons, else of 48 px, else the buttons in rows of two (then three, four) of 52 or 48, the first that fits;
   * nothing fitting, the one that falls least short, with a scroll of its own. Laid out for the chrome shown (the
   * column only shows with it), so it does not change when the chrome hides.
   */
  quickControls(screen: MapScreen, count: number, rows: ChromeRows, gaugeHeight: number): QuickControlsLayout {
    const insets = screen.insets ?? {};
    const stackTop = MapVisualLayout.bottomChromeTop(screen, rows) + gaugeHeight;
    // The chrome's rows and the strip are centred, and no wider than the bar's limit.
    const safe = MapVisualLayout.safeWidth(screen);
    const stackLeft = (insets.left ?? 0) + (safe - Math.min(safe, MapVisualLayout.controlBarMaxWidth(screen))) / 2;
    const room = (clear: number) => screen.height - (insets.top ?? 0) - QUICK_TOP - clear;
    let closest: { layout: QuickControlsLayout; short: number } | null = null;
    for (const columns of [1, 2, 3, 4])
      for (const buttonSize of [QUICK_BUTTON, QUICK_BUTTON_SMALL]) {
        const lines = Math.ceil(count / columns);
        // A divider of 1 between every two buttons, across and down, and the border of 1 around.
        const width = columns * buttonSize + (columns - 1) + 2;
        const height = lines * buttonSize + (lines - 1) + 2;
        const over = (insets.left ?? 0) + QUICK_LEFT + width + QUICK_GAP > stackLeft;
        const clearance = QUICK_GAP + (over ? stackTop : 0);
        const short = height - room(clearance);
        const layout = { columns, buttonSize, width, height, clearance, scrolls: short > 0 };
        if (short <= 0) return layout;
        if (closest === null || short < closest.short) closest = { layout, short };
      }
    // Nothing fits: the arrangement that scrolls the least.
    return (closest as { layout: QuickControlsLayout }).layout;
  },
} as const;

/** What of the band, the rain panel and the gauge strip is switched on, with what the page knows of their size. */
export interface OverlaysOn {
  readonly band: boolean;
  /** The rain panel's height as laid out (0 before it first is); null while the rain is off. */
  readonly rainHeight: number | null;
  /** Of the band and the rain panel, the one switched on last. */
  readonly lastOpened: 'band' | 'rain';
  /** The gauge strip's height; null while it is off. */
  readonly gaugeHeight: number | null;
}

/** What of them stands on the screen; the rain panel stands 88 lower while the band shows. */
export interface OverlayRoom {
  readonly band: boolean;
  readonly rain: boolean;
  readonly gauges: boolean;
}

const PANEL_TOP = 94;
const ELEVATION_BAND_HEIGHT = 78;
/** The band's 78 and this make the 88 the rain panel stands lower under it. */
const PANEL_GAP = 10;

/** The chrome's rows that show above and below the control bar. */
export interface ChromeRows {
  readonly navigationShown: boolean;
  readonly shortcutsShown: boolean;
}

/**
 * The quick controls' arrangement: columns of square buttons, the column's outer size (dividers and border
 * included), the pixels above the screen's bottom it keeps clear, and whether even so it must scroll.
 */
export interface QuickControlsLayout {
  readonly columns: number;
  readonly buttonSize: number;
  readonly width: number;
  readonly height: number;
  readonly clearance: number;
  readonly scrolls: boolean;
}

const QUICK_TOP = 112;
const QUICK_LEFT = 15;
const QUICK_GAP = 8;
const QUICK_BUTTON = 52;
/** Still a comfortable touch target. */
const QUICK_BUTTON_SMALL = 48;

/** The control bar's touch areas as fractions of its width W and height H (H = W × 65/192). */
export interface BarArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The bar's touch areas in pixels for a bar `width` wide. The middle passes touches to the push-to-talk button drawn
 * there; the two switches are S high, S being the larger of 48 and 0.16 H, at most 0.22 H over the radio artwork
 * (its button leaves less room) or 0.42 H without it.
 */
export function controlBarAreas(width: number, withRadio: boolean) {
  const h = width * CONTROL_BAR_ASPECT;
  const s = Math.min(Math.max(48, 0.16 * h), (withRadio ? 0.22 : 0.42) * h);
  const side = { top: 0.23 * h, width: 0.34 * width, height: h - 0.23 * h - 0.18 * h };
  return {
    height: h,
    switchHeight: s,
    recording: { left: 0, ...side } satisfies BarArea,
    middle: { left: 0.34 * width, top: 0.11 * h, width: 0.32 * width, height: h - 0.22 * h } satisfies BarArea,
    point: { left: width - 0.34 * width, ...side } satisfies BarArea,
    shortcuts: { left: 0.35 * width, top: 0, width: 0.3 * width, height: s } satisfies BarArea,
    navigation: { left: 0.35 * width, top: h - s, width: 0.3 * width, height: s } satisfies BarArea,
    badge: { left: 0.4 * width, top: h - 0.16 * h, width: 0.2 * width, height: 0.16 * h } satisfies BarArea,
  };
}
