import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

export interface ElementSize {
  /** Content box, untransformed. */
  width: number;
  height: number;
  /** Border box, untransformed. */
  borderWidth: number;
  borderHeight: number;
}

function read(entry: ResizeObserverEntry): ElementSize {
  const content = entry.contentBoxSize?.[0];
  const border = entry.borderBoxSize?.[0];
  const width = content ? content.inlineSize : entry.contentRect.width;
  const height = content ? content.blockSize : entry.contentRect.height;
  return {
    width,
    height,
    borderWidth: border ? border.inlineSize : width,
    borderHeight: border ? border.blockSize : height,
  };
}

function same(a: ElementSize | null, b: ElementSize): boolean {
  return (
    !!a &&
    a.width === b.width &&
    a.height === b.height &&
    a.borderWidth === b.borderWidth &&
    a.borderHeight === b.borderHeight
  );
}

/**
 * The size an element was laid out at, kept current by a ResizeObserver. Components use it to read the width
 * their parent offers them (not the window's). Null until the first measurement.
 */
export function useElementSize<T extends Element>(): [(el: T | null) => void, ElementSize | null] {
  const [size, setSize] = useState<ElementSize | null>(null);
  const [element, setElement] = useState<T | null>(null);
  const last = useRef<ElementSize | null>(null);
  const ref = useCallback((el: T | null) => setElement(el), []);

  useLayoutEffect(() => {
    if (!element) return;
    const update = (next: ElementSize) => {
      if (same(last.current, next)) return;
      last.current = next;
      setSize(next);
    };
    // First measurement before paint, so the first frame already has the right layout.
    if (element instanceof HTMLElement && element.offsetWidth + element.offsetHeight > 0) {
      const style = getComputedStyle(element);
      const px = (v: string) => Number.parseFloat(v) || 0;
      const horizontal =
        px(style.paddingLeft) + px(style.paddingRight) + px(style.borderLeftWidth) + px(style.borderRightWidth);
      const vertical =
        px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
      update({
        width: element.offsetWidth - horizontal,
        height: element.offsetHeight - vertical,
        borderWidth: element.offsetWidth,
        borderHeight: element.offsetHeight,
      });
    }
    if (typeof ResizeObserver === 'undefined') return;
    // Committed synchronously: the observer runs between layout and paint, so the corrected layout (a title
    // scaled to a new width, a font that finished loading) is what gets painted, without a wrong frame first.
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) flushSync(() => update(read(entry)));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  return [ref, size];
}
