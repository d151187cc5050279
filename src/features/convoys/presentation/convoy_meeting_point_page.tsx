/*
 * Draws a placeholder titled "Ponto de encontro" and hands it the draft and the convoy, which is
 * null when the caller omits it.
 */
import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';
import type { ConvoyDraft } from '../domain/convoy_draft';
import type { PublicConvoy } from '../domain/public_convoy';

/** Choosing where a new convoy meets. */
export function ConvoyMeetingPointPage({ draft, convoy = null }: { draft: ConvoyDraft; convoy?: PublicConvoy | null }) {
  return <PlaceholderPage title="Ponto de encontro" values={{ draft, convoy }} />;
}
