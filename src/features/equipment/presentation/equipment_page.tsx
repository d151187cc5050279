import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** The store of equipment. */
export function EquipmentPage() {
  return <PlaceholderPage title="Loja" />;
}
