/*
 * Lists one country's regions with their map packages and routing graphs, and runs their
 * downloads, updates and removals. `load` reads the package rows and the installed graphs into
 * state, and the rendering helpers choose each row's text, buttons and bars from them. Runs
 * started here live in refs instead of state: `controls` and `progress` share their keys, and
 * `redraw` asks for a render after a change. A map download ends by telling the parent, then
 * installs the routing graph under the same control where one is due, and finally reloads the
 * rows.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { MdCheckCircle, MdClose, MdDeleteOutline, MdPause } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import {
  OfflineDownloadCancelled,
  OfflineDownloadControl,
  OfflineDownloadPaused,
} from '../../../shared/downloads/offline_download_control';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useTroveloTheme } from '../../../ui/theme/trovelo_theme';
import { useMounted } from '../../../ui/toolkit/mounted';
import { type InstalledRoutingGraph, RoutingSnapshotMismatch } from '../../offline_routing/data/offline_routing_store';
import { type MapCountry, MapCountryInfo } from '../../offline_routing/domain/map_regions';
import type { OfflineRoutingBundle } from '../../offline_routing/domain/offline_routing_bundle';
import { OfflineMapDeleteException } from '../data/offline_map_bundle_service';
import { StateEntryStatus, StateMapDownloadService, type StateMapEntry } from '../data/state_map_download_service';
import {
  countryHeaderLine,
  entriesForCountry,
  entrySizePart,
  entryStatusLabel,
  includesLine,
  isOnline,
  packageDownloadQuestion,
  RoutingGraphStatus,
  regionNameOfKey,
  roomForPackage,
  routingLineText,
  routingStatus,
  routingToInstall,
} from './offline_maps_rules';
import type { OfflineMapsServices } from './offline_maps_services';
import {
  OfflineMapsBackButton,
  OfflineMapsIconButton,
  OfflineMapsRow,
  OfflineMapsSpinner,
  useConfirm,
  useShowMessage,
} from './offline_maps_widgets';

const TAG = '[offline_maps_page]';

/**
 * Gives the graph run its own key, so a region's map run and graph run can sit side by side in
 * `controls` and `progress`: package `br-sp` uses `br-sp` and `routing:br-sp`.
 */
const routingKey = (packageId: string) => `routing:${packageId}`;

export interface StateDownloadPageProps {
  country: MapCountry;
  /**
   * Awaited once a map has been downloaded or deleted, and also when a delete took the map off the
   * list but may have left files behind.
   */
  onMapsChanged: () => Promise<void>;
  services: OfflineMapsServices;
}

/** The regions of one country with their map packages and routing graphs: download, pause, continue, update, delete. */
export function StateDownloadPage({ country, onMapsChanged, services }: StateDownloadPageProps) {
  // The initializer keeps one service object across renders. `load` depends on it, so a fresh
  // object on each render would give `load` a new identity and make the effect reload again and
  // again.
  const [downloads] = useState(() => services.stateDownloads());
  const [routing] = useState(() => services.routingStore());
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const confirm = useConfirm();
  const theme = useTroveloTheme();
  const [entries, setEntries] = useState<StateMapEntry[]>([]);
  // Keyed by package id, the same id that names a region's map package.
  const [graphs, setGraphs] = useState<ReadonlyMap<string, InstalledRoutingGraph>>(new Map());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Runs started on this page, by download key; kept up to date after the page closes, redrawn while it is shown.
  const controls = useRef(new Map<string, OfflineDownloadControl>());
  // Fractions from 0 to 1 under the keys of `controls`. `track` and `untrack` change both maps
  // together.
  const progress = useRef(new Map<string, number>());
  // The number itself is not read. Changing a ref does not render, so raising this counter is what
  // brings new progress to the screen.
  const [, setRevision] = useState(0);
  const redraw = useCallback(() => {
    if (mounted()) setRevision((r) => r + 1);
  }, [mounted]);

  // Nothing is stored until all three awaits have succeeded, so rows and graphs change together.
  // On failure the earlier rows stay and are shown below the error text.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const online = isOnline(await services.connectivity.current());
      const rows = await downloads.listStates(online);
      const installed = await routing.installed();
      // The page may have closed during the awaits, in which case the result is dropped.
      if (!mounted()) return;
      setEntries(entriesForCountry(rows, country));
      setGraphs(installed);
      setLoading(false);
    } catch (failure) {
      if (!mounted()) return;
      setLoading(false);
      setError(`Catálogo de mapas indisponível: ${errorText(failure)}`);
    }
  }, [services, downloads, routing, country, mounted]);

  useEffect(() => {
    // `load` gets a new identity when `country` or `services` changes, so this also reloads for
    // another country.
    void load();
  }, [load]);

  // Rereads the graphs alone, without the spinner or a new catalogue listing. A failure is only
  // logged and the graphs read before stay in use.
  const reloadGraphs = async () => {
    try {
      const installed = await routing.installed();
      if (mounted()) setGraphs(installed);
    } catch (failure) {
      console.debug(`${TAG} rotas instaladas: ${errorText(failure, { typed: true })}`);
    }
  };

  const track = (key: string, control: OfflineDownloadControl) => {
    controls.current.set(key, control);
    // Starting at 0 makes the bar appear before the first report arrives.
    progress.current.set(key, 0);
    redraw();
  };
  const untrack = (key: string) => {
    controls.current.delete(key);
    progress.current.delete(key);
    redraw();
  };
  const report = (key: string, fraction: number) => {
    // Keeps the value inside the bar's range: a reported 1.2 is stored as 1 and -0.1 as 0.
    progress.current.set(key, Math.min(1, Math.max(0, fraction)));
    redraw();
  };

  // Turns a failed install into a message and `false` instead of throwing, so callers only deal
  // with success. With `given`, the map run's control is registered under the routing key as well,
  // so the buttons of the row and of the routing line act on the same control. The graphs in state
  // are not refreshed here; both callers do that afterwards.
  const installRouting = async (
    entry: StateMapEntry,
    bundle: OfflineRoutingBundle,
    given?: OfflineDownloadControl,
  ): Promise<boolean> => {
    const key = routingKey(entry.region.packageId);
    const control = given ?? new OfflineDownloadControl();
    track(key, control);
    try {
      await routing.install(entry.region.packageId, bundle, control, (fraction) => report(key, fraction));
      untrack(key);
      return true;
    } catch (failure) {
      if (failure instanceof OfflineDownloadCancelled) showMessage('Download das rotas automáticas cancelado.');
      else if (failure instanceof OfflineDownloadPaused) showMessage('Download das rotas automáticas pausado.');
      else if (failure instanceof RoutingSnapshotMismatch) {
        // The failure carries the keys of the regions whose graphs have to be updated first, so
        // the user is told their names instead of a plain error.
        showMessage(`Atualize antes as rotas automáticas de ${failure.keys.map(regionNameOfKey).join(', ')}.`, 8);
      } else {
        console.debug(`${TAG} rotas: ${errorText(failure, { typed: true })}`);
        showMessage(`Não foi possível baixar as rotas automáticas. Tente de novo. (${errorText(failure)})`, 7);
      }
      untrack(key);
      return false;
    }
  };

  // Checks run before anything is tracked: a published package, a connection, enough room, then
  // the user's consent. Each one that fails returns with the row unchanged. "Continuar" comes
  // through here too with `update` false, so a resumed download passes the same checks and
  // question.
  const startDownload = async (entry: StateMapEntry, update = false) => {
    const name = entry.region.name;
    const pkg = entry.remote;
    if (!pkg || pkg.files.length === 0) {
      showMessage(
        `O pacote de ${name} ainda não foi publicado. Use Baixar Área Detalhada para levar esta região offline.`,
        6,
      );
      return;
    }
    const kinds = await services.connectivity.current();
    if (!isOnline(kinds)) {
      showMessage('Sem internet. Conecte-se para baixar mapas.');
      return;
    }
    const onWifi = kinds.includes('wifi') || kinds.includes('ethernet');
    // Chosen before the question so that room and consent cover both downloads: a 300 MB package
    // with a 40 MB graph is checked and asked about as 340 MB. Without a graph to install, the
    // package size stands alone.
    const bundle = routingToInstall(entry, graphs);
    const total = pkg.sizeBytes + (bundle?.sizeBytes ?? 0);
    const free = await services.freeBytes();
    // Avoids opening a dialog for a page that closed while the checks ran.
    if (!mounted()) return;
    if (!roomForPackage(total, free)) {
      showMessage('Espaço insuficiente para baixar este mapa. Libere espaço no celular ou escolha uma área menor.', 7);
      return;
    }
    const verb = update ? 'Atualizar' : 'Baixar';
    const yes = await confirm(`${verb} ${name}?`, packageDownloadQuestion(name, total, onWifi), verb);
    if (!yes || !mounted()) return;
    const id = entry.region.packageId;
    // One control serves both stages, so pausing or cancelling also reaches the graph install that
    // follows the map.
    const control = new OfflineDownloadControl();
    track(id, control);
    try {
      const onProgress = (_role: string, fraction: number) => report(id, fraction);
      if (update) await downloads.update(pkg, control, onProgress, entry.region);
      else await downloads.download(pkg, control, onProgress, entry.region);
      // Comes before the graph step, so the parent learns of the finished map whatever happens to
      // the graph.
      await onMapsChanged();
      // The result is not read: the map is already in place, so its success message follows even
      // after the graph was paused, cancelled or failed, which `installRouting` has reported
      // itself.
      if (bundle) await installRouting(entry, bundle, control);
      showMessage(`${name} disponível offline.`);
    } catch (failure) {
      // Pause and cancel arrive as exceptions from the download, so they are told apart here
      // before the general failure text.
      if (failure instanceof OfflineDownloadPaused) {
        showMessage(`Download de ${name} pausado. Toque em Continuar para retomar.`);
      } else if (failure instanceof OfflineDownloadCancelled) showMessage(`Download de ${name} cancelado.`);
      else {
        showMessage(
          `Download incompleto. Conecte-se à internet para continuar ou exclua este pacote. (${errorText(failure)})`,
          7,
        );
      }
    } finally {
      if (mounted()) {
        untrack(id);
        // The rows still hold the status read before the run, so they are reread after success,
        // pause, cancel and failure alike.
        void load();
      }
    }
  };

  const remove = async (entry: StateMapEntry) => {
    const installed = entry.installed;
    if (!installed) return;
    const yes = await confirm(
      'Excluir mapa offline?',
      `O pacote "${installed.name}" será removido do celular. Rotas, POIs e expedições continuam salvos.`,
      'Excluir',
    );
    if (!yes || !mounted()) return;
    // The row hides its delete button while this page tracks a run, so this reaches a run of the
    // same package that the page does not track. It is cancelled before its files are deleted.
    StateMapDownloadService.activeDownloads.get(installed.packageId)?.cancel();
    try {
      await downloads.delete(installed.packageId);
      await onMapsChanged();
      showMessage(`Mapa offline removido: ${installed.name}`);
    } catch (failure) {
      console.debug(`${TAG} delete estado: ${errorText(failure, { typed: true })}`);
      // Here the map has already left the list and only files may remain, so the parent is told as
      // after a success. Other failures show a message only.
      if (failure instanceof OfflineMapDeleteException) {
        await onMapsChanged();
        showMessage(
          'Mapa removido da lista, mas alguns arquivos podem ter ficado no aparelho. Reinicie o app e tente novamente se o espaço não for liberado.',
          7,
        );
      } else showMessage(`Não foi possível excluir o mapa: ${errorText(failure)}`, 7);
    }
    if (mounted()) await load();
  };

  // Installs or updates the graph without touching the map, and starts without a confirmation. The
  // graphs are reread whether or not the install succeeded.
  const downloadRoutingOnly = async (entry: StateMapEntry) => {
    const bundle = routingToInstall(entry, graphs);
    if (!bundle) return;
    if (!isOnline(await services.connectivity.current())) {
      showMessage('Sem internet. Conecte-se para baixar as rotas.');
      return;
    }
    const free = await services.freeBytes();
    // Asks for three times the bundle size: a 50 MB graph needs 150 MB free. A null reading passes
    // the check.
    if (free !== null && free < 3 * bundle.sizeBytes) {
      showMessage('Espaço insuficiente para as rotas automáticas.');
      return;
    }
    // No control is passed, so the run gets its own and shows only on the routing line. Failures
    // have already been announced, which leaves just the success message.
    if (await installRouting(entry, bundle)) showMessage(`Rotas automáticas de ${entry.region.name} prontas.`);
    await reloadGraphs();
  };

  // Removes the graph stored under the package id and leaves the map alone, so rereading the
  // graphs is enough and the rows are not reloaded.
  const deleteRouting = async (entry: StateMapEntry) => {
    const name = entry.region.name;
    const yes = await confirm(
      'Excluir rotas automáticas?',
      `As rotas automáticas de ${name} serão removidas do celular. O mapa offline, se baixado, continua.`,
      'Excluir',
    );
    if (!yes || !mounted()) return;
    try {
      await routing.remove(entry.region.packageId);
      showMessage(`Rotas automáticas removidas: ${name}`);
    } catch (failure) {
      console.debug(`${TAG} excluir rotas: ${errorText(failure, { typed: true })}`);
      showMessage(`Não foi possível excluir as rotas: ${errorText(failure)}`, 7);
    }
    await reloadGraphs();
  };

  const deleteButton = (entry: StateMapEntry) => (
    <OfflineMapsIconButton icon={MdDeleteOutline} tooltip="Excluir" onPressed={() => void remove(entry)} />
  );

  // A run tracked here wins over `entry.status`, which was read before it started. A status
  // without a case, such as `downloading` from a run this page does not track, gets no buttons.
  const trailing = (entry: StateMapEntry) => {
    const control = controls.current.get(entry.region.packageId);
    if (control) {
      return (
        <>
          <OfflineMapsIconButton icon={MdPause} tooltip="Pausar" onPressed={() => control.pause()} />
          <OfflineMapsIconButton icon={MdClose} tooltip="Cancelar" onPressed={() => control.cancel()} />
        </>
      );
    }
    const tonal = (label: string, update = false) => (
      <button type="button" className="offline-maps-tonal" onClick={() => void startDownload(entry, update)}>
        {label}
      </button>
    );
    switch (entry.status) {
      case StateEntryStatus.notDownloaded:
        return tonal('Baixar');
      case StateEntryStatus.paused:
      case StateEntryStatus.incomplete:
        return (
          <>
            {tonal('Continuar')}
            {deleteButton(entry)}
          </>
        );
      case StateEntryStatus.complete:
        return (
          <>
            <MdCheckCircle size={24} color={P.olive.toCss()} aria-label="Disponível offline" role="img" />
            {deleteButton(entry)}
          </>
        );
      case StateEntryStatus.updateAvailable:
        return (
          <>
            {tonal('Atualizar', true)}
            {deleteButton(entry)}
          </>
        );
      default:
        return undefined;
    }
  };

  // Draws the routing part of a row. The control under the routing key decides between the cancel
  // button with its bar and the offer and delete buttons.
  const routingLine = (entry: StateMapEntry) => {
    const key = routingKey(entry.region.packageId);
    const control = controls.current.get(key);
    const text = routingLineText(entry, graphs, control !== undefined);
    // A null text drops the whole line, buttons and bar included.
    if (text === null) return null;
    const status = routingStatus(entry, graphs);
    // Only a missing or outdated graph is offered. The offer is disabled while the region's map
    // run is tracked, because that run may install the same graph itself.
    const offer =
      status === RoutingGraphStatus.notDownloaded
        ? 'Baixar rotas'
        : status === RoutingGraphStatus.outdated
          ? 'Atualizar rotas'
          : null;
    return (
      <>
        <div className="offline-maps-row__routing" data-testid="offline-maps-routing">
          <span>{text}</span>
          {control ? (
            <OfflineMapsIconButton icon={MdClose} tooltip="Cancelar" onPressed={() => control.cancel()} />
          ) : (
            <>
              {offer && (
                <button
                  type="button"
                  className="tv-text-button"
                  disabled={controls.current.has(entry.region.packageId)}
                  onClick={() => void downloadRoutingOnly(entry)}
                >
                  {offer}
                </button>
              )}
              {graphs.has(entry.region.packageId) && (
                <OfflineMapsIconButton
                  icon={MdDeleteOutline}
                  tooltip="Excluir rotas automáticas"
                  onPressed={() => void deleteRouting(entry)}
                />
              )}
            </>
          )}
        </div>
        {control && (
          <progress
            className="tv-progress offline-maps-progress"
            value={progress.current.get(key) ?? 0}
            max={1}
            aria-label="Progresso das rotas"
          />
        )}
      </>
    );
  };

  // The rows were read before a run of this page started: while it runs the row says so, as a reread would.
  const shownStatus = (entry: StateMapEntry) =>
    controls.current.has(entry.region.packageId) ? StateEntryStatus.downloading : entry.status;

  const header = (
    <div className="offline-maps-country-header" data-testid="offline-maps-country-header">
      <h2>{MapCountryInfo.label(country)}</h2>
      <p>{countryHeaderLine(country, entries, loading)}</p>
      <hr className="tv-divider" />
    </div>
  );

  const list = (
    <PullToRefresh onRefresh={load}>
      <div className="offline-maps-body">
        {header}
        {loading ? (
          <OfflineMapsSpinner />
        ) : (
          <>
            {error !== null && (
              <p className="offline-maps-error" style={{ color: theme.colorScheme.error.toCss() }}>
                {error}
              </p>
            )}
            {entries.map((entry) => {
              // Undefined means no tracked run and so no bar. The check below compares with
              // undefined because 0 is a real value at the start of a run.
              const value = progress.current.get(entry.region.packageId);
              return (
                <OfflineMapsRow
                  key={entry.region.packageId}
                  title={entry.region.name}
                  subtitle={`Status: ${entryStatusLabel(shownStatus(entry))}${entrySizePart(entry)}\n${includesLine(entry)}`}
                  trailing={trailing(entry)}
                  testId={`offline-region-${entry.region.packageId}`}
                >
                  {routingLine(entry)}
                  {value !== undefined && (
                    <progress
                      className="tv-progress offline-maps-progress"
                      value={value}
                      max={1}
                      aria-label={`Progresso de ${entry.region.name}`}
                    />
                  )}
                </OfflineMapsRow>
              );
            })}
          </>
        )}
      </div>
    </PullToRefresh>
  );

  return (
    <VintageScreen
      title={MapCountryInfo.label(country)}
      testId="state-download-page"
      leading={<OfflineMapsBackButton />}
      body={list}
    />
  );
}
