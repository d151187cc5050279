/** How the system bars are set: the map's own look, or the app's normal edge-to-edge one. */
export type SystemBarsMode = 'map' | 'edgeToEdge';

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
