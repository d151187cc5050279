import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** The backend settings are missing: what to put in the ".env" file. */
export function SetupPage() {
  return <PlaceholderPage title="Configuração" />;
}
