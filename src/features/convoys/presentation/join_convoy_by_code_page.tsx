import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** Joining a convoy by its code. */
export function JoinConvoyByCodePage({ initialCode }: { initialCode: string | null }) {
  return <PlaceholderPage title="Entrar em um trovelo" values={{ initialCode }} />;
}
