/*
 * Shows the offline maps menu and runs the download of a detailed area taken from the map's
 * visible bounds. A run passes checks for internet, bounds, area size and free space, then a
 * confirmation; the first that fails ends it. The areaRunning ref keeps a second run out from the
 * first tap on, while the area state appears after the confirmation and drives the progress bar
 * and the cancel button. Country counts and total size are read on mount, after a sub-page and
 * after a download ends, because each of these can follow a change in the installed packages.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { MdChevronRight, MdClose, MdCrop, MdOfflinePin, MdPublic } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { OfflineDownloadCancelled, OfflineDownloadControl } from '../../../shared/downloads/offline_download_control';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { type MapCountry, MapCountryInfo } from '../../offline_routing/domain/map_regions';
import { DownloadedMapsPage } from './downloaded_maps_page';
import {
  areaProgressLabel,
  countrySubtitle,
  detailedAreaName,
  formatBytes,
  installedCounts,
  isOnline,
  kAreaTileBytes,
  kOfflineMapCountries,
  parseVisibleBounds,
  planDetailedArea,
} from './offline_maps_rules';
import { type OfflineMapsServices, platformOfflineMapsServices } from './offline_maps_services';
import {
  OfflineMapsBackButton,
  OfflineMapsIconButton,
  OfflineMapsRow,
  useConfirm,
  useShowMessage,
} from './offline_maps_widgets';
import { StateDownloadPage } from './state_download_page';

const TAG = '[offline_maps_page]';

export interface OfflineMapsPageProps {
  /** The map's visible area as the map frame answers it ("w", "s", "e", "n", "zoom"), or null when it cannot tell. */
  readVisibleBounds?: () => Promise<Readonly<Record<string, unknown>> | null>;
  /** Makes the map reload its installed packages and offline source. */
  onMapsChanged?: () => Promise<void>;
  services?: OfflineMapsServices;
}

/**
 * What the area row draws during a download. Progress is a fraction from 0 to 1, and control is
 * the object given to downloadArea, so the row's cancel button reaches that run.
 */
interface AreaRun {
  label: string | null;
  progress: number;
  control: OfflineDownloadControl;
}

/** Whether the phone has internet now, by the offline maps' rule. */
export async function hasInternet(services: OfflineMapsServices): Promise<boolean> {
  return isOnline(await services.connectivity.current());
}

/**
 * "Mapas Offline": a detailed area of what the map shows, the downloaded packages and the region lists of each
 * country. Downloads started here run on when the page closes; their messages are then not shown.
 */
export function OfflineMapsPage({ readVisibleBounds, onMapsChanged, services: given }: OfflineMapsPageProps) {
  // Chosen on the first render and then kept; a services prop that changes later has no effect.
  const [services] = useState(() => given ?? platformOfflineMapsServices());
  const [bundles] = useState(() => services.bundleService());
  const [areas] = useState(() => services.areaDownloads());
  const mounted = useMounted();
  const nav = useMaybeNavigator();
  const showMessage = useShowMessage();
  const confirm = useConfirm();
  const [counts, setCounts] = useState<ReadonlyMap<MapCountry, number>>(new Map());
  const [totalBytes, setTotalBytes] = useState(0);
  const [area, setArea] = useState<AreaRun | null>(null);
  // The flag of a run in progress, read before React has drawn its state.
  const areaRunning = useRef(false);

  // Wraps the optional callback in a function that always exists, because the sub-pages require
  // one. Without onMapsChanged it does nothing.
  const notifyChanged = useCallback(async () => {
    await onMapsChanged?.();
  }, [onMapsChanged]);

  // The two reads have separate try blocks so that a failed count does not hide the total, or the
  // reverse. Failures are only logged, and the earlier figures stay on screen.
  const loadInstalled = useCallback(async () => {
    try {
      const next = installedCounts(await bundles.listStates());
      if (mounted()) setCounts(next);
    } catch (error) {
      console.debug(`${TAG} contagem por pais: ${errorText(error, { typed: true })}`);
    }
    try {
      const total = await bundles.totalSizeBytes();
      if (mounted()) setTotalBytes(total);
    } catch (error) {
      console.debug(`${TAG} espaço ocupado: ${errorText(error, { typed: true })}`);
    }
  }, [bundles, mounted]);

  useEffect(() => {
    void loadInstalled();
  }, [loadInstalled]);

  const openCountry = async (country: MapCountry) => {
    // Without a navigator around the page, the tap does nothing.
    if (!nav) return;
    await nav.push({
      settings: { name: '/offline-maps/region', arguments: country },
      build: () => <StateDownloadPage country={country} onMapsChanged={notifyChanged} services={services} />,
    });
    // Counts are read again once the push settles, since the sub-page may have added or removed
    // packages.
    if (mounted()) await loadInstalled();
  };

  const openDownloaded = async () => {
    if (!nav) return;
    await nav.push({
      settings: { name: '/offline-maps/downloaded' },
      build: () => <DownloadedMapsPage onMapsChanged={notifyChanged} services={services} />,
    });
    if (mounted()) await loadInstalled();
  };

  const downloadDetailedArea = async () => {
    if (areaRunning.current) return;
    // Set before the first await, so a second tap during the checks or the dialog is turned away.
    // The area state could not do this, as it stays null until the user confirms.
    areaRunning.current = true;
    try {
      await runDetailedArea();
    } finally {
      // The finally block releases the flag for every early return of runDetailedArea and for
      // errors it does not catch, such as one from the free space query.
      areaRunning.current = false;
    }
  };

  const runDetailedArea = async () => {
    if (!(await hasInternet(services))) {
      showMessage('Sem internet. Conecte-se para baixar uma área detalhada.');
      return;
    }
    // A missing callback, a null answer and a failed read all leave this null, so they meet in the
    // one message about unreadable bounds below.
    let answer: Readonly<Record<string, unknown>> | null = null;
    try {
      answer = (await readVisibleBounds?.()) ?? null;
    } catch (error) {
      console.debug(`${TAG} area visivel: ${errorText(error, { typed: true })}`);
    }
    if (!mounted()) return;
    const bounds = parseVisibleBounds(answer);
    if (!bounds) {
      showMessage('Não foi possível ler a área do mapa. Volte ao mapa, enquadre a região desejada e tente novamente.');
      return;
    }
    const plan = planDetailedArea(bounds);
    if (plan.tooLarge) {
      showMessage('Área muito ampla. Aproxime o mapa antes de baixar a área detalhada.');
      return;
    }
    // An estimate from the tile count and a fixed size per tile; the dialog shows the same figure.
    const estimated = plan.tiles * kAreaTileBytes;
    const free = await services.freeBytes();
    if (!mounted()) return;
    // Asks for twice the estimate: for 30 MB, 59 MB free is refused and 60 MB passes. A null
    // answer means the free space is unknown, and the check is then skipped.
    if (free !== null && free < 2 * estimated) {
      showMessage('Espaço insuficiente para baixar este mapa. Libere espaço no celular ou escolha uma área menor.');
      return;
    }
    const yes = await confirm(
      'Baixar área detalhada?',
      `Serão baixados cerca de ${plan.tiles} blocos (~${formatBytes(estimated)}, zoom ${plan.minZoom}-${plan.maxZoom}) com satélite da área, relevo (DEM) para o 3D e a base Topo Trovelo. Mantenha a internet até concluir.`,
      'Baixar',
    );
    // The last point where closing the page stops the run. Once the download has started, it goes
    // on without the page.
    if (!yes || !mounted()) return;
    // A fresh control per run, so an earlier cancel cannot affect the new download.
    const control = new OfflineDownloadControl();
    // Set before the download starts, so the cancel button is there before the first progress
    // report.
    setArea({ label: 'Preparando download da área', progress: 0, control });
    try {
      await areas.downloadArea({
        control,
        ...bounds,
        maxZoom: plan.maxZoom,
        minZoom: plan.minZoom,
        name: detailedAreaName(services.now(), plan.minZoom, plan.maxZoom),
        onProgress: (role, done, total) => {
          // Skips the drawing only; the download itself continues after the page closes.
          if (!mounted()) return;
          // A total of 0 would give NaN for 0 / 0, so it is shown as 0; 30 of 120 tiles gives
          // 0.25. The same control is passed on so that cancelling still works after each update.
          setArea({ label: areaProgressLabel(role, done, total), progress: total === 0 ? 0 : done / total, control });
        },
      });
      // Not guarded by mounted, so the map learns of the new package even when this page has
      // closed.
      await notifyChanged();
      showMessage('Área detalhada baixada e disponível offline.');
    } catch (error) {
      // Cancelling ends downloadArea with this exception, which is told apart here so that the
      // user's own choice is not reported as a failure.
      if (error instanceof OfflineDownloadCancelled) showMessage('Download da área cancelado.');
      else showMessage(`Não foi possível baixar a área: ${errorText(error)}`, 7);
    } finally {
      // Runs after success, cancel and failure. Clearing area makes the row tappable again, and
      // the reload is not awaited, so it does not hold back the release of areaRunning.
      if (mounted()) {
        setArea(null);
        void loadInstalled();
      }
    }
  };

  // While area is set, the first row loses its tap action and its arrow becomes the cancel button.
  // A country absent from counts shows as 0, and the total line stays hidden until at least one
  // byte is in use.
  const body = (
    <div className="offline-maps-body">
      <OfflineMapsRow
        icon={MdCrop}
        title="Baixar Área Detalhada"
        testId="offline-maps-area"
        subtitle={
          area
            ? (area.label ?? 'Baixando área...')
            : 'Área menor em zoom alto, com satélite. Ideal para rota ou expedição específica. Enquadre a região no mapa antes de baixar.'
        }
        onTap={area ? undefined : () => void downloadDetailedArea()}
        trailing={
          area ? (
            <OfflineMapsIconButton icon={MdClose} tooltip="Cancelar download" onPressed={() => area.control.cancel()} />
          ) : (
            <MdChevronRight size={26} aria-hidden="true" />
          )
        }
      >
        {area && <progress className="tv-progress" value={area.progress} max={1} aria-label="Progresso da área" />}
      </OfflineMapsRow>
      <OfflineMapsRow
        icon={MdOfflinePin}
        title="Mapas Baixados"
        subtitle="Gerenciar pacotes salvos no celular: regiões e áreas detalhadas."
        onTap={() => void openDownloaded()}
        trailing={<MdChevronRight size={26} aria-hidden="true" />}
      />
      <h2 className="offline-maps-heading">Baixar mapa por região</h2>
      <p className="offline-maps-note">
        Topo Trovelo, relevo 3D (DEM), curvas de nível e hillshade da região inteira. Satélite não incluído.
      </p>
      {kOfflineMapCountries.map((country) => (
        <OfflineMapsRow
          key={country}
          icon={MdPublic}
          title={MapCountryInfo.label(country)}
          subtitle={countrySubtitle(country, counts.get(country) ?? 0)}
          onTap={() => void openCountry(country)}
          trailing={<MdChevronRight size={26} aria-hidden="true" />}
          testId={`offline-maps-country-${country}`}
        />
      ))}
      {totalBytes >= 1 && (
        <p className="offline-maps-note" data-testid="offline-maps-total">
          {`Espaço ocupado pelos mapas offline: ${formatBytes(totalBytes)}`}
        </p>
      )}
    </div>
  );

  return (
    <VintageScreen title="Mapas Offline" testId="offline-maps-page" leading={<OfflineMapsBackButton />} body={body} />
  );
}
