import { createContext, useContext } from 'react';
import type { PageRoute, RouteSettings } from '../../../ui/toolkit/navigator_state';
import type { MapMeetingPoint } from '../domain/map_meeting_point';

/**
 * The map page opened on a meeting point, to pick it or, read-only, to look at it; it pops with the point picked.
 * The convoy screens push it under their own route settings.
 */
export type MeetingPointMapRoute = (
  settings: RouteSettings,
  point: MapMeetingPoint | null,
  options: { readOnly: boolean },
) => PageRoute;

function noMeetingPointMap(): never {
  throw new Error('Nenhum mapa de ponto de encontro foi fornecido a esta tela.');
}

/** The map sits above the convoy screens, so the root hands them its meeting point page. */
export const MeetingPointMapContext = createContext<MeetingPointMapRoute>(noMeetingPointMap);

export function useMeetingPointMap(): MeetingPointMapRoute {
  return useContext(MeetingPointMapContext);
}
