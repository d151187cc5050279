/*
 * Lays out an icon, a fixed gap and free content in one row, with an optional line below. The icon
 * is hidden from screen readers, so its meaning must also be in the content.
 */
import type { ReactNode } from 'react';
import type { IconType } from 'react-icons';
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import './widgets.css';

export interface ConvoyInfoRowProps {
  icon: IconType;
  children: ReactNode;
  /** A thin leather line under the row. */
  divider?: boolean;
  /**
   * Tightens the row: block padding 5 instead of 11, icon 19 instead of 25, gap 8 instead of 14.
   */
  dense?: boolean;
  testId?: string;
}

/** One line of information: a khaki icon and its content. */
export function ConvoyInfoRow({ icon: Icon, children, divider = false, dense = false, testId }: ConvoyInfoRowProps) {
  return (
    <div
      className="tv-info-row"
      style={{
        paddingBlock: dense ? 5 : 11,
        borderBottom: divider ? `0.55px solid ${P.leather.toCss()}` : undefined,
      }}
      data-testid={testId}
    >
      <Icon
        size={dense ? 19 : 25}
        color={P.khaki.toCss()}
        aria-hidden="true"
        focusable="false"
        className="tv-no-shrink"
      />
      <span className="tv-gap" style={{ width: dense ? 8 : 14 }} />
      <div className="tv-info-row__content">{children}</div>
    </div>
  );
}
