export interface ScreenSize {
  width: number;
  height: number;
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const READABLE_WIDTH = 560;

/** Layout arithmetic shared by the page frame and the dialogs: short screens, header, readable width. */
export const TroveloLayout = {
  readableWidth: READABLE_WIDTH,

  /** Below 520 px of height the header and its title shrink. */
  isShort(screen: ScreenSize): boolean {
    return screen.height < 520;
  },

  headerHeight(screen: ScreenSize): number {
    return TroveloLayout.isShort(screen) ? 74.88 : 104;
  },

  titleSize(screen: ScreenSize, size: number): number {
    return TroveloLayout.isShort(screen) ? size * 0.76 : size;
  },

  /** Keeps a dialog at most 560 wide and at least `horizontal` from the screen's edges. */
  dialogInset(screen: ScreenSize, horizontal = 20): Insets {
    const side = Math.max(horizontal, (screen.width - READABLE_WIDTH) / 2);
    return { left: side, top: 24, right: side, bottom: 24 };
  },

  /** Whether content is held to the readable width: only on screens wider than it. */
  limitsReadableWidth(screen: ScreenSize, maxWidth = READABLE_WIDTH): boolean {
    return screen.width > maxWidth;
  },

  /**
   * Equal left and right inset of the page title, so it stays centred and clear of the header's actions.
   * Each control claims at least 60 px (a 52 px round button and some air); a spacer of up to 8 px claims its width.
   */
  headerTitleInset(actionWidths: readonly number[]): number {
    const claimed = actionWidths.reduce((sum, w) => sum + (w <= 8 ? w : Math.max(w, 60)), 0);
    return Math.max(80, 14 + claimed);
  },
};
