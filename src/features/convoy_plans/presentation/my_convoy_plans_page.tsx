import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** The user's saved convoy plans. */
export function MyConvoyPlansPage() {
  return <PlaceholderPage title="Planos salvos" />;
}
