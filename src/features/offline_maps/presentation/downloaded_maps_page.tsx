/*
 * Lists the installed offline packages, with details that open per row and removal after a
 * confirmation. The list comes from the bundle service on mount, on pull to refresh and after a
 * removal attempt; rows are not edited locally, so they show what the service last reported. A
 * removal picks the deleting service by package type and tells the opener through onMapsChanged
 * before the list is read again. As the page may close during a wait, its state is set only after
 * a mounted check.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { MdCrop, MdDeleteOutline, MdExpandLess, MdExpandMore, MdMap, MdOfflinePin } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useTroveloTheme } from '../../../ui/theme/trovelo_theme';
import { useMounted } from '../../../ui/toolkit/mounted';
import { OfflineMapDeleteException } from '../data/offline_map_bundle_service';
import { StateMapDownloadService } from '../data/state_map_download_service';
import { OfflineMapBundleType, type OfflineStateMapPackage } from '../domain/offline_state_map_package';
import { downloadedDetails, downloadedSubtitle } from './offline_maps_rules';
import type { OfflineMapsServices } from './offline_maps_services';
import {
  OfflineMapsBackButton,
  OfflineMapsIconButton,
  OfflineMapsRow,
  OfflineMapsSpinner,
  useConfirm,
  useShowMessage,
} from './offline_maps_widgets';

/**
 * The same prefix as in OfflineMapsPage, so the debug lines of both pages are found together.
 */
const TAG = '[offline_maps_page]';

export interface DownloadedMapsPageProps {
  onMapsChanged: () => Promise<void>;
  services: OfflineMapsServices;
}

/** "Mapas Baixados": every package on the phone, region packages and detailed areas, with its details and removal. */
export function DownloadedMapsPage({ onMapsChanged, services }: DownloadedMapsPageProps) {
  // The initialiser runs once, so the page keeps one service instance. A new one per render would
  // change load and make the effect read the list again and again.
  const [bundles] = useState(() => services.bundleService());
  const [downloads] = useState(() => services.stateDownloads());
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const confirm = useConfirm();
  const theme = useTroveloTheme();
  const [packages, setPackages] = useState<OfflineStateMapPackage[]>([]);
  // Starts true so that the empty message does not flash before the first answer. It is not set
  // back to true, so a refresh keeps the current rows on screen.
  const [loading, setLoading] = useState(true);
  // Holds package ids, not positions, so open rows stay open when a reload changes the order. An
  // id whose package is gone matches no row.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());

  const load = useCallback(async () => {
    try {
      const listed = await bundles.listInstalled();
      if (mounted()) setPackages(listed);
    } catch (error) {
      // The list keeps what it showed; the spinner must not stay for ever.
      console.debug(`${TAG} mapas baixados: ${errorText(error, { typed: true })}`);
      showMessage(`Não foi possível ler os mapas baixados: ${errorText(error)}`, 7);
    }
    // Placed after the try block so that it runs after a failed read as well.
    if (mounted()) setLoading(false);
  }, [bundles, mounted, showMessage]);

  useEffect(() => {
    void load();
  }, [load]);

  const remove = async (pkg: OfflineStateMapPackage) => {
    // The set is static, so it also shows downloads started by another instance of the service,
    // for example from the region page. It is read at the moment of the tap.
    if (StateMapDownloadService.activeDownloads.has(pkg.packageId)) {
      showMessage(
        'Há um download em andamento para este mapa. Cancele o download em "Baixar Mapa por Região" antes de excluir.',
        6,
      );
      return;
    }
    const yes = await confirm(
      'Excluir mapa offline?',
      `Deseja excluir este mapa offline? Ele será removido do aparelho e não poderá ser usado sem internet.\n\nPacote: "${pkg.name}". Rotas, POIs e expedições continuam salvos.`,
      'Excluir',
    );
    // The page may have closed while the dialog was open; nothing is deleted then.
    if (!yes || !mounted()) return;
    try {
      // Detailed areas are removed by the bundle service, region packages by the download service
      // that fetches them.
      if (pkg.type === OfflineMapBundleType.detailedArea) await bundles.delete(pkg.packageId);
      else await downloads.delete(pkg.packageId);
      await onMapsChanged();
      showMessage(`Mapa offline removido: ${pkg.name}`);
    } catch (error) {
      console.debug(`${TAG} delete baixado: ${errorText(error, { typed: true })}`);
      // With this error the package has left the list although some files may remain, so the map
      // must be told just as after a success. Other errors skip that call and are reported as a
      // failed removal.
      if (error instanceof OfflineMapDeleteException) {
        await onMapsChanged();
        showMessage(
          'Mapa removido da lista, mas alguns arquivos podem ter ficado no aparelho. Reinicie o app e tente novamente se o espaço não for liberado.',
          7,
        );
      } else showMessage(`Não foi possível excluir o mapa: ${errorText(error)}`, 7);
    }
    // Reads the list after success and failure alike, since a failed removal may still have
    // changed it.
    if (mounted()) await load();
  };

  const toggle = (id: string) =>
    setExpanded((open) => {
      const next = new Set(open);
      // Set.delete answers false when the id was absent, so one call both closes an open row and
      // detects a closed one. With {a} open, toggling a gives an empty set and toggling b gives
      // {a, b}. The copy is needed because React skips an update that returns the same object.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const error = theme.colorScheme.error.toCss();
  let body: ReactNode;
  // Loading is tested before the empty list, because packages is also empty until the first read
  // ends.
  if (loading) body = <OfflineMapsSpinner />;
  else if (packages.length === 0) {
    body = (
      <PullToRefresh onRefresh={load}>
        <EmptyState
          icon={MdOfflinePin}
          title="Nenhum mapa baixado"
          message={'Use "Baixar Mapa por Região" ou "Baixar Área Detalhada" para navegar offline.'}
        />
      </PullToRefresh>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={load}>
        <div className="offline-maps-body">
          {packages.map((pkg) => {
            const open = expanded.has(pkg.packageId);
            return (
              <OfflineMapsRow
                key={pkg.packageId}
                icon={pkg.type === OfflineMapBundleType.detailedArea ? MdCrop : MdMap}
                title={pkg.name}
                subtitle={downloadedSubtitle(pkg)}
                onTap={() => toggle(pkg.packageId)}
                testId="downloaded-map"
                trailing={
                  <>
                    <OfflineMapsIconButton
                      icon={MdDeleteOutline}
                      tooltip="Excluir mapa offline"
                      color={error}
                      onPressed={() => void remove(pkg)}
                    />
                    <OfflineMapsIconButton
                      icon={open ? MdExpandLess : MdExpandMore}
                      tooltip={open ? 'Recolher' : 'Detalhes'}
                      onPressed={() => toggle(pkg.packageId)}
                    />
                  </>
                }
              >
                {open && (
                  <div className="offline-maps-row__extra">
                    <p style={{ margin: '0 0 10px' }} data-testid="downloaded-map-details">
                      {downloadedDetails(pkg)}
                    </p>
                    <button type="button" className="tv-outlined-button" onClick={() => void remove(pkg)}>
                      <MdDeleteOutline size={20} aria-hidden="true" />
                      Excluir
                    </button>
                  </div>
                )}
              </OfflineMapsRow>
            );
          })}
        </div>
      </PullToRefresh>
    );
  }

  return (
    <VintageScreen
      title="Mapas Baixados"
      testId="downloaded-maps-page"
      leading={<OfflineMapsBackButton />}
      body={body}
    />
  );
}
