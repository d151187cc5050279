import type { CSSProperties, ReactNode } from 'react';
import { type ConvoySurfaceTone, ConvoyVisual } from './convoy_visual';
import { cx, decorationProps } from './decoration';
import './widgets.css';

export interface ConvoySurfaceProps {
  children: ReactNode;
  dark?: boolean;
  /** Makes the whole surface one button. */
  onTap?: () => void;
  /** Name of the surface as a button, when its content does not name it well. */
  label?: string;
  padding?: CSSProperties['padding'];
  /** Wins over `dark`. */
  tone?: ConvoySurfaceTone;
  borderWidth?: number;
  darkThinBorder?: boolean;
  textured?: boolean;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** The textured card of the convoy family; with `onTap` it is a rounded, clipped button. */
export function ConvoySurface({
  children,
  dark = false,
  onTap,
  label,
  padding = 16,
  tone,
  borderWidth = 0.9,
  darkThinBorder = false,
  textured = true,
  className,
  style,
  testId,
}: ConvoySurfaceProps) {
  const decoration = ConvoyVisual.surfaceDecoration(ConvoyVisual.effectiveTone(tone, dark), {
    borderWidth,
    darkThinBorder,
    textured,
  });
  if (!onTap) {
    const d = decorationProps(decoration);
    return (
      <div
        className={cx('tv-convoy-surface', d.className, className)}
        style={{ ...d.style, padding, ...style }}
        data-testid={testId}
      >
        {children}
      </div>
    );
  }
  // A clipped tappable shape: the decoration's shadow is cut away with it.
  const d = decorationProps(decoration, { shadow: 'none' });
  return (
    <button
      type="button"
      className={cx('tv-convoy-surface', 'tv-convoy-surface--tappable', 'tv-ink', d.className, className)}
      style={{ ...d.style, padding, ...style }}
      onClick={onTap}
      aria-label={label}
      data-testid={testId}
    >
      {children}
    </button>
  );
}
