import type { CSSProperties, ReactNode } from 'react';
import { cx } from './decoration';
import './widgets.css';

export interface Alignment {
  /** −1 left edge, 0 centre, 1 right edge of the child's box. */
  x: number;
  /** −1 top edge, 0 centre, 1 bottom edge. */
  y: number;
}

export interface NotificationBadgeProps {
  count: number;
  children: ReactNode;
  alignment?: Alignment;
  /** Stretch over the width given (for full-width children) instead of hugging the child. */
  block?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** The count as shown: 1 to 9 in full, "9+" from 10 on. */
function labelFor(count: number): string {
  return count >= 10 ? '9+' : String(count);
}

/** What a screen reader hears: always the full count. */
function spokenLabelFor(count: number): string {
  return `${count} ${count === 1 ? 'novidade' : 'novidades'}`;
}

/**
 * A small brick count badge laid over its child at `alignment`. The wrapper stays in place when the count
 * drops to 0, so the child keeps its state (focus, a pressed ripple) while the badge comes and goes.
 */
export function NotificationBadge({
  count,
  children,
  alignment = { x: 0.9, y: -0.9 },
  block = false,
  className,
  style,
}: NotificationBadgeProps) {
  const shown = count >= 1;
  const label = labelFor(count);
  const px = Number((((1 + alignment.x) / 2) * 100).toFixed(3));
  const py = Number((((1 + alignment.y) / 2) * 100).toFixed(3));
  return (
    <span className={cx('tv-badge-host', block && 'tv-badge-host--block', className)} style={style}>
      {children}
      {shown && (
        <span
          className="tv-notification-badge"
          data-testid="notification-badge"
          data-shape={label.length === 1 ? 'circle' : 'pill'}
          style={{ left: `${px}%`, top: `${py}%`, transform: `translate(-${px}%, -${py}%)` }}
        >
          <span aria-hidden="true">{label}</span>
          <span className="tv-visually-hidden">{spokenLabelFor(count)}</span>
        </span>
      )}
    </span>
  );
}

NotificationBadge.labelFor = labelFor;
NotificationBadge.spokenLabelFor = spokenLabelFor;
