import { PlaceholderPage } from '../../../app/placeholder_page';

/** The garage. */
export function VehiclesPage() {
  return <PlaceholderPage title="Garagem" />;
}
