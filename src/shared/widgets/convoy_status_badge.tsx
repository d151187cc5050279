/*
 * Shows a short label in capitals on a coloured, textured pill. The caller's colour passes through
 * the decoration function to become both the fill and the texture tint, and the component lays the
 * title text style over the result.
 */
import type { Color } from '../../ui/theme/color';
import { textStyleCss } from '../../ui/theme/text_style';
import { cardShadow, TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { type BoxDecoration, cx, decorationProps } from './decoration';
import './widgets.css';

export interface ConvoyStatusBadgeProps {
  label: string;
  color: Color;
  borderWidth?: number;
  /** A stronger paper texture over the fill. */
  strong?: boolean;
  testId?: string;
}

/**
 * The tint must follow `color`: a fixed one would multiply a foreign hue into the fill. `strong`
 * raises the texture's opacity from 0.38 to 0.62.
 */
export function statusBadgeDecoration(color: Color, borderWidth: number, strong: boolean): BoxDecoration {
  return {
    fill: color,
    border: { color: P.leather, width: borderWidth },
    radius: 13,
    shadow: cardShadow,
    texture: TroveloVisualTokens.tiledTexture(strong ? 0.62 : 0.38, color),
  };
}

export function ConvoyStatusBadge({ label, color, borderWidth = 1, strong = false, testId }: ConvoyStatusBadgeProps) {
  // Text style is spread after the decoration, so it wins on any shared key.
  const d = decorationProps(statusBadgeDecoration(color, borderWidth, strong));
  return (
    <span
      className={cx('tv-status-badge', d.className)}
      style={{ ...d.style, ...textStyleCss(TroveloVisualTokens.title(18, P.badgeText)) }}
      data-testid={testId}
    >
      {label.toLocaleUpperCase('pt-BR')}
    </span>
  );
}
