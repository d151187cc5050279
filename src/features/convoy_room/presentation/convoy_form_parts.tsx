import type { ReactNode } from 'react';
import type { IconType } from 'react-icons';
import { TroveloIcons } from '../../../shared/widgets/trovelo_icons';
import type { Color } from '../../../ui/theme/color';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import type { ConvoyActivityType } from '../../convoys/domain/convoy_enums';
import { activityTypeIcon } from './convoy_screen_format';
import './convoy_forms.css';

/** A field's label: an icon and the text in upper case. */
export function ConvoyFieldLabel({ icon: Icon, text, htmlFor }: { icon: IconType; text: string; htmlFor?: string }) {
  return (
    <label className="convoy-form__label" htmlFor={htmlFor}>
      <Icon size={18} aria-hidden="true" color={P.brick.toCss()} />
      <span>{text.toLocaleUpperCase('pt-BR')}</span>
    </label>
  );
}

/** A field's error line, tied to its input by id. */
export function ConvoyFieldError({ id, text }: { id: string; text: string | null }): ReactNode {
  if (text === null) return null;
  return (
    <small id={id} className="convoy-form__error" role="alert">
      {text}
    </small>
  );
}

/** The tent the convoy screens draw for camping: no icon set has one that reads as a tent at this size. */
export function TentActivityIcon({ size, color }: { size: number; color: Color }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke={color.toCss()}>
      <path d="M3 20 L12 4 L21 20 Z" strokeWidth="1.8" strokeLinejoin="round" />
      <path d="M12 4 L12 20 M9 20 L12 13 L15 20" strokeWidth="1.6" strokeLinejoin="round" />
      <path d="M1.5 20 H22.5" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/** The icon of an activity type at a size and colour. */
export function ActivityTypeIconView({ type, size, color }: { type: ConvoyActivityType; size: number; color: Color }) {
  const icon = activityTypeIcon(type);
  if (icon.kind === 'tent') return <TentActivityIcon size={size} color={color} />;
  const Icon = TroveloIcons[icon.name];
  return (
    <span data-testid={icon.testId} className="convoy-form__type-icon">
      <Icon size={size} color={color.toCss()} aria-hidden="true" />
    </span>
  );
}

/** "ETAPA 1 DE 2" between two thin rules. */
export function StepLabel({ text }: { text: string }) {
  return (
    <div className="convoy-form__step">
      <span className="convoy-form__step-rule" aria-hidden="true" />
      <span>{text}</span>
      <span className="convoy-form__step-rule" aria-hidden="true" />
    </div>
  );
}
