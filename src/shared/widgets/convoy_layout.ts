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

/**
 * The lines of an action button's label: one while it fits `available` at its natural one-line width, otherwise
 * split at the space that leaves the longer line shortest (the label is then scaled down only if that line is
 * still too wide). A single word stays on one line.
 */
export function convoyActionLabelLines(text: string, available: number, oneLineWidth: number): string[] {
  if (oneLineWidth <= available) return [text];
  let best: string[] = [text];
  let longest = Number.POSITIVE_INFINITY;
  for (let i = text.indexOf(' '); i > 0; i = text.indexOf(' ', i + 1)) {
    const first = text.slice(0, i).trimEnd();
    const second = text.slice(i + 1).trimStart();
    if (!first || !second) continue;
    const longer = Math.max(first.length, second.length);
    if (longer < longest) {
      longest = longer;
      best = [first, second];
    }
  }
  return best;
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
