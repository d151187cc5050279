import { MapVisualLayout } from '../domain/map_visual_layout';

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
    if (this.shortcutsShown) this.navigationShown = false;
    this.changed();
  }

  toggleNavigation(): void {
    this.keepVisible();
    this.navigationShown = !this.navigationShown;
    if (this.navigationShown) this.shortcutsShown = false;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
