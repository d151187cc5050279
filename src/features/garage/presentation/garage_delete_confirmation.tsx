/*
 * Asks the user to confirm removing a vehicle and runs the deletion only on a clear yes. The
 * exported function controls the order: it opens the dialog, waits for the boolean answer, then
 * awaits the caller's deletion. The dialog component only reports which button was pressed and
 * leaves the data alone.
 */
import { MdClose, MdDelete } from 'react-icons/md';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { TroveloLayout } from '../../../shared/widgets/trovelo_layout';
import { useScreenSize } from '../../../shared/widgets/use_screen_size';
import { VintageDistressedText } from '../../../shared/widgets/vintage_distressed_text';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { GARAGE_PAPER_CLASS } from './garage_theme';
import './garage.css';

/** Asks before a vehicle is removed; runs `onDelete` (and waits for it) only after "Excluir". */
export async function showGarageVehicleDeleteConfirmation(
  overlays: OverlayController,
  onDelete: () => unknown,
  vehicleName: string,
): Promise<void> {
  const confirmed = await overlays.showDialog<boolean>(
    (close) => <DeleteConfirmation name={vehicleName} close={close} />,
    { label: 'Remover veículo?', transparent: true },
  );
  // Cancelar gives false and a dialog closed without an answer gives undefined, so only a strict
  // true deletes. A rejection from onDelete reaches the caller, as nothing here catches it.
  if (confirmed === true) await onDelete();
}

function DeleteConfirmation({ name, close }: { name: string; close: (confirmed: boolean) => void }) {
  const screen = useScreenSize();
  // The paper takes what the side insets leave: a 400 wide screen with insets of 20 on both sides
  // gives 360.
  const inset = TroveloLayout.dialogInset(screen);
  return (
    <div className={GARAGE_PAPER_CLASS} style={{ width: screen.width - inset.left - inset.right }}>
      <ConvoySurface tone="paper" padding={20} testId="garage-delete-dialog">
        <div className="garage-dialog">
          <VintageDistressedText text="REMOVER VEÍCULO?" style={TroveloVisualTokens.title(30)} />
          <p>{`Confirme a remoção de “${name}”.`}</p>
          <div className="garage-buttons">
            <ConvoyActionButton label="Cancelar" icon={MdClose} dark onPressed={() => close(false)} />
            <ConvoyActionButton label="Excluir" icon={MdDelete} tone="rust" onPressed={() => close(true)} />
          </div>
        </div>
      </ConvoySurface>
    </div>
  );
}
