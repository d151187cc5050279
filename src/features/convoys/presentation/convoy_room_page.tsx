import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';
import type { ConvoyRoomTab } from '../domain/convoy_room_tab';

export interface ConvoyRoomPageProps {
  convoyId: string;
  initialTab: ConvoyRoomTab;
  /** Leaving the room goes back to the map. */
  returnsToMap: boolean;
}

/** The room of one convoy. */
export function ConvoyRoomPage(props: ConvoyRoomPageProps) {
  return <PlaceholderPage title="Sala do trovelo" values={{ ...props }} />;
}
