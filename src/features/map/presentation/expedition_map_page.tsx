import { useEffect } from 'react';
import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';
import { StartupSplash } from '../../../shared/widgets/startup_splash';

export interface ExpeditionMapPageProps {
  /** The planned route to show: its backend id when it has one, else its id on the phone. */
  plannedRouteId: string | null;
  startFreeDrawing: boolean;
  editRouteTrack: boolean;
}

/** The expedition map. */
export function ExpeditionMapPage(props: ExpeditionMapPageProps) {
  // Nothing to load yet: the page counts as ready once it is on screen.
  useEffect(() => StartupSplash.markReady(), []);
  return <PlaceholderPage title="Mapa da expedição" values={{ ...props }} />;
}
