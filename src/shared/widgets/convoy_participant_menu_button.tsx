/*
 * Turns the callbacks a parent passes into menu entries and hands them to the shared popup button.
 * An action without a callback is left out of the menu, not shown disabled.
 */
import { MdBadge, MdMoreVert, MdPersonRemove } from 'react-icons/md';
import { PopupMenuButton, type PopupMenuItem } from './popup_menu';

export interface ConvoyParticipantMenuButtonProps {
  onAssignRole?: () => void;
  onRemove?: () => void;
  testId?: string;
}

/** The three-dots button of a convoy member's row, with "Definir função" and "Remover". */
export function ConvoyParticipantMenuButton({ onAssignRole, onRemove, testId }: ConvoyParticipantMenuButtonProps) {
  // Rebuilt on every render; push order is menu order. With neither callback the button is still
  // drawn, over an empty list.
  const items: PopupMenuItem[] = [];
  if (onAssignRole)
    items.push({ key: 'assignRole', icon: MdBadge, label: 'Definir função', destructive: false, run: onAssignRole });
  if (onRemove) items.push({ key: 'remove', icon: MdPersonRemove, label: 'Remover', destructive: true, run: onRemove });
  return <PopupMenuButton label="Ações do participante" icon={MdMoreVert} items={items} testId={testId} />;
}
