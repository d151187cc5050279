export const QUICK_CONTROLS_MS = 6000;

/** The quick controls over the map: shown on a touch or a press of one of them, hidden 6 s after the last. */
export class MapQuickControls {
  visible = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly changed: () => void,
    private readonly disposed: () => boolean,
  ) {}

  show(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (!this.visible) {
      this.visible = true;
      this.changed();
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.disposed()) return;
      this.visible = false;
      this.changed();
    }, QUICK_CONTROLS_MS);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
  }
}
