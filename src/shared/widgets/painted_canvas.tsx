import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import type { DrawingSurface } from './drawing_surface';
import { useElementSize } from './use_element_size';

/** A decorative backing store is capped near 8 million pixels; a very tall area draws at a lower density. */
const MAX_CANVAS_PIXELS = 8_000_000;

export function canvasPixelRatio(width: number, height: number, deviceRatio: number): number {
  const area = width * height;
  if (area <= 0) return deviceRatio;
  return Math.min(deviceRatio, Math.sqrt(MAX_CANVAS_PIXELS / area));
}

export type Painter = (surface: DrawingSurface, width: number, height: number) => void;

export interface PaintedCanvasProps {
  paint: Painter;
  /** Anything besides the size that changes the picture (a line opacity); a change repaints. */
  repaintKey?: string | number;
  className?: string;
  style?: CSSProperties;
}

/**
 * A decorative canvas that fills its positioned parent and paints at the device's pixel density. It repaints
 * only when its size (or `repaintKey`) changes, never because the parent re-rendered.
 */
export function PaintedCanvas({ paint, repaintKey, className = 'tv-fill', style }: PaintedCanvasProps) {
  const [measure, size] = useElementSize<HTMLCanvasElement>();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const painter = useRef(paint);
  painter.current = paint;

  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  const ratio = canvasPixelRatio(width, height, typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);

  // biome-ignore lint/correctness/useExhaustiveDependencies: repaintKey is the caller's explicit repaint trigger.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || width <= 0 || height <= 0) return;
    el.width = Math.round(width * ratio);
    el.height = Math.round(height * ratio);
    const context = el.getContext('2d');
    // No 2D context (a test DOM, a starved web view): the background stays the plain fill behind the canvas.
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.current(context, width, height);
  }, [width, height, ratio, repaintKey]);

  return (
    <div className={className} style={style} aria-hidden="true">
      <canvas
        ref={(el) => {
          canvas.current = el;
          measure(el);
        }}
        className="tv-painted-canvas"
      />
    </div>
  );
}
