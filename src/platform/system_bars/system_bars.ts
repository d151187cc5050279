/** How the system bars are set: the map's own look, both hidden for full-screen gauges, or the app's normal one. */
export type SystemBarsMode = 'map' | 'immersive' | 'edgeToEdge';

/** The ways the screen may turn, as the device is held. */
export type ScreenOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Every orientation, the app's normal freedom. */
export const ALL_ORIENTATIONS: readonly ScreenOrientation[] = Object.freeze([
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
]);

/**
 * The status and navigation bars around the app. A screen that changes them restores edge to edge when it closes.
 * Never fails: where the bars cannot change, a call leaves them as they are, so a screen always opens.
 */
export interface SystemBars {
  /** Over the map: a transparent status bar with light icons, and the navigation bar hidden where possible. */
  enterMapMode(): Promise<void>;
  /** The app's normal look: both bars shown, the app drawn behind them. */
  restoreEdgeToEdge(): Promise<void>;
}

/**
 * The whole port: the bars, and for full-screen pages the immersive mode and the orientations the screen may take
 * (restored with edge to edge and `ALL_ORIENTATIONS` when the page closes). Never fails either.
 */
export interface SystemBarsPort extends SystemBars {
  /** Both bars hidden; a swipe from the edge shows them for a moment ("sticky" immersive). */
  enterImmersiveMode(): Promise<void>;
  /** The orientations the screen may turn to, in the order of preference; an empty list is ignored. */
  setOrientations(orientations: readonly ScreenOrientation[]): Promise<void>;
}
