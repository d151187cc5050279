import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';
import type { NavigatorState } from '../../../ui/toolkit/navigator_state';

/**
 * Opens the garage's new-vehicle form; true when a vehicle was saved. Stand-in until the garage comes: a placeholder
 * page that saves nothing, so it always answers false.
 */
export async function pushNewVehicleForm(navigator: NavigatorState | null): Promise<boolean> {
  if (!navigator) return false;
  const saved = await navigator.push<boolean>({
    settings: { name: '/vehicles/new' },
    build: () => <PlaceholderPage title="Novo veículo" />,
  });
  return saved === true;
}
