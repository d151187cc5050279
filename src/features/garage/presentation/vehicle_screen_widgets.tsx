/*
 * Presentational pieces of the vehicle screen: a header icon button, a collapsible section card
 * and a summary card. None of them holds state; the parent owns whether a section is open and
 * passes the new value back down after a toggle. What they show comes from props, and the summary
 * shares its identity line with the garage cards through identityParts.
 */
import type { ReactNode } from 'react';
import type { IconType } from 'react-icons';
import { MdKeyboardArrowDown, MdKeyboardArrowUp } from 'react-icons/md';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import type { Color } from '../../../ui/theme/color';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { identityParts } from './garage_cards';
import './vehicle_screen.css';

/** A 40 by 40 icon button of a section header; its label is its tooltip. */
export function GarageFloatingIconButton({
  icon: Icon,
  label,
  onPressed,
  color,
  iconSize = 22,
  testId,
}: {
  icon: IconType;
  label: string;
  onPressed: () => void;
  /**
   * Without a colour no inline style is set, so the stylesheet decides.
   */
  color?: Color;
  iconSize?: number;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="vs-icon-button"
      aria-label={label}
      title={label}
      onClick={onPressed}
      style={color ? { color: color.toCss() } : undefined}
      data-testid={testId}
    >
      <Icon size={iconSize} aria-hidden />
    </button>
  );
}

export interface GarageSectionCardProps {
  title: string;
  subtitle: string;
  icon: IconType;
  /**
   * Controlled by the parent: a click only calls onToggle, and nothing opens or closes until this
   * prop changes.
   */
  expanded: boolean;
  onToggle: () => void;
  /**
   * Rendered only while the section is expanded, so collapsing unmounts the content and any
   * component state inside it is lost; what must survive belongs above the card.
   */
  children: ReactNode;
  /**
   * Placed beside the toggle, not inside it, because a button may not contain another button and a
   * click here must not also fold the section.
   */
  headerButtons?: ReactNode;
  /**
   * Sits inside the part of the title that is hidden from screen readers, so a state shown only by
   * this light is not read out.
   */
  statusLight?: ReactNode;
  testId?: string;
}

/**
 * A collapsible section of the vehicle screen. The title area is the one button a screen reader hears, with the
 * expanded state; the arrow does the same for a finger and is not read out again.
 */
export function GarageSectionCard({
  title,
  subtitle,
  icon: Icon,
  expanded,
  onToggle,
  children,
  headerButtons,
  statusLight,
  testId,
}: GarageSectionCardProps) {
  // The arrow points to what a press will do: up folds an open section, down unfolds a closed one.
  const Arrow = expanded ? MdKeyboardArrowUp : MdKeyboardArrowDown;
  return (
    <ConvoySurface dark padding={0} testId={testId} className="vs-section">
      <div className={expanded ? 'vs-section__header vs-section__header--open' : 'vs-section__header'}>
        <button
          type="button"
          className="vs-section__toggle"
          aria-expanded={expanded}
          aria-label={title}
          onClick={onToggle}
        >
          <ConvoyRoundEmblem size={expanded ? 34 : 42}>
            <Icon size={expanded ? 18 : 22} aria-hidden />
          </ConvoyRoundEmblem>
          <span className="vs-section__rule" aria-hidden />
          <span className="vs-section__titles" aria-hidden>
            <span className="vs-section__title">
              <span className="vs-section__title-text">{title}</span>
              {statusLight}
            </span>
            <span className="vs-section__subtitle">{subtitle}</span>
          </span>
        </button>
        {headerButtons}
        <button
          type="button"
          className="vs-icon-button"
          title={`${expanded ? 'Recolher' : 'Expandir'} ${title}`}
          aria-hidden
          tabIndex={-1}
          onClick={onToggle}
        >
          <Arrow size={26} aria-hidden />
        </button>
      </div>
      {expanded && <div className="vs-section__content">{children}</div>}
    </ConvoySurface>
  );
}

/** The summary card: the name and the identity line. */
export function VehicleCompactDetails({ vehicle }: { vehicle: Vehicle }) {
  // With parts such as Toyota, SW4 and 2019 the line reads "Toyota  •  SW4  •  2019": the
  // separator is drawn before each part except the first, so a single part stands alone. The
  // double spaces belong to the text the tests compare.
  const parts = identityParts(vehicle);
  return (
    <ConvoySurface dark testId="garage-vehicle-summary-card" className="vs-summary">
      <h2 className="vs-summary__name vs-ellipsis">{vehicle.name.toLocaleUpperCase('pt-BR')}</h2>
      <p className="vs-summary__identity">
        {parts.map((part, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: at most three fixed parts, which may repeat.
          <span key={i}>
            {i > 0 && (
              <span className="vs-summary__separator" aria-hidden>
                {'  •  '}
              </span>
            )}
            {part}
          </span>
        ))}
      </p>
    </ConvoySurface>
  );
}
