import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { MdRefresh } from 'react-icons/md';
import { errorText } from '../../core/error_text';
import { useMounted } from '../../ui/toolkit/mounted';
import './widgets.css';

/** Finger travel that starts a refresh. */
export const PULL_TRIGGER_PX = 72;
// The indicator follows the finger at half its speed, down to this far at most.
const PULL_MAX_OFFSET_PX = 96;
const REFRESHING_OFFSET_PX = 44;

export interface PullToRefreshProps {
  /** Runs once per pull; the spinner stays until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}

/**
 * A list that refreshes when pulled down from its top: a downward swipe of 72 px that starts while the surrounding
 * scroll boxes are at their top. The indicator follows the finger, then spins until the refresh ends; pulls during a
 * refresh are ignored.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const mounted = useMounted();
  const start = useRef<number | null>(null);
  const busy = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const y = e.touches.length === 1 ? e.touches[0].clientY : null;
    start.current = !busy.current && y !== null && atTop(e.currentTarget) ? y : null;
  };

  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const travel = (e.touches[0]?.clientY ?? start.current) - start.current;
    // The list scrolled instead (an upward swipe): this is no pull.
    if (travel < 0 || !atTop(e.currentTarget)) {
      start.current = null;
      setPull(0);
      return;
    }
    setPull(travel);
  };

  const onTouchEnd = (e: TouchEvent<HTMLDivElement>) => {
    const from = start.current;
    start.current = null;
    setPull(0);
    const to = e.changedTouches[0]?.clientY;
    if (from === null || to === undefined || to - from < PULL_TRIGGER_PX || busy.current) return;
    busy.current = true;
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch((error: unknown) => console.debug(`[pull_to_refresh] ${errorText(error)}`))
      .finally(() => {
        busy.current = false;
        if (mounted()) setRefreshing(false);
      });
  };

  const offset = refreshing ? REFRESHING_OFFSET_PX : Math.min(pull / 2, PULL_MAX_OFFSET_PX);
  const armed = pull >= PULL_TRIGGER_PX;
  return (
    <div
      className="tv-pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <div
          className="tv-pull-to-refresh__indicator"
          style={{
            transform: `translate(-50%, ${offset - 40}px)`,
            opacity: refreshing ? 1 : Math.min(pull / PULL_TRIGGER_PX, 1),
          }}
          data-armed={armed ? '' : undefined}
        >
          {refreshing ? (
            <span className="tv-pull-to-refresh__spinner" role="progressbar" aria-label="Atualizando" />
          ) : (
            <MdRefresh
              size={24}
              aria-hidden="true"
              style={{ transform: `rotate(${(pull / PULL_TRIGGER_PX) * 270}deg)` }}
            />
          )}
        </div>
      )}
      {children}
    </div>
  );
}

/**
 * Whether every scroll box around the element, and the page, shows its top. The nearest box alone is not enough: one
 * that does not overflow sits at its top while an outer box is what the finger scrolls.
 */
function atTop(element: HTMLElement): boolean {
  for (let e = element.parentElement; e; e = e.parentElement) {
    if (/auto|scroll/.test(getComputedStyle(e).overflowY) && e.scrollTop > 0) return false;
  }
  return (document.scrollingElement?.scrollTop ?? 0) <= 0;
}
