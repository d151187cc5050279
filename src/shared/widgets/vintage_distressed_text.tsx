import { type CSSProperties, useMemo } from 'react';
import { type TextStyle, textStyleCss } from '../../ui/theme/text_style';
import { cx } from './decoration';
import { scratchMaskImage } from './distress_scratches';
import { useElementSize } from './use_element_size';
import './widgets.css';

export interface VintageDistressedTextProps {
  text: string;
  style?: TextStyle;
  textAlign?: 'center' | 'left';
  className?: string;
}

/**
 * One line of worn text: real text (read by screen readers, cut with "…" when the parent is too narrow) with
 * scratches cut out of it by a mask. The wear depends only on the laid-out size, so a title always wears alike.
 */
export function VintageDistressedText({ text, style, textAlign = 'left', className }: VintageDistressedTextProps) {
  const [ref, size] = useElementSize<HTMLSpanElement>();
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  const pad = size ? (size.borderHeight - size.height) / 2 : 0;
  const mask = useMemo(
    () => (width > 0 && height > 0 ? scratchMaskImage(width, height, pad) : undefined),
    [width, height, pad],
  );
  const css: CSSProperties = { ...(style ? textStyleCss(style) : {}) };
  if (mask) {
    css.maskImage = mask;
    css.WebkitMaskImage = mask;
  }
  return (
    <span ref={ref} className={cx('tv-distressed', className)} data-align={textAlign} style={css}>
      {text}
    </span>
  );
}
