/*
 * Renders the shared placeholder page titled "Trovelos" and takes no props.
 */
import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** The user's convoys. */
export function ConvoysPage() {
  return <PlaceholderPage title="Trovelos" />;
}
