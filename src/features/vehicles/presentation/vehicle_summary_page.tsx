/*
 * Draws one vehicle's summary from the `Vehicle` it is given: an optional identity line, the kind
 * with its icon, the odometer, and buttons to edit or delete. It loads and stores nothing. Only
 * going back is handled here, through the navigator; the edit and delete taps go straight to the
 * caller's callbacks. The page shows whatever vehicle it was last rendered with, so after a change
 * the caller has to pass the new one.
 */
import { MdArrowBack, MdDelete, MdEdit, MdSpeed } from 'react-icons/md';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoyInfoRow } from '../../../shared/widgets/convoy_info_row';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import type { Vehicle } from '../domain/vehicle';
import { VehicleCatalog } from '../domain/vehicle_catalog';
import { VehicleSilhouette } from '../domain/vehicle_silhouette';
import { formatOdometer, glyphIcon, VehicleIdentityLine } from './garage_cards';
import { GARAGE_PAPER_CLASS, GARAGE_TEXT_THEME } from './garage_theme';

/**
 * Both callbacks run directly on the tap. This page neither asks for confirmation nor closes
 * itself afterwards, so that is up to the caller.
 */
export interface VehicleSummaryPageProps {
  vehicle: Vehicle;
  onEdit: () => void;
  onDelete: () => void;
}

/** A vehicle's page from the garage: what it is, its odometer, and the doors to edit or remove it. */
export function VehicleSummaryPage({ vehicle, onEdit, onDelete }: VehicleSummaryPageProps) {
  // There may be no navigator around the page, and then the back button does nothing.
  const navigator = useMaybeNavigator();
  const Icon = glyphIcon(VehicleSilhouette.glyphFor(vehicle.vehicleType));
  // Only null counts as not informed. A reading of 0 is a real value and is shown as kilometres.
  const odometer = vehicle.odometerKm === null ? 'Não informado' : `${formatOdometer(vehicle.odometerKm)} km`;
  return (
    <VintageScreen
      title={vehicle.name}
      leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => navigator?.pop()} />}
      contentTextTheme={GARAGE_TEXT_THEME}
      testId="garage-vehicle-summary"
      body={
        <div className={`${GARAGE_PAPER_CLASS} garage-form`}>
          <ConvoySurface tone="paper" padding={16} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {/* Without brand, model or year the line would only repeat the kind below. */}
            {(vehicle.brand.trim() !== '' || vehicle.model.trim() !== '' || vehicle.year !== null) && (
              <VehicleIdentityLine vehicle={vehicle} size={17} framed />
            )}
            <ConvoyInfoRow icon={Icon} divider>
              <strong>Tipo: </strong>
              {VehicleCatalog.typeLabel(vehicle.vehicleType)}
            </ConvoyInfoRow>
            <ConvoyInfoRow icon={MdSpeed} testId="garage-summary-odometer">
              <strong>Odômetro: </strong>
              {odometer}
            </ConvoyInfoRow>
          </ConvoySurface>
          <div className="garage-buttons">
            <ConvoyActionButton label="Editar" icon={MdEdit} dark onPressed={onEdit} testId="garage-summary-edit" />
            <ConvoyActionButton
              label="Excluir"
              icon={MdDelete}
              tone="rust"
              onPressed={onDelete}
              testId="garage-summary-delete"
            />
          </div>
        </div>
      }
    />
  );
}
