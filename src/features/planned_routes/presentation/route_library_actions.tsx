/*
 * Offers the entries for one planned route in a bottom sheet and carries out the one picked. The
 * rows are derived from the route's source format, the sheet resolves with the chosen action, and
 * `RouteLibraryActions.show` passes it on to a map page, a data sheet, a form, the GPX export, the
 * convoy sheet or the delete dialog. Outside effects go through `RouteActionsContext`, which keeps
 * the class independent of React hooks. Since the screen may disappear during an await, `mounted`
 * is asked again before further interface work. Editing and deleting reload the library before
 * they announce success.
 */
import type { ReactNode } from 'react';
import type { IconType } from 'react-icons';
import { MdBarChart, MdDeleteOutline, MdEditNote, MdEditRoad, MdGroups, MdIosShare, MdMap } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { SharedFile } from '../../../platform/file_picker/file_picker';
import { VintagePanel } from '../../../shared/widgets/vintage_panel';
import type { NavigatorState } from '../../../ui/toolkit/navigator_state';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import type { MapPoint } from '../../map_points/domain/map_point';
import { MapPointScopes } from '../../map_points/domain/map_point_scopes';
import { GpxExporter } from '../data/gpx_exporter';
import type { PlannedRoute } from '../domain/planned_route';
import type { PlannedRouteDetail } from '../domain/planned_route_detail';
import { RouteEditorGeometry } from '../domain/route_editor_geometry';
import { RouteEditorMetrics } from '../domain/route_editor_metrics';
import { RouteEditorDataSheet } from './route_editor_data_sheet';
import { showRouteInfoSheet } from './route_info_sheet';
import './route_library.css';

export type RouteLibraryAction = 'openMap' | 'edit' | 'exportGpx' | 'delete' | 'data' | 'shareAsConvoy' | 'editTrack';

/**
 * `action` is also the React key of the row, so it must be unique within a list. `destructive`
 * only changes the row's styling; the confirmation belongs to `RouteLibraryActions.delete`.
 */
export interface RouteLibraryActionItem {
  action: RouteLibraryAction;
  icon: IconType;
  title: string;
  subtitle?: string;
  destructive: boolean;
}

/** What the actions need of the routes and the platform. */
export interface RouteActionsRepository {
  /**
   * Receives the result of `routeId`, so an implementation must accept a remote id as well as a
   * local one.
   */
  detail(id: string): Promise<PlannedRouteDetail>;
  updateInfo(
    route: PlannedRoute,
    name: string,
    description: string,
    difficultyLevel: number | null,
    regionName: string,
    stateCode: string,
  ): Promise<unknown>;
  delete(route: PlannedRoute): Promise<void>;
  recordExport(id: string): Promise<void>;
}

/** The phone's cached map points (no network), as the export reads them. */
export interface RouteActionsMapPoints {
  listForScope(scopeId: string): Promise<MapPoint[]>;
  /**
   * Not tied to a scope: the export uses it to find points by creation time alone.
   */
  listCreatedBetween(start: Date, end: Date): Promise<MapPoint[]>;
}

export interface RouteActionsContext {
  /**
   * With null the navigation calls do nothing, and the code after them still runs.
   */
  navigator: NavigatorState | null;
  overlays: OverlayController;
  snackBars: SnackBarController;
  /**
   * A function and not a flag, because the answer can change during each await.
   */
  mounted: () => boolean;
  /**
   * Called at each use, so the repository is obtained only when an action needs it.
   */
  repository: () => RouteActionsRepository;
  mapPoints: () => RouteActionsMapPoints;
  shareFile: (file: SharedFile, message: string) => Promise<void>;
  /** Opens the quick convoy sheet with the route; yields the convoy made there. The convoy screens hand it over. */
  openQuickConvoy: (route: PlannedRoute) => Promise<PublicConvoy | undefined>;
}

type Kind = 'rec' | 'manual' | 'imported';
/**
 * Everything except 'rec' and 'manual' falls into 'imported', so a new file format needs no change
 * here.
 */
const kindOf = (route: PlannedRoute): Kind =>
  route.sourceFormat === 'rec' ? 'rec' : route.sourceFormat === 'manual' ? 'manual' : 'imported';
/**
 * The words agree with the feminine "rota" and are shared by the row title, the delete dialog and
 * the success message.
 */
const KIND_WORD: Record<Kind, string> = { rec: 'gravada', manual: 'desenhada', imported: 'importada' };

/**
 * `||` also falls back to the local id when the remote id is an empty string, which `??` would
 * not.
 */
export const routeId = (route: PlannedRoute): string => route.remoteId || route.localId;

/** "Serra do Mar – trecho 2" becomes "Serra_do_Mar_trecho_2.gpx". */
export function gpxExportFileName(name: string): string {
  // The first replacement turns a run of other characters into one underscore; the second merges
  // it with underscores already in the name: "a_ b" becomes "a__b", then "a_b". Accented letters
  // are replaced too, so "São" gives "S_o". An empty name yields just ".gpx".
  return `${name.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/_+/g, '_')}.gpx`;
}

export function routeLibraryActionItems(route: PlannedRoute): RouteLibraryActionItem[] {
  const items: RouteLibraryActionItem[] = [
    { action: 'openMap', icon: MdMap, title: 'Abrir no mapa', destructive: false },
    {
      action: 'data',
      icon: MdBarChart,
      title: 'Dados da rota',
      subtitle: 'Distância, subida, perfil e tempo estimado',
      destructive: false,
    },
    {
      action: 'edit',
      icon: MdEditNote,
      title: 'Editar informações',
      subtitle: 'Nome, descrição, região e dificuldade',
      destructive: false,
    },
  ];
  // Recorded routes get no entry for changing the track. The other rows are the same for all
  // formats, apart from the word in the delete title.
  if (route.sourceFormat !== 'rec')
    items.push({
      action: 'editTrack',
      icon: MdEditRoad,
      title: 'Editar traçado',
      subtitle: 'Abre a rota no editor do mapa',
      destructive: false,
    });
  items.push(
    { action: 'exportGpx', icon: MdIosShare, title: 'Exportar GPX', destructive: false },
    {
      action: 'shareAsConvoy',
      icon: MdGroups,
      title: 'Sair agora com esta rota',
      subtitle: 'Cria um trovelo já com esta rota',
      destructive: false,
    },
    {
      action: 'delete',
      icon: MdDeleteOutline,
      title: `Excluir rota ${KIND_WORD[kindOf(route)]}`,
      subtitle: 'Remove a rota da biblioteca do app',
      destructive: true,
    },
  );
  return items;
}

export function showRouteLibraryActions(
  overlays: OverlayController,
  items: readonly RouteLibraryActionItem[],
): Promise<RouteLibraryAction | undefined> {
  // A click only closes the sheet with its action. The work starts in the caller after the promise
  // resolves, so the next sheet or dialog is not opened from inside this one.
  return overlays.showBottomSheet<RouteLibraryAction>(
    (close) => (
      <div className="route-actions" data-testid="route-actions-safe-area">
        <VintagePanel tone="dark" radius={26} padding={0} className="route-actions__panel">
          <div className="route-actions__rows">
            {items.map((item) => (
              <button
                key={item.action}
                type="button"
                className={`route-actions__row${item.destructive ? ' route-actions__row--destructive' : ''}`}
                onClick={() => close(item.action)}
              >
                <item.icon size={27} aria-hidden="true" />
                <span>
                  <span className="route-actions__title">{item.title}</span>
                  {item.subtitle && <span className="route-actions__subtitle">{item.subtitle}</span>}
                </span>
              </button>
            ))}
          </div>
          {/* Drawn over the rows, so a row scrolled under the edge stays framed. */}
          <div className="route-actions__border" data-testid="route-actions-thin-border" aria-hidden="true" />
        </VintagePanel>
      </div>
    ),
    { label: 'Ações da rota', transparent: true },
  );
}

/** Runs the entries of one opening of a route's actions sheet. */
export class RouteLibraryActions {
  constructor(
    private readonly ctx: RouteActionsContext,
    private readonly reload: () => Promise<void>,
  ) {}

  /**
   * Resolves when the chosen action has finished, not when the sheet closes, because each branch
   * awaits or returns its promise.
   */
  async show(route: PlannedRoute): Promise<void> {
    const action = await showRouteLibraryActions(this.ctx.overlays, routeLibraryActionItems(route));
    // Undefined means that the sheet was closed without a choice.
    if (action === undefined || !this.ctx.mounted()) return;
    switch (action) {
      case 'openMap':
        await this.ctx.navigator?.pushNamed('/expeditions/map', { plannedRouteId: routeId(route) });
        return;
      case 'editTrack':
        await this.ctx.navigator?.pushNamed('/expeditions/map', {
          plannedRouteId: routeId(route),
          editRouteTrack: true,
        });
        // The navigation promise settles when the map page closes, so this picks up what was
        // changed in the editor. `openMap` only shows the route and needs no reload.
        if (this.ctx.mounted()) await this.reload();
        return;
      case 'edit':
        return this.editInfo(route);
      case 'exportGpx':
        return this.exportGpx(route);
      case 'delete':
        return this.delete(route);
      case 'data':
        return this.showData(route);
      case 'shareAsConvoy':
        return this.shareAsConvoy(route);
    }
  }

  /** The route's figures in the map editor's data sheet, computed from the stored track. */
  async showData(route: PlannedRoute): Promise<void> {
    const detail = await this.ctx.repository().detail(routeId(route));
    if (!this.ctx.mounted()) return;
    const points = detail.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    // Missing elevations stay in the list as null, which keeps it aligned with the points.
    const elevations = detail.points.map((p) => p.elevation);
    // For 100, 120 and 115 this gives an ascent of 20 and a descent of 5.
    const { ascent, descent } = RouteEditorGeometry.elevationChange(elevations);
    const stored = route.distanceMeters;
    // A route stored without a length (0, negative or not a number) is measured from its track.
    const distance = stored > 0 ? stored : RouteEditorGeometry.distanceMeters(points);
    const metrics = new RouteEditorMetrics(distance, detail.points.length, ascent, descent, elevations);
    if (!this.ctx.mounted()) return;
    await this.ctx.overlays.showBottomSheet<void>(
      (close) => <RouteEditorDataSheet metrics={metrics} onClose={() => close()} />,
      { label: 'DADOS DA ROTA', transparent: true },
    );
  }

  /** Opens a convoy leaving now with the route; a created one opens in its room. */
  async shareAsConvoy(route: PlannedRoute): Promise<void> {
    const created = await this.ctx.openQuickConvoy(route);
    // Undefined means that the sheet was left without creating a convoy.
    if (created === undefined || !this.ctx.mounted()) return;
    await this.ctx.navigator?.pushNamed('/convoys/details', created.id);
  }

  async editInfo(route: PlannedRoute): Promise<void> {
    const draft = await showRouteInfoSheet(this.ctx.overlays, route);
    // No draft means that the form was dismissed, and nothing is written.
    if (!draft || !this.ctx.mounted()) return;
    await this.run(
      () =>
        this.ctx
          .repository()
          .updateInfo(route, draft.name, draft.description, draft.difficultyLevel, draft.regionName, draft.stateCode),
      'Nao foi possivel editar',
      'Informações da rota atualizadas.',
    );
  }

  /**
   * Reads the track, adds the map points, shares the file and then records the export. A failure
   * in the awaited steps ends in a snack bar, but unreadable map points don't count as one:
   * `routePois` catches those and the file goes out without them.
   */
  async exportGpx(route: PlannedRoute): Promise<void> {
    try {
      const detail = await this.ctx.repository().detail(routeId(route));
      const text = GpxExporter.export(detail, { pois: await this.routePois(route, detail) });
      await this.ctx.shareFile(
        { name: gpxExportFileName(route.name), mimeType: 'application/gpx+xml', text },
        'Rota GPX exportada pelo TROVELO.',
      );
      // Reached only after sharing has resolved, so a failed share is not recorded. The export
      // does not wait for it.
      void this.ctx.repository().recordExport(routeId(route));
    } catch (error) {
      this.notify(`Nao foi possivel exportar: ${errorText(error)}`);
    }
  }

  /**
   * The points written into the route's GPX, from the phone's cache only: those of the route's scope and of its older
   * local scope, and for a recorded route those of any scope placed while it was recorded. One per local id, the later
   * read winning; oldest first.
   */
  private async routePois(route: PlannedRoute, detail: PlannedRouteDetail): Promise<MapPoint[]> {
    const points = this.ctx.mapPoints();
    const byLocalId = new Map<string, MapPoint>();
    const key = route.remoteId ? route.remoteId : route.localId;
    // The order decides duplicates: the legacy scope is read second and overwrites a point with
    // the same local id. For remote id "r-1" and local id "local-route-a" the scopes are
    // "route:r-1" and "local-route:local-route-a".
    for (const scope of [MapPointScopes.routeScopeId(key), MapPointScopes.legacyLocalRouteScopeId(route.localId)]) {
      // The catch sits inside the loop, so a scope that fails costs only its own points.
      try {
        for (const p of await points.listForScope(scope)) byLocalId.set(p.localId, p);
      } catch (error) {
        console.debug(`[route_actions] POIs da rota: ${errorText(error)}`);
      }
    }
    // Fixes without a time are dropped first. The comparator is needed because the default sort
    // compares numbers as text. `map` and `filter` return new arrays, so sorting in place leaves
    // the track's order alone.
    const times = detail.points
      .map((p) => p.recordedAtMs)
      .filter((t): t is number => t !== null)
      .sort((a, b) => a - b);
    // Two timed fixes are the minimum for a window. Times of 10:30, none and 09:00 give 09:00 to
    // 10:30.
    if (route.sourceFormat === 'rec' && times.length >= 2) {
      try {
        const during = await points.listCreatedBetween(new Date(times[0]), new Date(times[times.length - 1]));
        // Read last, so these copies replace the ones found by scope, and a point found both ways
        // is written once.
        for (const p of during) byLocalId.set(p.localId, p);
      } catch (error) {
        console.debug(`[route_actions] POIs da gravação: ${errorText(error)}`);
      }
    }
    // The map keeps insertion order, which reflects the reads and not the age, hence the sort by
    // creation time.
    return [...byLocalId.values()].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  async delete(route: PlannedRoute): Promise<void> {
    const word = KIND_WORD[kindOf(route)];
    const confirmed = await this.ctx.overlays.showDialog<boolean>(
      (close) => (
        <DeleteDialog
          title={`Excluir rota ${word}?`}
          text={`Isso remove "${route.name}" da biblioteca do app e das rotas vinculadas.`}
          close={close}
        />
      ),
      { label: `Excluir rota ${word}?` },
    );
    // Cancel gives false and Escape gives undefined, so only an explicit true may delete.
    if (confirmed !== true || !this.ctx.mounted()) return;
    await this.run(() => this.ctx.repository().delete(route), 'Nao foi possivel excluir', `Rota ${word} excluida.`);
  }

  /**
   * Shared by editing and deleting. The success message comes after the reload, so the list
   * already shows the change when the user reads it. A rejected operation skips the reload and
   * shows the prefix with the error text.
   */
  private async run(operation: () => Promise<unknown>, failurePrefix: string, success: string): Promise<void> {
    try {
      await operation();
      await this.reload();
      this.notify(success);
    } catch (error) {
      this.notify(`${failurePrefix}: ${errorText(error)}`);
    }
  }

  private notify(message: string): void {
    // A message that arrives after the screen has gone is dropped without notice.
    if (this.ctx.mounted()) this.ctx.snackBars.show({ content: message });
  }
}

/**
 * Only reports the answer through `close`; the deletion itself happens in the caller once the
 * dialog's promise has resolved.
 */
function DeleteDialog({
  title,
  text,
  close,
}: {
  title: string;
  text: string;
  close: (r?: boolean) => void;
}): ReactNode {
  return (
    <div className="route-delete-dialog">
      <h2>{title}</h2>
      <p>{text}</p>
      <div className="route-delete-dialog__actions">
        <button type="button" onClick={() => close(false)}>
          Cancelar
        </button>
        <button type="button" className="route-delete-dialog__confirm" onClick={() => close(true)}>
          <MdDeleteOutline aria-hidden="true" /> Excluir
        </button>
      </div>
    </div>
  );
}
