/*
 * Loads one vehicle by id and renders the vehicle page for it, a progress bar while nothing is
 * known yet, or an empty state when the lookup gives nothing. One effect does the lookup, again
 * whenever the id changes, and its outcome lands in a single state value that picks the view.
 * Removal goes straight to the repository and then pops the route.
 */
import { useEffect, useState } from 'react';
import { MdArrowBack } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { vehicleRepository } from '../../vehicles/data/vehicle_repository';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { VehicleScreenPage } from './vehicle_screen_page';

/**
 * The vehicle screen opened by id: the phone's copy of the garage first, the account's list when the copy lacks it.
 * Removing the vehicle closes the screen.
 */
export function VehicleScreenRoute({ vehicleId }: { vehicleId: string }) {
  const navigator = useMaybeNavigator();
  const mounted = useMounted();
  // Undefined means still loading, null means looked up and not found; the render below tells the
  // two apart, so they must not be merged.
  const [vehicle, setVehicle] = useState<Vehicle | null | undefined>(undefined);
  useEffect(() => {
    void (async () => {
      const repository = vehicleRepository();
      try {
        const local = (await repository.localMine()).find((v) => v.id === vehicleId);
        if (local) {
          if (mounted()) setVehicle(local);
          // The listing also sends odometer values still pending from an earlier visit.
          await repository.listMine();
          return;
        }
        // A find without a match gives undefined, which would leave the progress bar up for good,
        // so it is turned into null here.
        const listed = (await repository.listMine()).find((v) => v.id === vehicleId) ?? null;
        if (mounted()) setVehicle(listed);
      } catch (error) {
        console.debug(`[vehicles_page] abrir veiculo: ${errorText(error)}`);
        if (mounted()) setVehicle(null);
      }
    })();
  }, [vehicleId, mounted]);

  if (vehicle)
    return (
      <VehicleScreenPage
        vehicle={vehicle}
        onRemove={async () => {
          // The pop waits for the deletion: a rejected delete throws before it and the screen
          // stays open.
          await vehicleRepository().delete(vehicle.id);
          if (mounted()) navigator?.pop();
        }}
      />
    );
  return (
    <VintageScreen
      title="Garagem"
      leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => navigator?.pop()} />}
      body={
        vehicle === null ? (
          <EmptyState title="VEÍCULO NÃO ENCONTRADO" message="Ele não está mais na sua garagem." />
        ) : (
          <div role="progressbar" aria-label="Carregando veículo" />
        )
      }
    />
  );
}
