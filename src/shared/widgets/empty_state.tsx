/*
 * Stacks a picture, a capitalised heading and a message for a list with nothing to show. The
 * picture is the caller's `artwork` or, failing that, a round emblem holding the icon. It offers
 * no action of its own.
 */
import type { ReactNode } from 'react';
import type { IconType } from 'react-icons';
import { textStyleCss } from '../../ui/theme/text_style';
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../ui/theme/trovelo_visual_tokens';
import { ConvoyRoundEmblem } from './convoy_round_emblem';
import './widgets.css';

export interface EmptyStateProps {
  /**
   * Ignored when `artwork` is given. With neither, the emblem is still drawn, as an empty disc.
   */
  icon?: IconType;
  /** Replaces the emblem and its icon. */
  artwork?: ReactNode;
  title: string;
  message: string;
  testId?: string;
}

/** The centred block of an empty or failed list. */
export function EmptyState({ icon: Icon, artwork, title, message, testId }: EmptyStateProps) {
  // The icon sets leather itself, overriding the khaki it would inherit from the emblem.
  return (
    <div className="tv-empty-state" data-testid={testId}>
      {artwork ?? (
        <ConvoyRoundEmblem size={68} borderWidth={1}>
          {Icon && <Icon size={34} color={P.leather.toCss()} aria-hidden="true" focusable="false" />}
        </ConvoyRoundEmblem>
      )}
      <h2 className="tv-empty-state__title" style={textStyleCss(TroveloVisualTokens.title(25, P.brick))}>
        {title.toLocaleUpperCase('pt-BR')}
      </h2>
      <p className="tv-empty-state__message" style={{ color: P.ink.withOpacity(0.78).toCss() }}>
        {message}
      </p>
    </div>
  );
}
