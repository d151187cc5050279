import { type ChromeRows, MapVisualLayout } from '../domain/map_visual_layout';

/**
 * The bottom chrome's state: visible, the shortcut and navigation rows (showing one hides the other), and the timer
 * that hides the chrome 7 s after the last interaction or change of layout mode. Every bar action and map gesture
 * calls `keepVisible`; nothing hides it while an automatic route is being picked (the page keeps it shown then).
 */
export class MapChrome {
  visible = true;
  shortcutsShown = false;
  navigationShown = true;
  private compact: boolean | null = null;
  /** Without a map there is no gesture to bring the chrome back: it then stays. */
  private pinned = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** A panel over the map was switched on after the rows were last opened by hand: it has the room above the bar. */
  private panelsHoldRoom = false;
  private folded: ChromeRows | null = null;

  constructor(private readonly changed: () => void) {}

  /** Shows the chrome and starts the 7 s again. */
  keepVisible(): void {
    if (this.disposed) return;
    if (this.timer !== null) clearTimeout(this.timer);
    if (!this.visible) {
      this.visible = true;
      this.changed();
    }
    if (this.pinned) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.disposed) return;
      this.visible = false;
      this.changed();
    }, MapVisualLayout.compactChromeVisibilityDurationMs);
  }

  /** Each layout pass: a change between compact and full chrome (a rotation) shows the chrome again. */
  syncMode(compact: boolean): void {
    if (this.disposed || this.compact === compact) return;
    this.compact = compact;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    queueMicrotask(() => this.keepVisible());
  }

  /** Keeps the chrome shown for good (the map could not be opened). */
  pin(): void {
    this.pinned = true;
    this.keepVisible();
  }

  toggleShortcuts(): void {
    this.keepVisible();
    this.shortcutsShown = !this.shortcutsShown;
    if (this.shortcutsShown) this.openedByHand('shortcuts');
    this.changed();
  }

  toggleNavigation(): void {
    this.keepVisible();
    this.navigationShown = !this.navigationShown;
    if (this.navigationShown) this.openedByHand('navigation');
    this.changed();
  }

  /** The band or the rain panel was just switched on: the room above the bar is theirs. */
  claimRoomForPanels(): void {
    this.panelsHoldRoom = true;
  }

  /**
   * The panels holding the room do not fit above the rows: the rows fold, remembered to come back with
   * `unfoldRows` once there is room again. Nothing once a row was opened by hand since the panel was switched on.
   */
  foldRowsForPanels(): void {
    if (this.disposed || !this.panelsHoldRoom || (!this.shortcutsShown && !this.navigationShown)) return;
    this.folded ??= { navigationShown: this.navigationShown, shortcutsShown: this.shortcutsShown };
    this.shortcutsShown = false;
    this.navigationShown = false;
    this.changed();
  }

  /** The rows folded for the panels; null when none are. */
  get foldedRows(): ChromeRows | null {
    return this.folded;
  }

  unfoldRows(): void {
    const rows = this.folded;
    if (this.disposed || rows === null) return;
    this.folded = null;
    this.navigationShown = rows.navigationShown;
    this.shortcutsShown = rows.shortcutsShown;
    this.changed();
  }

  /** A row opened by hand takes the room back from the panels and hides the other row; the folded ones stay so. */
  private openedByHand(row: 'shortcuts' | 'navigation'): void {
    if (row === 'shortcuts') this.navigationShown = false;
    else this.shortcutsShown = false;
    this.panelsHoldRoom = false;
    this.folded = null;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
