import type { CSSProperties, ReactNode } from 'react';
import type { Color } from '../../ui/theme/color';
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { ConvoyVisual } from './convoy_visual';
import { type BoxDecoration, cx, decorationProps } from './decoration';
import './widgets.css';

export interface ExpeditionCardProps {
  children: ReactNode;
  padding?: CSSProperties['padding'];
  /** Outlines the card 1.1 px wide in this colour instead of the thin ink line. */
  accentColor?: Color;
  className?: string;
  testId?: string;
}

export function expeditionCardDecoration(accentColor?: Color): BoxDecoration {
  return {
    ...ConvoyVisual.surfaceDecoration('paper', { borderWidth: 0.8 }),
    border: accentColor ? { color: accentColor, width: 1.1 } : { color: P.ink, width: 0.8 },
    // The card is clipped to its shape, which cuts the surface's shadow away.
    shadow: undefined,
  };
}

/** A paper section card of the ride, trek and diagnostics screens. */
export function ExpeditionCard({ children, padding = 18, accentColor, className, testId }: ExpeditionCardProps) {
  const d = decorationProps(expeditionCardDecoration(accentColor));
  return (
    <section
      className={cx('tv-expedition-card', d.className, className)}
      style={{ ...d.style, padding }}
      data-testid={testId}
    >
      {children}
    </section>
  );
}
