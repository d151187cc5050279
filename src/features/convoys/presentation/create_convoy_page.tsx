import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';
import type { ConvoyDraft } from '../domain/convoy_draft';

export interface CreateConvoyPageProps {
  /** The planned route the convoy follows. */
  routeId: string | null;
  routeName: string | null;
  /** A convoy being created, to resume. */
  draft: ConvoyDraft | null;
}

/** Creating a convoy. */
export function CreateConvoyPage(props: CreateConvoyPageProps) {
  return <PlaceholderPage title="Novo trovelo" values={{ ...props }} />;
}
