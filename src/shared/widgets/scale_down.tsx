import type { ReactNode } from 'react';
import { cx } from './decoration';
import { useElementSize } from './use_element_size';
import './widgets.css';

export interface ScaleDownProps {
  children: ReactNode;
  align?: 'center' | 'left';
  className?: string;
}

/** Shrinks its one-line content as a whole to the width it is offered; never enlarges it. */
export function ScaleDown({ children, align = 'center', className }: ScaleDownProps) {
  const [outerRef, outer] = useElementSize<HTMLDivElement>();
  const [innerRef, inner] = useElementSize<HTMLDivElement>();
  const scale = scaleToFit(outer?.width, inner?.borderWidth);
  return (
    <div
      ref={outerRef}
      className={cx('tv-scale-down', className)}
      data-align={align}
      style={scale < 1 && inner ? { height: inner.borderHeight * scale } : undefined}
    >
      <div
        ref={innerRef}
        className="tv-scale-down__inner"
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}

/** The factor that fits content of natural width `content` into `available`: at most 1. */
export function scaleToFit(available: number | undefined, content: number | undefined): number {
  if (!available || !content || content <= available) return 1;
  return available / content;
}
