import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { PlannedRoute } from '../domain/planned_route';
import { PlannedRouteDetail } from '../domain/planned_route_detail';
import { PlannedRoutePoint } from '../domain/planned_route_point';
import { stateCodeInput } from './route_info_sheet';
import {
  gpxExportFileName,
  type RouteActionsContext,
  type RouteActionsRepository,
  RouteLibraryActions,
} from './route_library_actions';

function route(fields: Partial<ConstructorParameters<typeof PlannedRoute>[0]> = {}): PlannedRoute {
  return new PlannedRoute({
    localId: 'local-route-a',
    remoteId: 'r-1',
    ownerId: 'u1',
    name: 'Serra do Mar – trecho 2',
    description: '',
    sourceFormat: 'gpx',
    sourceName: 'mar.gpx',
    difficultyLevel: 2,
    terrainTags: [],
    distanceMeters: 1000,
    pointCount: 2,
    minAltitude: null,
    maxAltitude: null,
    regionName: '',
    stateCode: '',
    vehicleId: null,
    importedAt: new Date('2024-05-01T08:00:00Z'),
    synced: true,
    ...fields,
  });
}

type HostContext = Pick<RouteActionsContext, 'overlays' | 'snackBars' | 'mounted'>;

function Host({
  make,
  onReady,
}: {
  make: (ctx: HostContext) => RouteLibraryActions;
  onReady: (a: RouteLibraryActions) => void;
}) {
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const ref = useRef<RouteLibraryActions | null>(null);
  ref.current ??= make({ overlays, snackBars, mounted });
  onReady(ref.current);
  return null;
}

function setup(repo: Partial<RouteActionsRepository> = {}) {
  const repository: RouteActionsRepository = {
    detail: vi.fn(
      async () =>
        new PlannedRouteDetail(
          route(),
          [
            new PlannedRoutePoint('local-route-a', 0, -23, -46, null, null),
            new PlannedRoutePoint('local-route-a', 1, -23.1, -46.1, null, null),
          ],
          [],
        ),
    ),
    updateInfo: vi.fn(async () => undefined),
    delete: vi.fn(async () => undefined),
    recordExport: vi.fn(async () => undefined),
    ...repo,
  };
  const reload = vi.fn(async () => undefined);
  const shareFile = vi.fn(async () => undefined);
  const actions: { current: RouteLibraryActions | null } = { current: null };
  render(
    <ToolkitRoot>
      <Host
        make={(ctx) =>
          new RouteLibraryActions({ ...ctx, navigator: null, repository: () => repository, shareFile }, reload)
        }
        onReady={(a) => {
          actions.current = a;
        }}
      />
    </ToolkitRoot>,
  );
  return { repository, reload, shareFile, actions: () => actions.current as RouteLibraryActions };
}

describe('route actions', () => {
  it.each([
    ['Serra do Mar – trecho 2', 'Serra_do_Mar_trecho_2.gpx'],
    ['Rota (editada)', 'Rota_editada_.gpx'],
    ['__a__b', '_a_b.gpx'],
  ])('exports %j as %s', (name, file) => {
    expect(gpxExportFileName(name)).toBe(file);
  });

  it('keeps only two letters in the state field', () => {
    expect(stateCodeInput('m1gÁs')).toBe('mg');
  });

  it('edits the information after the sheet checks the name and the state', async () => {
    const user = userEvent.setup();
    const { repository, reload, actions } = setup();
    const r = route();
    const done = actions().editInfo(r);
    const name = await screen.findByTestId('route-info-name');
    await user.clear(name);
    await user.type(name, '   ');
    await user.type(screen.getByTestId('route-info-state'), 's');
    await user.click(screen.getByTestId('route-info-save'));
    expect(screen.getByText('Informe um nome')).toBeTruthy();
    expect(screen.getByText('UF', { selector: 'small' })).toBeTruthy();
    await user.type(name, ' Serra  ');
    await user.type(screen.getByTestId('route-info-state'), 'p');
    await user.selectOptions(screen.getByTestId('route-info-difficulty'), 'Não definida');
    await user.click(screen.getByTestId('route-info-save'));
    await done;
    expect(repository.updateInfo).toHaveBeenCalledWith(r, 'Serra', '', null, '', 'SP');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Informações da rota atualizadas.')).toBeTruthy();
  });

  it('deletes only after the confirmation, and reports a failure with its prefix', async () => {
    const user = userEvent.setup();
    const remove = vi.fn().mockRejectedValueOnce(new Error('disco cheio')).mockResolvedValueOnce(undefined);
    const { reload, actions } = setup({ delete: remove });
    const first = actions().delete(route({ sourceFormat: 'manual', name: 'Volta' }));
    expect(await screen.findAllByText('Excluir rota desenhada?')).not.toHaveLength(0);
    expect(screen.getByText('Isso remove "Volta" da biblioteca do app e das rotas vinculadas.')).toBeTruthy();
    await user.click(screen.getByText('Cancelar'));
    await first;
    expect(remove).not.toHaveBeenCalled();
    const second = actions().delete(route({ sourceFormat: 'rec' }));
    await user.click(await screen.findByText('Excluir'));
    await second;
    expect(await screen.findByText('Nao foi possivel excluir: disco cheio')).toBeTruthy();
    expect(reload).not.toHaveBeenCalled();
  });

  it('shares the GPX of the route under its id, then records the export', async () => {
    const { repository, shareFile, actions } = setup();
    await actions().exportGpx(route());
    expect(repository.detail).toHaveBeenCalledWith('r-1');
    expect(shareFile).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Serra_do_Mar_trecho_2.gpx', text: expect.stringContaining('lat="-23.1"') }),
      'Rota GPX exportada pelo TROVELO.',
    );
    await waitFor(() => expect(repository.recordExport).toHaveBeenCalledWith('r-1'));
  });
});
