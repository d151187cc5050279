import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import './widgets.css';

export interface SwipeToDismissProps {
  children: ReactNode;
  /** Shown behind the content as it slides away. */
  background: ReactNode;
  /** Runs once the content has slid out and its gap has closed. */
  onDismissed: () => void;
  /** Share of the width past which a release dismisses. */
  threshold?: number;
  slideMs?: number;
  resizeMs?: number;
  /**
   * Names a button that does the same as the swipe for keyboards and screen readers; it shows only while focused.
   */
  actionLabel?: string;
  testId?: string;
}

/** Finger travel before a press counts as a swipe rather than a tap. */
const DRAG_SLOP_PX = 8;

type Phase = 'idle' | 'dragging' | 'settling' | 'sliding' | 'closing';

/**
 * An item that can be swiped away from left to right only. Released past the threshold it slides out and its space
 * closes, then `onDismissed` runs; released short of it, it springs back. A swipe does not also tap the content.
 */
export function SwipeToDismiss({
  children,
  background,
  onDismissed,
  threshold = 0.55,
  slideMs = 200,
  resizeMs = 300,
  actionLabel,
  testId,
}: SwipeToDismissProps) {
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; x: number; moved: boolean } | null>(null);
  const swallowClick = useRef(false);
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const [height, setHeight] = useState<number | null>(null);
  const dismissed = useRef(onDismissed);
  dismissed.current = onDismissed;
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const later = (ms: number, f: () => void) => timers.current.push(setTimeout(f, ms));

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (phase !== 'idle' && phase !== 'settling') return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { pointer: e.pointerId, x: e.clientX, moved: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointer !== e.pointerId) return;
    const travel = e.clientX - d.x;
    if (!d.moved) {
      if (Math.abs(travel) < DRAG_SLOP_PX) return;
      d.moved = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setPhase('dragging');
    }
    // Only towards the trailing edge: a swipe to the left leaves the item where it is.
    setOffset(Math.max(0, travel));
  };

  const release = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (d === null || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    swallowClick.current = true;
    const width = box.current?.offsetWidth ?? 0;
    const travel = Math.max(0, e.clientX - d.x);
    if (cancelled || width === 0 || travel / width <= threshold) {
      setPhase('settling');
      setOffset(0);
      later(slideMs, () => setPhase((p) => (p === 'settling' ? 'idle' : p)));
      return;
    }
    slideOut(width);
  };

  const slideOut = (width: number) => {
    setPhase('sliding');
    setOffset(width);
    later(slideMs, () => {
      setHeight(box.current?.offsetHeight ?? 0);
      setPhase('closing');
      // The measured height first, then zero, so the collapse animates.
      requestAnimationFrame(() => setHeight(0));
      later(resizeMs, () => dismissed.current());
    });
  };

  const moving = phase !== 'idle';
  return (
    <div
      ref={box}
      className="tv-swipe-dismiss"
      data-testid={testId}
      style={
        height === null ? undefined : { height, transition: `height ${resizeMs}ms ease-in-out`, overflow: 'hidden' }
      }
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => release(e, false)}
      onPointerCancel={(e) => release(e, true)}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      {(offset > 0 || phase === 'sliding' || phase === 'closing') && (
        <div className="tv-swipe-dismiss__background">{background}</div>
      )}
      <div
        className="tv-swipe-dismiss__content"
        style={{
          transform: moving ? `translateX(${offset}px)` : undefined,
          transition: phase === 'dragging' || phase === 'idle' ? undefined : `transform ${slideMs}ms ease-out`,
        }}
      >
        {children}
      </div>
      {actionLabel && (
        <button
          type="button"
          className="tv-swipe-dismiss__action"
          disabled={phase === 'sliding' || phase === 'closing'}
          onClick={() => slideOut(box.current?.offsetWidth ?? 0)}
        >
          {actionLabel}
        </button>
      )}
    </div>
  );
}
