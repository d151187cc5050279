/*
 * Draws its children centred on a dark round badge: a pure function works out the decoration,
 * `decorationProps` turns it into a class and inline style, and the component adds the size and
 * text colour. It holds no state.
 */
import type { ReactNode } from 'react';
import { cardShadow, TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { type BoxDecoration, cx, decorationProps } from './decoration';
import './widgets.css';

export interface ConvoyRoundEmblemProps {
  children: ReactNode;
  /** Diameter. */
  size?: number;
  borderWidth?: number;
  strong?: boolean;
  testId?: string;
}

/**
 * `strong` changes just the texture's opacity, 0.82 against 0.72; fill and tint stay the same
 * charcoal.
 */
export function emblemDecoration(borderWidth: number, strong: boolean): BoxDecoration {
  return {
    fill: P.charcoal,
    border: { color: P.leather, width: borderWidth },
    radius: 'circle',
    shadow: cardShadow,
    texture: TroveloVisualTokens.tiledTexture(strong ? 0.82 : 0.72, P.charcoal),
  };
}

/** A dark textured disc around a letter or an icon (khaki unless the content says otherwise). */
export function ConvoyRoundEmblem({
  children,
  size = 52,
  borderWidth = 1,
  strong = false,
  testId,
}: ConvoyRoundEmblemProps) {
  // The 'circle' radius becomes 50 %, which is round because width and height both take `size`.
  const d = decorationProps(emblemDecoration(borderWidth, strong));
  return (
    <span
      className={cx('tv-round-emblem', d.className)}
      style={{ ...d.style, width: size, height: size, color: P.khaki.toCss() }}
      data-testid={testId}
    >
      {children}
    </span>
  );
}
