import type { CSSProperties, ReactNode } from 'react';
import { cx } from './decoration';
import { PaintedCanvas } from './painted_canvas';
import { paintTopographic } from './topographic_painter';
import { TOPOGRAPHIC_VIGNETTE, Vignette } from './vignette';
import './widgets.css';

export interface TopographicBackgroundProps {
  children?: ReactNode;
  /** Opacity of the contour lines (the trail and markers are drawn stronger). */
  lineOpacity?: number;
  textureOpacity?: number;
  className?: string;
  style?: CSSProperties;
}

/** Parchment, paper texture, contour lines with a trail, and a soft vignette behind `children`. */
export function TopographicBackground({
  children,
  lineOpacity = 0.075,
  textureOpacity = 0.68,
  className,
  style,
}: TopographicBackgroundProps) {
  return (
    <div
      className={cx('tv-topographic', 'tv-textured', className)}
      style={{ ...style, ['--tv-texture-opacity' as string]: String(textureOpacity) }}
    >
      <PaintedCanvas
        className="tv-fill"
        paint={(s, w, h) => paintTopographic(s, w, h, lineOpacity)}
        repaintKey={lineOpacity}
      />
      <Vignette edge={TOPOGRAPHIC_VIGNETTE} />
      <div className="tv-topographic__content">{children}</div>
    </div>
  );
}
