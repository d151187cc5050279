import type { PageRoute, RouteSettings } from '../../../ui/toolkit/navigator_state';
import type { MapMeetingPoint } from '../../convoys/domain/map_meeting_point';
import { ExpeditionMapPage } from './expedition_map_page';

/** The map opened on a meeting point, to pick it or, read-only, to look at it; no route is loaded or drawn. */
export function meetingPointMapRoute(
  settings: RouteSettings,
  point: MapMeetingPoint | null,
  { readOnly }: { readOnly: boolean },
): PageRoute {
  return {
    settings,
    build: () => (
      <ExpeditionMapPage
        plannedRouteId={null}
        startFreeDrawing={false}
        editRouteTrack={false}
        meetingPointMode
        meetingPointReadOnly={readOnly}
        initialMeetingPoint={point}
      />
    ),
  };
}
