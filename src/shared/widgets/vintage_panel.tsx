/*
 * Draws a framed container whose look comes from one decoration function, which picks either a
 * textured tone or a plain fill. The component passes that decoration through `decorationProps`
 * and merges the resulting class and style with the caller's. The caller's `style` is spread last,
 * so it can override both the decoration and `padding`.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cardShadow, TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { type BoxDecoration, cx, decorationProps } from './decoration';
import { VintageTextureStyle, type VintageTextureTone } from './vintage_texture_style';
import './widgets.css';

export interface VintagePanelProps {
  children: ReactNode;
  padding?: CSSProperties['padding'];
  dark?: boolean;
  radius?: number;
  tone?: VintageTextureTone;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/**
 * A given tone wins over `dark` and fixes the border at 0.8; only the plain look has the 1.4
 * border.
 */
export function vintagePanelDecoration(dark: boolean, radius: number, tone?: VintageTextureTone): BoxDecoration {
  if (tone) return VintageTextureStyle.decoration(tone, radius, 0.8);
  return {
    fill: dark ? P.ink.withOpacity(0.96) : P.parchmentLight.withOpacity(0.91),
    border: { color: P.ink.withOpacity(0.82), width: 1.4 },
    radius,
    shadow: cardShadow,
  };
}

/** A framed panel: plain ink or paper, or textured in one of the vintage tones. */
export function VintagePanel({
  children,
  padding = 16,
  dark = false,
  radius = 14,
  tone,
  className,
  style,
  testId,
}: VintagePanelProps) {
  const d = decorationProps(vintagePanelDecoration(dark, radius, tone));
  return (
    <div
      className={cx('tv-vintage-panel', d.className, className)}
      style={{ ...d.style, padding, ...style }}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
