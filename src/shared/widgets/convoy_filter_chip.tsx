/*
 * Draws a filter chip whose state belongs to the screen: a tap only calls `onTap`, and the look
 * changes once a new `selected` comes in. The visible text is upper-cased and hidden from screen
 * readers, which hear the label as written.
 */
import { textStyleCss } from '../../ui/theme/text_style';
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { ConvoyVisual } from './convoy_visual';
import { cx, decorationProps } from './decoration';
import './widgets.css';

export interface ConvoyFilterChipProps {
  label: string;
  selected?: boolean;
  /** The screen flips `selected` in response. */
  onTap?: () => void;
  /**
   * Without `onTap` the chip is disabled.
   */
  testId?: string;
}

/** A toggle-looking chip: dark when selected, paper otherwise; at least 48 px high for touch. */
export function ConvoyFilterChip({ label, selected = false, onTap, testId }: ConvoyFilterChipProps) {
  const d = decorationProps(ConvoyVisual.surfaceDecoration(selected ? 'dark' : 'paper', { borderWidth: 0.8 }));
  // Has to switch together with the surface above: khaki on dark, ink on paper.
  const foreground = selected ? P.khaki : P.ink;
  return (
    <button
      type="button"
      className={cx('tv-filter-chip', 'tv-ink', d.className)}
      style={{ ...d.style, ...textStyleCss(TroveloVisualTokens.title(18, foreground)) }}
      aria-pressed={selected}
      aria-label={label}
      onClick={onTap}
      disabled={!onTap}
      data-inert-look=""
      data-testid={testId}
    >
      <span aria-hidden="true">{label.toLocaleUpperCase('pt-BR')}</span>
    </button>
  );
}
