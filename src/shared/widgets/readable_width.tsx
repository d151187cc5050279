import type { CSSProperties, ReactNode } from 'react';
import { cx } from './decoration';
import { TroveloLayout } from './trovelo_layout';
import { useScreenSize } from './use_screen_size';
import './widgets.css';

export interface ReadableWidthProps {
  children: ReactNode;
  maxWidth?: number;
  alignment?: 'center' | 'topCenter';
  className?: string;
  style?: CSSProperties;
}

/**
 * Holds content to 560 px on screens wider than that (tablets, landscape) and leaves it alone on phones.
 * The rule looks at the screen, not at the parent, so every page of a tablet has the same column.
 */
export function ReadableWidth({
  children,
  maxWidth = TroveloLayout.readableWidth,
  alignment = 'topCenter',
  className,
  style,
}: ReadableWidthProps) {
  const screen = useScreenSize();
  const limited = TroveloLayout.limitsReadableWidth(screen, maxWidth);
  return (
    <div
      className={cx('tv-readable-width', className)}
      data-alignment={alignment}
      style={limited ? { ...style, maxWidth } : style}
    >
      {children}
    </div>
  );
}
