import { type CSSProperties, Fragment, useLayoutEffect, useRef, useState } from 'react';
import { cx } from './decoration';
import { useElementSize } from './use_element_size';
import './widgets.css';

export interface FitWordsProps {
  text: string;
  style?: CSSProperties;
  className?: string;
}

/**
 * Text that wraps between words only. A word wider than the whole line is drawn smaller until it fits; the other
 * words keep their size, so a long name reads "GRACIOSA" on a line of its own instead of "GRACIOS" and "A".
 */
export function FitWords({ text, style, className }: FitWordsProps) {
  const [measure, size] = useElementSize<HTMLSpanElement>();
  const wordsRef = useRef<HTMLSpanElement | null>(null);
  const words = text.split(/\s+/).filter((w) => w !== '');
  const [scales, setScales] = useState<readonly number[]>([]);
  const [spacing, setSpacing] = useState(0);
  const available = size?.width ?? 0;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the words and the line's width are what is measured.
  useLayoutEffect(() => {
    const box = wordsRef.current;
    if (!box || available <= 0) return;
    // Letter spacing shrinks with its word, so a word's width is its natural width times its scale.
    setSpacing(Number.parseFloat(getComputedStyle(box).letterSpacing) || 0);
    const spans = Array.from(box.children) as HTMLElement[];
    const next = spans.map((span, i) => {
      // Read at the size last drawn: the natural width is that over the scale applied.
      const natural = span.offsetWidth / (scales[i] ?? 1);
      return natural > available ? Math.floor((available / natural) * 1000) / 1000 : 1;
    });
    setScales((prev) => (prev.length === next.length && prev.every((s, i) => s === next[i]) ? prev : next));
  }, [text, available]);

  return (
    <span
      ref={(el) => {
        wordsRef.current = el;
        measure(el);
      }}
      className={cx('tv-fit-words', className)}
      style={style}
    >
      {words.map((word, i) => {
        const scale = scales[i] ?? 1;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: words are positional and may repeat.
          <Fragment key={i}>
            {i > 0 && ' '}
            <span
              className="tv-fit-words__word"
              style={scale < 1 ? { fontSize: `${scale}em`, letterSpacing: `${spacing * scale}px` } : undefined}
            >
              {word}
            </span>
          </Fragment>
        );
      })}
    </span>
  );
}
