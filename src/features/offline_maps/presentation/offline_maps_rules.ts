import type { ConnectivityKind } from '../../../platform/connectivity/connectivity';
import type { InstalledRoutingGraph } from '../../offline_routing/data/offline_routing_store';
import {
  kMapRegions,
  MapCountry,
  MapCountryInfo,
  mapRegionByPackageId,
  mapRegionsOf,
} from '../../offline_routing/domain/map_regions';
import type { OfflineRoutingBundle } from '../../offline_routing/domain/offline_routing_bundle';
import { StateEntryStatus, type StateMapEntry } from '../data/state_map_download_service';
import {
  OfflineBundleStatus,
  OfflineMapBundleType,
  OfflineMapRole,
  type OfflineStateMapPackage,
} from '../domain/offline_state_map_package';
import { estimateAreaTiles } from '../domain/tile_grid';

/** Countries in the order the offline maps page lists them. */
export const kOfflineMapCountries: readonly MapCountry[] = [
  MapCountry.brazil,
  MapCountry.argentina,
  MapCountry.uruguay,
];

/** A detailed area holds at most this many tiles. */
export const kMaxAreaTiles = 6000;
/** The size a detailed area's tile is reckoned at. */
export const kAreaTileBytes = 18 * 1024;

/** A size for the user: "12.5 MB", "1.25 GB"; nothing below one byte. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return 'tamanho não informado';
  const mb = bytes / 1048576;
  if (mb < 1024) return `${mb.toFixed(1)} MB`;
  return `${(mb / 1024).toFixed(2)} GB`;
}

/** Offline only when the platform names "none" and no second kind beside it; an empty list counts as online. */
export function isOnline(kinds: readonly ConnectivityKind[]): boolean {
  return !(kinds.includes('none') && kinds.length < 2);
}

export interface VisibleBounds {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The map's visible area from its raw answer ("w", "s", "e", "n" and an optional "zoom"); null when a side is
 * missing, not a number, or past the poles. A zoom that is no number counts as unknown.
 */
export function parseVisibleBounds(answer: Readonly<Record<string, unknown>> | null | undefined): VisibleBounds | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { w, s, e, n, zoom } = answer;
  if (!finite(w) || !finite(s) || !finite(e) || !finite(n)) return null;
  // A map wrapped past the date line may give longitudes beyond ±180; latitudes beyond the poles are no map at all.
  if (Math.abs(s) > 90 || Math.abs(n) > 90 || Math.abs(w) > 360 || Math.abs(e) > 360) return null;
  return { west: w, south: s, east: e, north: n, zoom: finite(zoom) ? zoom : null };
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export interface AreaPlan {
  minZoom: number;
  maxZoom: number;
  tiles: number;
  /** Too many tiles even at the lowest allowed highest zoom. */
  tooLarge: boolean;
}

/**
 * The zoom range and tile count of a detailed area of the visible bounds: from two levels above the map's zoom to
 * three below it, the deepest level given up while the area holds more than 6000 tiles.
 */
export function planDetailedArea(bounds: VisibleBounds): AreaPlan {
  const z = bounds.zoom === null ? 12 : roundHalfAwayFromZero(bounds.zoom);
  const minZoom = clamp(z - 2, 5, 14);
  let maxZoom = clamp(z + 3, minZoom, 17);
  const count = () => estimateAreaTiles(minZoom, maxZoom, bounds.west, bounds.south, bounds.east, bounds.north);
  let tiles = count();
  while (tiles > kMaxAreaTiles && maxZoom > minZoom) {
    maxZoom--;
    tiles = count();
  }
  return { minZoom, maxZoom, tiles, tooLarge: tiles > kMaxAreaTiles };
}

/** "Área 7/3 z10-15": the day and month in local time, without leading zeros, and the zoom range. */
export function detailedAreaName(now: Date, minZoom: number, maxZoom: number): string {
  return `Área ${now.getDate()}/${now.getMonth() + 1} z${minZoom}-${maxZoom}`;
}

/** The label of a running area download's progress report. */
export function areaProgressLabel(role: string, done: number, total: number): string {
  const prefix =
    role === 'dem'
      ? 'Baixando relevo 3D: '
      : role === 'topo'
        ? 'Baixando Topo Trovelo: '
        : role === 'contours'
          ? 'Baixando curvas de nível: '
          : 'Baixando satélite: ';
  return `${prefix}${done}/${total} blocos`;
}

/** Complete state packages of known regions, by country. */
export function installedCounts(states: readonly OfflineStateMapPackage[]): Map<MapCountry, number> {
  const counts = new Map<MapCountry, number>();
  for (const pkg of states) {
    if (pkg.bundleStatus !== OfflineBundleStatus.complete) continue;
    const region = mapRegionByPackageId(pkg.packageId);
    if (region) counts.set(region.country, (counts.get(region.country) ?? 0) + 1);
  }
  return counts;
}

export function countrySubtitle(country: MapCountry, installed: number): string {
  const label = MapCountryInfo.regionCountLabel(country, mapRegionsOf(country).length);
  if (installed < 1) return label;
  return `${label} - ${installed} ${installed === 1 ? 'baixado' : 'baixados'} no celular`;
}

// ---- Region list ----

/** The country's rows: published first, each group by region name compared code unit by code unit. */
export function entriesForCountry(entries: readonly StateMapEntry[], country: MapCountry): StateMapEntry[] {
  const byName = (a: StateMapEntry, b: StateMapEntry) =>
    a.region.name < b.region.name ? -1 : a.region.name > b.region.name ? 1 : 0;
  return entries
    .filter((e) => e.region.country === country)
    .sort((a, b) => Number(b.published) - Number(a.published) || byName(a, b));
}

export function countryHeaderLine(country: MapCountry, entries: readonly StateMapEntry[], loading: boolean): string {
  const total = entries.length > 0 ? entries.length : mapRegionsOf(country).length;
  if (loading) return MapCountryInfo.regionCountLabel(country, total);
  const published = entries.filter((e) => e.published).length;
  return `${published} de ${total} ${published === 1 ? 'disponível' : 'disponíveis'} para baixar`;
}

const ENTRY_STATUS_LABELS: Record<StateEntryStatus, string> = {
  [StateEntryStatus.notDownloaded]: 'Não baixado',
  [StateEntryStatus.notPublished]: 'Pacote ainda não publicado',
  [StateEntryStatus.downloading]: 'Baixando',
  [StateEntryStatus.paused]: 'Pausado',
  [StateEntryStatus.incomplete]: 'Incompleto',
  [StateEntryStatus.complete]: 'Disponível offline',
  [StateEntryStatus.updateAvailable]: 'Atualização disponível',
};

export const entryStatusLabel = (status: StateEntryStatus): string => ENTRY_STATUS_LABELS[status];

/** " - 12.5 MB" for a catalogue package whose files add up to a size; empty otherwise. */
export function entrySizePart(entry: StateMapEntry): string {
  const bytes = entry.remote?.sizeBytes ?? 0;
  return bytes >= 1 ? ` - ${formatBytes(bytes)}` : '';
}

/** Above this a download off Wi-Fi gets a note in its confirmation. */
const WIFI_NOTE_BYTES = 50 * 1024 * 1024;

/** Whether a package of `total` bytes fits: half as much again must be free; unknown free space lets it go. */
export function roomForPackage(total: number, free: number | null): boolean {
  return free === null || total <= 0 || total * 1.5 <= free;
}

/** The confirmation's text of a region package download of `total` bytes. */
export function packageDownloadQuestion(region: string, total: number, onWifi: boolean): string {
  const size = total >= 1 ? ` (~${formatBytes(total)})` : '';
  const wifiNote =
    onWifi || total <= WIFI_NOTE_BYTES
      ? ''
      : '\n\nVocê não está no Wi-Fi. Para um download deste tamanho, recomendamos conectar ao Wi-Fi.';
  return `O mapa offline de ${region} pode ocupar bastante espaço${size}.${wifiNote}\n\nDeseja iniciar o download?`;
}

export function includesLine(entry: StateMapEntry): string {
  const layers = (entry.remote ?? entry.installed)?.layers ?? {
    satellite: false,
    topo: true,
    dem: true,
    hillshade: true,
    contours: true,
  };
  const parts = [
    layers.topo && 'Topo Trovelo',
    layers.dem && 'DEM',
    layers.contours && 'Curvas de nível',
    layers.hillshade && 'Hillshade',
    entry.remote?.routing !== undefined && 'Rotas automáticas',
  ].filter((p): p is string => typeof p === 'string');
  return `Inclui: ${parts.join(', ')}\nSatélite: ${layers.satellite ? 'incluído' : 'não incluído'}`;
}

export enum RoutingGraphStatus {
  notPublished = 'notPublished',
  notDownloaded = 'notDownloaded',
  ready = 'ready',
  outdated = 'outdated',
}

export function routingStatus(
  entry: StateMapEntry,
  graphs: ReadonlyMap<string, InstalledRoutingGraph>,
): RoutingGraphStatus {
  const bundle = entry.remote?.routing;
  const graph = graphs.get(entry.region.packageId);
  if (!graph) return bundle ? RoutingGraphStatus.notDownloaded : RoutingGraphStatus.notPublished;
  return !bundle || bundle.snapshot === graph.snapshot ? RoutingGraphStatus.ready : RoutingGraphStatus.outdated;
}

/** The catalogue's routing bundle when it is still to be installed or is newer than the installed graph. */
export function routingToInstall(
  entry: StateMapEntry,
  graphs: ReadonlyMap<string, InstalledRoutingGraph>,
): OfflineRoutingBundle | undefined {
  const status = routingStatus(entry, graphs);
  return status === RoutingGraphStatus.notDownloaded || status === RoutingGraphStatus.outdated
    ? entry.remote?.routing
    : undefined;
}

/** The text of a region's routing line; null when the region has no routing at all. */
export function routingLineText(
  entry: StateMapEntry,
  graphs: ReadonlyMap<string, InstalledRoutingGraph>,
  downloading: boolean,
): string | null {
  const status = routingStatus(entry, graphs);
  if (status === RoutingGraphStatus.notPublished) return null;
  if (downloading) return 'Rotas automáticas: baixando';
  if (status === RoutingGraphStatus.ready) return 'Rotas automáticas: prontas';
  const bundle = entry.remote?.routing;
  const size = bundle ? ` (${formatBytes(bundle.sizeBytes)})` : '';
  return status === RoutingGraphStatus.outdated
    ? `Rotas automáticas: atualização disponível${size}`
    : `Rotas automáticas: não baixadas${size}`;
}

/** The name of the region a routing key belongs to, over every country; the key itself when none. */
export function regionNameOfKey(key: string): string {
  return kMapRegions.find((r) => r.packageId === key)?.name ?? key;
}

// ---- Downloaded packages ----

export function bundleTypeLabel(pkg: OfflineStateMapPackage): string {
  if (pkg.type === OfflineMapBundleType.detailedArea) return 'Área Detalhada';
  switch (mapRegionByPackageId(pkg.packageId)?.country) {
    case MapCountry.brazil:
      return 'Estado';
    case MapCountry.argentina:
      return 'Província';
    case MapCountry.uruguay:
      return 'País';
    default:
      return 'Região';
  }
}

const BUNDLE_STATUS_LABELS: Record<OfflineBundleStatus, string> = {
  [OfflineBundleStatus.available]: 'Não baixado',
  [OfflineBundleStatus.downloading]: 'Baixando',
  [OfflineBundleStatus.paused]: 'Pausado',
  [OfflineBundleStatus.incomplete]: 'Incompleto',
  [OfflineBundleStatus.complete]: 'Disponível offline',
};

export const bundleStatusLabel = (pkg: OfflineStateMapPackage): string => BUNDLE_STATUS_LABELS[pkg.bundleStatus];

export function downloadedSubtitle(pkg: OfflineStateMapPackage): string {
  return `${bundleTypeLabel(pkg)} - ${bundleStatusLabel(pkg)} - ${formatBytes(pkg.sizeBytes)}`;
}

export function downloadedDetails(pkg: OfflineStateMapPackage): string {
  const has = (role: OfflineMapRole) => pkg.files.some((f) => f.role === role);
  const dem = has(OfflineMapRole.dem) ? 'disponível' : 'não incluído';
  const lines = [
    `Topo Trovelo: ${has(OfflineMapRole.topo) || has(OfflineMapRole.base) ? 'disponível' : 'não incluído'}`,
    `DEM (3D): ${dem}`,
    `Hillshade: ${dem}`,
    `Curvas de nível: ${has(OfflineMapRole.contours) ? 'disponível' : 'não incluídas'}`,
    `Satélite + Relevo: satélite ${pkg.hasSatellite ? 'disponível' : 'não incluído'}`,
  ];
  if (!pkg.hasSatellite) lines.push('Baixe uma Área Detalhada para usar satélite offline nesta região.');
  const status = pkg.bundleStatus;
  if (
    status === OfflineBundleStatus.incomplete ||
    status === OfflineBundleStatus.paused ||
    status === OfflineBundleStatus.downloading
  ) {
    lines.push('Download incompleto. Conecte-se à internet para continuar ou exclua este pacote.');
  }
  return lines.join('\n');
}
