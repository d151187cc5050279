import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';
import type { ConvoyDraft } from '../domain/convoy_draft';

/** Choosing where a new convoy meets. */
export function ConvoyMeetingPointPage({ draft }: { draft: ConvoyDraft }) {
  return <PlaceholderPage title="Ponto de encontro" values={{ draft }} />;
}
