import { GpsStatus } from './map_gps_status';
import type { MapPageHooks } from './map_page_hooks';

/** What the trail mode switches on the page (`ExpeditionMapController`). */
export interface OfflineTrailPage {
  readonly hooks: Pick<MapPageHooks, 'offline'>;
  followGps: boolean;
  gpsStatus: string;
  gpsActiveStatus(): string;
  ensureLocationWatch(options: { restartIfNeeded?: boolean }): void;
  changed(): void;
  syncMapData(): void;
}

/**
 * The offline trail mode: on, the map follows the GPS, whose stream then keeps running in the background (a trail
 * walked on the offline map's ground); off, the background gives the GPS up again.
 */
export function toggleOfflineTrailMode(page: OfflineTrailPage, notice: (text: string) => void): void {
  const offline = page.hooks.offline;
  if (offline.trailMode) {
    offline.trailMode = false;
    page.gpsStatus = GpsStatus.active;
    page.changed();
    return;
  }
  page.followGps = true;
  page.ensureLocationWatch({ restartIfNeeded: true });
  offline.trailMode = true;
  page.gpsStatus = page.gpsActiveStatus();
  page.changed();
  if (offline.active === null) {
    notice('Sem mapa offline instalado. O GPS continua ativo sobre o fundo do mapa.');
  }
  page.syncMapData();
}
