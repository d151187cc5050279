import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** The user's groups. */
export function GroupsPage() {
  return <PlaceholderPage title="Grupos" />;
}
