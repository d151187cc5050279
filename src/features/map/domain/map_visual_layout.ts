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

  /** Where the gauge panel's bottom edge sits above the screen's bottom. */
  gaugePanelBottom(
    screen: MapScreen,
    chrome: { visible: boolean; navigationShown: boolean; shortcutsShown: boolean },
  ): number {
    if (!chrome.visible) return 12;
    return (
      MapVisualLayout.bottomActionBarHeight(screen) +
      20 +
      (chrome.navigationShown ? 88 : 0) +
      (chrome.shortcutsShown ? 88 : 0)
    );
  },
} as const;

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
