/*
 * Renders the shared placeholder page titled "Garagem", without props or state.
 */
import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** The garage. */
export function VehiclesPage() {
  return <PlaceholderPage title="Garagem" />;
}
