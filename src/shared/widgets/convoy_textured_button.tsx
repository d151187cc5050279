/*
 * Draws a button in one of the convoy surface tones, with an optional icon before its label.
 * Whether `onPressed` is given decides the click, the disabled state and the opacity together, so
 * these cannot drift apart. The visible icon and capitals are hidden from screen readers, which
 * get the label as written through `aria-label`.
 */
import type { ReactNode } from 'react';
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { DISABLED_CONVOY_OPACITY } from './convoy_layout';
import { type ConvoySurfaceTone, ConvoyVisual } from './convoy_visual';
import { cx, decorationProps } from './decoration';
import { VintageDistressedText } from './vintage_distressed_text';
import './widgets.css';

export interface ConvoyTexturedButtonProps {
  label: string;
  /** Without it the button is disabled and drawn at 46 % opacity. */
  onPressed?: () => void;
  /** Drawn in khaki unless it sets a colour of its own. */
  icon?: ReactNode;
  height?: number;
  tone?: ConvoySurfaceTone;
  fontSize?: number;
  borderWidth?: number;
  /**
   * Has an effect with the 'dark' tone alone, where it swaps the leather border for a khaki one;
   * paper and rust keep their ink border.
   */
  darkThinBorder?: boolean;
  testId?: string;
}

/** A full-width textured button whose khaki label ends in "…" when it does not fit. */
export function ConvoyTexturedButton({
  label,
  onPressed,
  icon,
  height = 54,
  tone = 'dark',
  fontSize = 20,
  borderWidth = 0.8,
  darkThinBorder = false,
  testId,
}: ConvoyTexturedButtonProps) {
  // The surface decoration carries a card shadow, so 'none' is passed to override it. Leaving the
  // option out would bring the shadow back.
  const d = decorationProps(ConvoyVisual.surfaceDecoration(tone, { borderWidth, darkThinBorder }), { shadow: 'none' });
  return (
    <button
      type="button"
      className={cx('tv-convoy-textured', 'tv-ink', d.className)}
      style={{ ...d.style, height, color: P.khaki.toCss(), opacity: onPressed ? 1 : DISABLED_CONVOY_OPACITY }}
      onClick={onPressed}
      disabled={!onPressed}
      aria-label={label}
      data-testid={testId}
    >
      {icon && (
        <>
          <span className="tv-convoy-textured__icon" aria-hidden="true">
            {icon}
          </span>
          <span className="tv-gap" style={{ width: 12 }} />
        </>
      )}
      <span className="tv-convoy-textured__label" aria-hidden="true">
        <VintageDistressedText
          text={label.toLocaleUpperCase('pt-BR')}
          style={TroveloVisualTokens.title(fontSize, P.khaki)}
          textAlign="center"
        />
      </span>
    </button>
  );
}
