/*
 * Draws the visual pieces of the convoy room: the tab bar, the stored-copy notice, participant
 * rows, section headings, and the contents of a confirm dialog and a choice sheet. The components
 * hold no state of their own: data comes in as props and taps go out through callbacks, so a
 * selection or an answer shows only once the caller renders again or closes the overlay. They
 * share one look through two small helpers, for upper-casing and for title styling, and through
 * the palette and the imported stylesheet.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { IconType } from 'react-icons';
import {
  MdAccessTime,
  MdCancel,
  MdCheck,
  MdCheckCircle,
  MdOutlineCloudOff,
  MdOutlineInventory2,
  MdOutlinePeople,
  MdOutlineTerrain,
} from 'react-icons/md';
import { ConvoyParticipantMenuButton } from '../../../shared/widgets/convoy_participant_menu_button';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { ConvoyReadiness, ConvoyRole } from '../../convoys/domain/convoy_enums';
import type { ConvoyParticipant } from '../../convoys/domain/convoy_participant';
import { CONVOY_ROOM_TABS, type ConvoyRoomTab } from '../../convoys/domain/convoy_room_tab';
import './convoy_room.css';

/**
 * The locale is fixed, so casing follows Brazilian Portuguese whatever language the device is set
 * to.
 */
export const upper = (text: string) => text.toLocaleUpperCase('pt-BR');
export const display = (size: number, color = P.ink): CSSProperties =>
  textStyleCss(TroveloVisualTokens.title(size, color));

/**
 * Being a Record over the tab type, this must have an entry for each tab or it won't compile. The
 * order on screen comes from CONVOY_ROOM_TABS, not from here.
 */
const TAB_LOOK: Record<ConvoyRoomTab, { label: string; icon: IconType }> = {
  convoy: { label: 'Trovelo', icon: MdOutlineTerrain },
  people: { label: 'Pessoas', icon: MdOutlinePeople },
  equipment: { label: 'Equipamentos', icon: MdOutlineInventory2 },
};

/**
 * Returns the label in its mixed case, e.g. "Pessoas"; the tab bar upper-cases it itself when
 * drawing.
 */
export function roomTabLabel(tab: ConvoyRoomTab): string {
  return TAB_LOOK[tab].label;
}

/** The room's three tabs on one paper bar; the selected one dark. */
export function ConvoyRoomTabBar({ tab, onSelect }: { tab: ConvoyRoomTab; onSelect: (tab: ConvoyRoomTab) => void }) {
  return (
    <div className="convoy-room-tabs" role="tablist" aria-label="Seções do trovelo">
      {CONVOY_ROOM_TABS.map((t) => {
        // Renamed with a capital because JSX reads a lowercase tag as an HTML element, not as a
        // component.
        const { label, icon: Icon } = TAB_LOOK[t];
        // Selection is derived from the prop alone. Tapping the tab already selected still calls
        // onSelect, so the caller must tolerate a repeat.
        const selected = t === tab;
        return (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`convoy-room-tab${selected ? ' convoy-room-tab--selected' : ''}`}
            onClick={() => onSelect(t)}
            data-testid={`convoy-room-tab-${t}`}
          >
            <Icon size={17} aria-hidden="true" color={(selected ? P.khaki : P.brick).toCss()} />
            <ScaleDown>
              <span style={display(15, selected ? P.khaki : P.ink)}>{upper(label)}</span>
            </ScaleDown>
          </button>
        );
      })}
    </div>
  );
}

/** Says the room shows the copy stored on the phone, and how old it is. */
export function ConvoyRoomCopyNotice({ label }: { label: string }) {
  // The label arrives complete, age included. Nothing here runs a timer, so the age shown advances
  // only when the parent passes a new label.
  return (
    <ConvoySurface tone="paper" padding="8px 12px" testId="convoy-room-copy-notice">
      <span className="convoy-room-notice">
        <MdOutlineCloudOff size={18} color={P.brick.toCss()} aria-hidden="true" />
        <span>{label}</span>
      </span>
    </ConvoySurface>
  );
}

/** The second line of a participant's row: the role, the vehicle, or both. */
export function participantRoleLine(participant: ConvoyParticipant): string {
  const role = participant.roleEnum;
  // Tested on the raw role and before the vehicle is read, so an organizer's row never shows a
  // vehicle.
  if (participant.role === 'organizer') return 'Organizador';
  // Null, empty and blank vehicle names all collapse to an empty string, which the branches below
  // treat as no vehicle.
  const vehicle = participant.vehicleName?.trim() ?? '';
  if (role === 'leader' || role === 'coLeader' || role === 'sweeper') {
    // A leader with the vehicle " Jipe " gets the role's label, then " • Jipe"; without a vehicle
    // the label stands alone, with no dangling bullet.
    return vehicle === '' ? ConvoyRole.label(role) : `${ConvoyRole.label(role)} • ${vehicle}`;
  }
  // Other roles show just the vehicle, so "Participante" appears only when there is none.
  return vehicle === '' ? 'Participante' : vehicle;
}

export interface ParticipantRowProps {
  participant: ConvoyParticipant;
  divider: boolean;
  /**
   * The callbacks choose what stands at the right end: approve or reject takes precedence over
   * remove and assign role, and with none of them a plain status mark is drawn.
   */
  onApprove?: () => void;
  onReject?: () => void;
  onRemove?: () => void;
  onAssignRole?: () => void;
}

/** One participant: initial, name, role line and readiness, and what can be done with them at the right. */
export function ParticipantRow({
  participant,
  divider,
  onApprove,
  onReject,
  onRemove,
  onAssignRole,
}: ParticipantRowProps) {
  const name = participant.displayName;
  // Trimming comes first so leading spaces don't become the initial: " ana" gives "A". An empty or
  // blank name yields an empty charAt, which falls back to "P".
  const initial = upper(name.trim().charAt(0) || 'P');
  // Readiness is shown for confirmed participants only, and "notReady" is left out, so a missing
  // line covers both cases.
  const showReadiness = participant.participationStatus === 'confirmed' && participant.readinessStatus !== 'notReady';
  const pending = participant.participationStatus === 'pending';
  let end: ReactNode;
  // Either callback brings up both buttons, so pass the two together.
  if (onApprove || onReject) {
    end = (
      <span className="convoy-room-row__answers">
        <button
          type="button"
          className="convoy-room-icon-button"
          title="Aprovar"
          aria-label={`Aprovar ${name}`}
          onClick={onApprove}
        >
          <MdCheckCircle size={30} color={P.olive.toCss()} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="convoy-room-icon-button"
          title="Recusar"
          aria-label={`Recusar ${name}`}
          onClick={onReject}
        >
          <MdCancel size={30} color={P.brick.toCss()} aria-hidden="true" />
        </button>
      </span>
    );
  } else if (onRemove || onAssignRole) {
    // Either callback may be undefined here, since one of them is enough to reach this branch.
    end = <ConvoyParticipantMenuButton onAssignRole={onAssignRole} onRemove={onRemove} />;
  } else {
    end = (
      <span
        className="convoy-room-row__mark"
        style={{ background: (pending ? P.ochre : P.olive).toCss() }}
        aria-label={pending ? 'Aguardando aprovação' : 'Confirmado'}
        role="img"
      >
        {pending ? <MdAccessTime size={20} aria-hidden="true" /> : <MdCheck size={20} aria-hidden="true" />}
      </span>
    );
  }
  return (
    <div
      className={`convoy-room-row${divider ? ' convoy-room-row--divider' : ''}`}
      data-testid={`participant-${participant.userId}`}
    >
      <span className="convoy-room-row__emblem" style={display(20, P.khaki)} aria-hidden="true">
        {initial}
      </span>
      <span className="convoy-room-row__text">
        <span className="convoy-room-row__name-line">
          <span className="convoy-room-row__name">{name}</span>
          {participant.role === 'organizer' && (
            <span className="convoy-room-row__tag" style={display(12, P.olive)}>
              ORGANIZADOR
            </span>
          )}
        </span>
        <span className="convoy-room-row__role">{participantRoleLine(participant)}</span>
        {showReadiness && (
          <span className="convoy-room-row__readiness">{ConvoyReadiness.label(participant.readinessStatus)}</span>
        )}
      </span>
      {end}
    </div>
  );
}

/** A yes/no question before an action that cannot be taken back. */
export function ConfirmDialog(props: {
  title: string;
  message: string;
  confirmLabel: string;
  /**
   * Gets false from VOLTAR and true from the confirm button. The dialog doesn't remove itself;
   * that is left to this callback.
   */
  close: (answer: boolean) => void;
}) {
  return (
    <div className="convoy-room-dialog">
      <h2 className="tv-dialog-title">{props.title}</h2>
      <p>{props.message}</p>
      <div className="convoy-room-dialog__buttons">
        <button type="button" className="tv-text-button" onClick={() => props.close(false)}>
          VOLTAR
        </button>
        <button type="button" className="tv-text-button" onClick={() => props.close(true)}>
          {props.confirmLabel}
        </button>
      </div>
    </div>
  );
}

export interface SheetEntry<T> {
  /**
   * Used as the React key, so it must be unique within one sheet.
   */
  key: string;
  icon: IconType;
  title: string;
  subtitle?: string;
  /**
   * Handed to close untouched when the entry is tapped; it is never drawn, so it can be of any
   * type.
   */
  value: T;
}

/** A bottom sheet of choices under a heading; the tapped entry's value closes it. */
export function ChoiceSheet<T>(props: {
  /**
   * Only undefined leaves the heading out; an empty string would still render an empty heading
   * element.
   */
  heading?: string;
  entries: readonly SheetEntry<T>[];
  close: (value: T) => void;
}) {
  return (
    <div className="convoy-room-sheet">
      {props.heading !== undefined && <h2 className="convoy-room-sheet__heading">{props.heading}</h2>}
      {props.entries.map((entry) => (
        <button
          key={entry.key}
          type="button"
          className="convoy-room-sheet__entry"
          onClick={() => props.close(entry.value)}
        >
          <entry.icon size={24} aria-hidden="true" color={P.brick.toCss()} />
          <span className="convoy-room-sheet__texts">
            <span>{entry.title}</span>
            {entry.subtitle !== undefined && <span className="convoy-room-sheet__subtitle">{entry.subtitle}</span>}
          </span>
        </button>
      ))}
    </div>
  );
}

/** A heading over one of the people lists. */
export function RoomHeading({ text, color }: { text: string; color: typeof P.ink }) {
  // The text is drawn as given, so a caller wanting capitals must upper-case it first.
  return (
    <h3 className="convoy-room-heading" style={display(19, color)}>
      {text}
    </h3>
  );
}
