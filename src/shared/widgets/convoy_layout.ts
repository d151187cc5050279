/** Layout arithmetic of the convoy components, kept apart from their markup so it can be checked as numbers. */

/** Opacity of a convoy button that has no action. */
export const DISABLED_CONVOY_OPACITY = 0.46;

export interface ConvoyActionMetrics {
  compact: boolean;
  iconSize: number;
  gap: number;
  labelSize: number;
  padding: number;
}

/** Below 230 px of offered width the action button tightens icon, gap, label and padding. */
export function convoyActionMetrics(offeredWidth: number): ConvoyActionMetrics {
  return offeredWidth < 230
    ? { compact: true, iconSize: 25, gap: 7, labelSize: 17, padding: 12 }
    : { compact: false, iconSize: 28, gap: 10, labelSize: 21, padding: 16 };
}

/** The check mark fits only where segments are roomy: two options, or labels of at most 4 characters. */
export function segmentShowsCheck(showCheck: boolean, optionCount: number, label: string): boolean {
  return showCheck && (optionCount <= 2 || label.length <= 4);
}

/** Menu width bounds for a screen: w = width − 32 clamped to [168, 280]; the menu is min(w, 208) to w wide. */
export function participantMenuWidth(screenWidth: number): { min: number; max: number } {
  const w = Math.min(280, Math.max(168, screenWidth - 32));
  return { min: Math.min(w, 208), max: w };
}

/** Keeps the menu on screen with an 8 px margin: 8 px under the button when it fits, otherwise pushed up or left. */
export function participantMenuPosition(
  button: { left: number; bottom: number },
  menu: { width: number; height: number },
  screen: { width: number; height: number },
): { left: number; top: number } {
  const margin = 8;
  const left = Math.max(margin, Math.min(button.left, screen.width - margin - menu.width));
  const top = Math.max(margin, Math.min(button.bottom + 8, screen.height - margin - menu.height));
  return { left, top };
}
