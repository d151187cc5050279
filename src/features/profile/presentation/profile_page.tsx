import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** The user's profile. */
export function ProfilePage() {
  return <PlaceholderPage title="Perfil" />;
}
