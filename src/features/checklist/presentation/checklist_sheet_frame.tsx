import { type ReactNode, useId } from 'react';
import type { IconType } from 'react-icons';
import { MdCheck, MdClose } from 'react-icons/md';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { useKeyboardInset } from '../../../shared/widgets/use_keyboard_inset';
import { useScreenSize } from '../../../shared/widgets/use_screen_size';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import './checklist_widgets.css';

/** Space the frame keeps from the screen's sides, its top, and the keyboard or the screen's bottom. */
const FRAME_MARGIN = 12;
/** The bottom padding of a transparent toolkit sheet, below the frame. */
const DRAWER_PADDING = 8;

/**
 * Opens a checklist sheet: the paper frame with its title over the body, which scrolls on its own. Resolves with what
 * the body closes it with, or undefined when it is dismissed (swipe, tap outside, back).
 */
export function showChecklistSheet<T>(
  overlays: OverlayController,
  title: string,
  body: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return overlays.showBottomSheet<T>(
    (close) => <ChecklistSheetFrame title={title}>{body(close)}</ChecklistSheetFrame>,
    {
      label: title,
      transparent: true,
    },
  );
}

export function ChecklistSheetFrame({ title, children }: { title: string; children: ReactNode }) {
  const screen = useScreenSize();
  const keyboard = useKeyboardInset();
  // At most 86 % of the screen, and never taller than what the keyboard leaves of the toolkit's drawer (90 % of the
  // screen, with its own bottom padding) once the frame's margins are taken.
  const room = screen.height * 0.9 - DRAWER_PADDING - keyboard - 2 * FRAME_MARGIN;
  const maxHeight = Math.max(0, Math.min(screen.height * 0.86, room));
  return (
    <ConvoySurface
      padding={0}
      className="tv-chk-sheet tv-chk-paper"
      testId="checklist-sheet"
      style={{
        maxHeight: Math.round(maxHeight),
        margin: `${FRAME_MARGIN}px ${FRAME_MARGIN - 8}px ${FRAME_MARGIN + keyboard}px`,
      }}
    >
      <h2 className="tv-chk-sheet__title" style={textStyleCss(TroveloVisualTokens.title(27, P.brick))}>
        {title}
      </h2>
      <div className="tv-chk-sheet__body">{children}</div>
    </ConvoySurface>
  );
}

export interface SheetActionsProps {
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  /** "Cancelar" closes the sheet with no result. */
  readonly onCancel: () => void;
  readonly confirmIcon?: IconType;
}

/** The row that ends every form: "Cancelar" and the brick-red confirm button, of equal width. */
export function SheetActions({ confirmLabel, onConfirm, onCancel, confirmIcon = MdCheck }: SheetActionsProps) {
  return (
    <div className="tv-chk-actions">
      <ConvoyActionButton label="Cancelar" icon={MdClose} onPressed={onCancel} />
      <ConvoyActionButton label={confirmLabel} icon={confirmIcon} tone="rust" onPressed={onConfirm} />
    </div>
  );
}

export interface DropdownFieldProps<T> {
  readonly label: string;
  readonly value: T;
  /** Value to display text, in the order shown. */
  readonly options: ReadonlyMap<T, string>;
  readonly onChange: (value: T) => void;
}

/**
 * A labelled drop-down. A held value that is not among the options shows the first one, but stays held until the
 * user picks: showing is not choosing.
 */
export function DropdownField<T>({ label, value, options, onChange }: DropdownFieldProps<T>) {
  const id = useId();
  if (options.size === 0) return null;
  const values = [...options.keys()];
  const shown = Math.max(0, values.indexOf(value));
  return (
    <div className="tv-chk-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={String(shown)} onChange={(e) => onChange(values[Number(e.target.value)] as T)}>
        {values.map((v, i) => (
          <option key={String(i)} value={String(i)}>
            {options.get(v)}
          </option>
        ))}
      </select>
    </div>
  );
}
