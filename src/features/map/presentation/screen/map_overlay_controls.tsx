import type { CSSProperties, ReactNode } from 'react';
import type { IconType } from 'react-icons';
import { MdChevronRight } from 'react-icons/md';

/** The overlay controls' roles: red-brown for active or destructive, sand for inactive, olive for switched-on modes. */
export const MapControlColors = {
  surface: 'rgba(27, 26, 23, 0.94)',
  border: 'rgba(228, 190, 152, 0.42)',
  active: '#C0502A',
  sand: '#E4BE98',
  olive: '#A9B060',
  destructive: '#C0502A',
} as const;

/** A dark panel with a thin warm border, holding a column or row of controls over the map. */
export function MapOverlaySurface({
  children,
  style,
  label,
  dataKey,
}: {
  children: ReactNode;
  style?: CSSProperties;
  label?: string;
  dataKey?: string;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of map controls, not a form's fieldset
    <div
      role="group"
      aria-label={label}
      data-key={dataKey}
      style={{
        background: MapControlColors.surface,
        border: `1px solid ${MapControlColors.border}`,
        borderRadius: 18,
        boxShadow: '0 3px 7px rgba(0, 0, 0, 0.4)',
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export function MapDivider({ vertical = false }: { vertical?: boolean }) {
  return (
    <div
      aria-hidden="true"
      style={{
        background: 'rgba(228, 190, 152, 0.22)',
        ...(vertical ? { width: 1, alignSelf: 'stretch' } : { height: 1, margin: '0 8px' }),
      }}
    />
  );
}

export interface MapCompactIconButtonProps {
  label: string;
  icon?: IconType;
  /** A short bold text in place of an icon ("3D"). */
  text?: string;
  active?: boolean;
  disabled?: boolean;
  /** Announced as a toggle (pressed or not) when given. */
  toggle?: boolean;
  size?: number;
  dataKey?: string;
  onPressed: () => void;
}

/** A 52 px target with a 25 px icon: red-brown when active, sand when not, faded and inert when disabled. */
export function MapCompactIconButton({
  label,
  icon: Icon,
  text,
  active = false,
  disabled = false,
  toggle = false,
  size = 52,
  dataKey,
  onPressed,
}: MapCompactIconButtonProps) {
  const color = active ? MapControlColors.active : MapControlColors.sand;
  return (
    <button
      type="button"
      className="tv-map-compact-button"
      aria-label={label}
      title={label}
      aria-pressed={toggle ? active : undefined}
      disabled={disabled}
      data-key={dataKey}
      onClick={onPressed}
      style={{
        width: size,
        height: size,
        display: 'grid',
        placeItems: 'center',
        background: 'transparent',
        border: 0,
        padding: 0,
        color,
        opacity: disabled ? 0.32 : 1,
        cursor: disabled ? 'default' : 'pointer',
        font: '800 17px/1 var(--trovelo-font-content, sans-serif)',
        letterSpacing: 0.5,
      }}
    >
      {Icon ? <Icon size={25} aria-hidden="true" focusable="false" /> : <span aria-hidden="true">{text}</span>}
    </button>
  );
}

export interface MapMenuRowProps {
  title: string;
  label: string;
  icon: IconType;
  active?: boolean;
  destructive?: boolean;
  /** The row's colour when active: red-brown for actions, olive for the switches. */
  activeColor?: string;
  /** Drawn at 45 %, still tappable. */
  dimmed?: boolean;
  toggle?: boolean;
  dataKey?: string;
  onPressed: () => void;
}

/** A 48 px menu row: icon, title in upper case, and a dot when active or a chevron when not. */
export function MapMenuRow({
  title,
  label,
  icon: Icon,
  active = false,
  destructive = false,
  activeColor = MapControlColors.active,
  dimmed = false,
  toggle = false,
  dataKey,
  onPressed,
}: MapMenuRowProps) {
  const iconColor = destructive ? MapControlColors.destructive : active ? activeColor : MapControlColors.sand;
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={toggle ? active : undefined}
      data-key={dataKey}
      data-dimmed={dimmed || undefined}
      onClick={onPressed}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        minHeight: 48,
        padding: '0 12px',
        background: 'transparent',
        border: 0,
        color: MapControlColors.sand,
        opacity: dimmed ? 0.45 : 1,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span style={{ width: 28, display: 'grid', placeItems: 'center', color: iconColor }} aria-hidden="true">
        <Icon size={21} />
      </span>
      <span
        style={{
          flex: 1,
          font: '600 14px/1.2 var(--trovelo-font-content, sans-serif)',
          letterSpacing: 0.6,
          textTransform: 'uppercase',
          color: destructive ? MapControlColors.destructive : MapControlColors.sand,
        }}
      >
        {title}
      </span>
      {active ? (
        <span
          aria-hidden="true"
          data-dot="true"
          style={{ width: 8, height: 8, borderRadius: '50%', background: activeColor }}
        />
      ) : (
        <MdChevronRight size={18} aria-hidden="true" style={{ opacity: 0.7 }} />
      )}
    </button>
  );
}
