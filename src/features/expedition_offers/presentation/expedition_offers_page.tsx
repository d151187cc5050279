import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** Expeditions offered by agencies and guides. */
export function ExpeditionOffersPage() {
  return <PlaceholderPage title="Expedições" />;
}
