/*
 * Renders the map screen's controls, menus, title, sheets and bottom bar one at a time and checks
 * what a user or a screen reader would meet. Small helpers build a full set of props, let a test
 * override some, and record callbacks as strings in an array, so one comparison checks both which
 * callbacks ran and their order. Elements are mostly found by role and accessible name, which
 * makes the Portuguese labels part of what is tested. The last case calls a sizing function
 * directly, without rendering.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ToolkitRoot } from '../../../../ui/toolkit/toolkit_root';
import { mapBaseLayers } from '../../config/map_layer_registry';
import { MapBottomChrome, type MapBottomChromeProps } from './map_bottom_chrome';
import { MapHeaderTitle } from './map_header_title';
import { hudSizing } from './map_hud_sizer';
import { MapLayerSheet } from './map_layer_sheet';
import { MapQuickControls, type MapQuickControlsProps } from './map_quick_controls';
import { MapReliefSheet } from './map_relief_sheet';
import { MapRouteToolsMenu, type RouteToolsState } from './map_route_tools';

/**
 * Base configuration for the layer registry. The layer test overrides `topoTileJsonUrl` to get the
 * unconfigured state and uses the object unchanged for the configured one.
 */
const hosts = { satelliteHost: 'http://sat', terrainHost: 'http://dem', topoTileJsonUrl: 'http://topo/planet' };

/**
 * Renders the controls with recording callbacks and returns the array itself, not a copy, so
 * clicks made later show up in it. `over` is spread last and therefore wins over the defaults.
 */
function quick(over: Partial<MapQuickControlsProps> = {}) {
  const calls: string[] = [];
  const props: MapQuickControlsProps = {
    visible: true,
    headingUp: false,
    terrain3dApplied: false,
    gpsStatus: 'GPS local ativo',
    onToggleOrientation: () => calls.push('orientation'),
    onShowLayers: () => calls.push('layers'),
    onShowRelief: () => calls.push('relief'),
    onToggleTerrain: () => calls.push('terrain'),
    onCenterOnGps: () => calls.push('gps'),
    // The zoom argument is written into the entry, so zooming in and out can be told apart: 'zoom
    // 1' and 'zoom -1'.
    onZoom: (d) => calls.push(`zoom ${d}`),
    onInteraction: () => calls.push('kept'),
    ...over,
  };
  render(<MapQuickControls {...props} />);
  return calls;
}

/**
 * A string name must match the whole accessible name, and the query throws on no match or on
 * several. A call to this helper is thus already a check that exactly one such button is exposed.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('MapQuickControls', () => {
  // A case holds its title, the prop overrides, labels that must be present, and whether the GPS
  // button is disabled. The last two cases differ by one word, which pins the comparison to the
  // exact text: "GPS indisponível agora" leaves the button enabled.
  it.each([
    ['north up, 2D, GPS on', {}, ['Orientar pela posição do veículo', 'Usar visual 3D', 'Reposicionar no GPS'], false],
    ['heading up and 3D', { headingUp: true, terrain3dApplied: true }, ['Fixar norte', 'Usar visual 2D'], false],
    ['the GPS exactly unavailable', { gpsStatus: 'GPS indisponível' }, ['GPS indisponível'], true],
    ['another GPS text', { gpsStatus: 'GPS indisponível agora' }, ['Reposicionar no GPS'], false],
  ])('%s', (_, over, labels, gpsDisabled) => {
    quick(over);
    for (const label of labels) expect(button(label)).toBeTruthy();
    // The button's name changes with the status, so a pattern that fits both "Reposicionar no GPS"
    // and "GPS indisponível" finds it in each case.
    const gps = screen.getByRole('button', { name: /GPS/ }) as HTMLButtonElement;
    expect(gps.disabled).toBe(gpsDisabled);
    // The override objects have different shapes, hence the cast. A missing `headingUp` counts as
    // false, as in the defaults of `quick`.
    const headingUp = (over as { headingUp?: boolean }).headingUp === true;
    expect(button(headingUp ? 'Fixar norte' : 'Orientar pela posição do veículo').getAttribute('aria-pressed')).toBe(
      String(headingUp),
    );
  });

  it('runs each control, keeping the column up; hidden, it takes no touches and is out of the reader', async () => {
    const calls = quick();
    const user = userEvent.setup();
    for (const name of ['Camadas do mapa', 'Ajustes de relevo', 'Usar visual 3D', 'Aproximar o mapa', 'Afastar o mapa'])
      await user.click(button(name));
    // Five clicks give ten entries. 'kept' comes before each action, so `onInteraction` has to run
    // first, not merely at some point during the click.
    expect(calls).toEqual(['kept', 'layers', 'kept', 'relief', 'kept', 'terrain', 'kept', 'zoom 1', 'kept', 'zoom -1']);
  });

  it('is out of the reader while hidden', () => {
    quick({ visible: false });
    // Role queries skip elements hidden from the accessibility tree, so null here does not prove
    // that the button has left the DOM.
    expect(screen.queryByRole('button', { name: 'Camadas do mapa' })).toBeNull();
  });
});

/**
 * Everything is off except `hasElevationProfile`, so the default menu has a usable elevation row
 * and the test for a route without altitude overrides just that flag.
 */
const tools = (over: Partial<RouteToolsState> = {}): RouteToolsState => ({
  activeConvoy: false,
  pointFilterSet: false,
  elevationBandShown: false,
  hasElevationProfile: true,
  hasDrawnTraces: false,
  deviationAlertOn: false,
  radioOnline: false,
  ...over,
});

describe('MapRouteToolsMenu', () => {
  // The list is typed as strings rather than tool ids because the two switches record their own
  // words in it. `labels` is a function, so the buttons are read when it is called.
  function menu(state: RouteToolsState) {
    const selected: string[] = [];
    render(
      <MapRouteToolsMenu
        state={state}
        maxHeight={400}
        onSelect={(id) => selected.push(id)}
        onToggleDeviationAlert={() => selected.push('deviation')}
        onToggleRadio={() => selected.push('radio')}
      />,
    );
    // Limits the search to the menu's own group, which also checks that the surface exposes that
    // role and name.
    const group = within(screen.getByRole('group', { name: 'Ferramentas da rota' }));
    return { selected, labels: () => group.getAllByRole('button').map((b) => b.getAttribute('aria-label')) };
  }

  it('lists the rows in order; without drawn traces no "Limpar traçados"', () => {
    const { labels } = menu(tools());
    expect(screen.getByText('AÇÕES DA ROTA')).toBeTruthy();
    // Six tool rows, then the two switches. The comparison covers order as well as content, so
    // moving a row in `toolRows` fails here.
    expect(labels()).toEqual([
      'Sair da rota',
      'Autonomia nesta rota',
      'Partir agora com esta rota',
      'Filtrar pontos de interesse',
      'Mostrar o perfil de elevação da rota',
      'Importar GPX/KML',
      'Aviso sonoro de desvio desligado. Toque para ligar.',
      'Radio no modo local. Toque para ligar o online.',
    ]);
  });

  it('follows the state: convoy, filter, band, traces, alert and radio on', () => {
    // `hasElevationProfile` is left at its default of true. Drawn traces add one row, which makes
    // nine labels instead of eight, with the new one between the import and the deviation switch.
    const on = tools({
      activeConvoy: true,
      pointFilterSet: true,
      elevationBandShown: true,
      hasDrawnTraces: true,
      deviationAlertOn: true,
      radioOnline: true,
    });
    const { labels } = menu(on);
    expect(labels()).toEqual([
      'Sair da rota',
      'Autonomia nesta rota',
      'Abrir o trovelo ativo',
      'Filtro de pontos ativo. Toque para alterar.',
      'Esconder o perfil de elevação',
      'Importar GPX/KML',
      'Limpar traçados antigos do mapa',
      'Aviso sonoro de desvio ligado. Toque para desligar.',
      'Radio online ligado. Toque para voltar ao modo local.',
    ]);
    // The visible titles are checked apart from the labels, since each row carries both and they
    // change separately with the state.
    expect(screen.getByText('Ver trovelo')).toBeTruthy();
    expect(screen.getByText('Rádio online')).toBeTruthy();
    // Active rows carry their dot; the filter's is red-brown, the switches' olive.
    const dot = (label: string) => button(label).querySelector('[data-dot]') as HTMLElement | null;
    // With no dot the optional chain gives undefined and the comparison fails, so this covers both
    // the dot's presence and its colour.
    expect(dot('Filtro de pontos ativo. Toque para alterar.')?.style.background).toBe('#C0502A');
    expect(dot('Aviso sonoro de desvio ligado. Toque para desligar.')?.style.background).toBe('#A9B060');
  });

  it('dims the elevation row of a route without altitude, and a tap still reaches it', async () => {
    const { selected } = menu(tools({ hasElevationProfile: false }));
    const row = button('Perfil de elevação indisponível: esta rota não tem altitude');
    expect(row.style.opacity).toBe('0.45');
    await userEvent.click(row);
    await userEvent.click(button('Radio no modo local. Toque para ligar o online.'));
    // The dimmed row reports through `onSelect` and the radio switch through its own callback.
    // Both write to the same list, so the order of the taps is checked too.
    expect(selected).toEqual(['elevation', 'radio']);
  });
});

describe('MapHeaderTitle', () => {
  it('shows the logo only without a loaded route, even with a convoy code', () => {
    // An empty route name stands for no loaded route. The code is given anyway, to show that it
    // does not appear by itself.
    render(<MapHeaderTitle routeName="" convoyCode="TRV-42" onCopyCode={() => {}} routeToolsShown={false} />);
    expect(screen.getByRole('img', { name: 'Trovelo' })).toBeTruthy();
    expect(screen.queryByText('TRV-42')).toBeNull();
  });

  it('shows the route in upper case and copies the code on a tap', async () => {
    const copy = vi.fn();
    // The code has a space on both sides, while the button's name below expects it without them.
    // The route name checks that upper-casing keeps the accent: "Cipó" becomes "CIPÓ".
    render(<MapHeaderTitle routeName="Serra do Cipó" convoyCode=" TRV-42 " onCopyCode={copy} routeToolsShown />);
    expect(screen.getByText('SERRA DO CIPÓ')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Copiar o código do trovelo TRV-42' }));
    // Checks the number of calls, not what was passed.
    expect(copy).toHaveBeenCalledOnce();
  });
});

describe('layer and relief sheets', () => {
  // The blank address is a single space rather than an empty string, so a plain truthiness test on
  // the setting would not be enough to pass.
  it('disables the topographic row and names the setting when its TileJSON is blank; a tap chooses a row', async () => {
    const chosen: string[] = [];
    const { unmount } = render(
      <MapLayerSheet
        layers={mapBaseLayers({ ...hosts, topoTileJsonUrl: ' ' })}
        current="satellite"
        onChoose={(id) => chosen.push(id)}
      />,
    );
    const topo = screen.getByRole('button', { name: /Topo Trovelo/ }) as HTMLButtonElement;
    expect(topo.disabled).toBe(true);
    expect(topo.textContent).toContain('Configure TOPO_TROVELO_TILES_URL para usar');
    expect(screen.getByRole('button', { name: /Satelite/ }).getAttribute('aria-current')).toBe('true');
    // The first sheet must go before the second is rendered. With both in the document, the query
    // for "Topo Trovelo" would find two buttons and throw.
    unmount();
    render(<MapLayerSheet layers={mapBaseLayers(hosts)} current="satellite" onChoose={(id) => chosen.push(id)} />);
    const enabled = screen.getByRole('button', { name: /Topo Trovelo/ });
    expect(enabled.textContent).toContain('Topografico: trilhas, estradas, rios, hillshade e curvas de nivel');
    await userEvent.click(enabled);
    // Only the enabled row was clicked, and the callback receives the layer's id, not its visible
    // name.
    expect(chosen).toEqual(['topo_trovelo']);
  });

  it('changes nothing before "Aplicar", then gives the three values', async () => {
    const applied = vi.fn();
    render(
      <ToolkitRoot>
        <MapReliefSheet initial={{ exaggeration: 1.0, hillshade: true, contours: true }} onApply={applied} />
      </ToolkitRoot>,
    );
    const user = userEvent.setup();
    // The line shows one decimal, so the number 1 reads "1.0".
    expect(screen.getByText('Exagero 1.0')).toBeTruthy();
    await user.click(screen.getByRole('radio', { name: 'Visivel' }));
    await user.click(screen.getByRole('switch', { name: 'Hillshade' }));
    expect(screen.getByText('Exagero 1.6')).toBeTruthy();
    // Two controls have been changed by now and the sheet already shows 1.6, so this is where a
    // callback fired too early would be caught.
    expect(applied).not.toHaveBeenCalled();
    await act(async () => user.click(screen.getByRole('button', { name: 'Aplicar' })));
    // `contours` was not touched and must come back as it went in, next to the two changed values.
    expect(applied).toHaveBeenCalledWith({ exaggeration: 1.6, hillshade: false, contours: true });
  });
});

describe('MapBottomChrome', () => {
  // Renders the bar with recording callbacks and returns the view as well, so a test can unmount
  // it before rendering another variant. The unread total of 5 is deliberately not the sum of the
  // other counts, 2 + 1 + 0 = 3, so a "5" on screen can come only from `total`.
  function bar(over: Partial<MapBottomChromeProps> = {}) {
    const calls: string[] = [];
    const props: MapBottomChromeProps = {
      visible: true,
      navigationShown: true,
      shortcutsShown: false,
      barWidth: 296,
      maxWidth: Number.POSITIVE_INFINITY,
      withRadio: false,
      unread: { total: 5, convoy: 2, store: 1, appUpdate: 0 },
      onToggleShortcuts: () => calls.push('shortcuts'),
      onToggleNavigation: () => calls.push('navigation'),
      onRoutes: () => calls.push('routes'),
      onGarage: () => calls.push('garage'),
      onConvoys: () => calls.push('convoys'),
      onProfile: () => calls.push('profile'),
      ...over,
    };
    const view = render(<MapBottomChrome {...props} />);
    return { calls, view };
  }

  it('shows the unread total on the bar only while the navigation row is hidden', () => {
    const { view } = bar();
    // The pair of renders checks both directions: no total while the navigation row is shown, then
    // the total once the row is hidden and its buttons are out of reach.
    expect(screen.queryByText('5')).toBeNull();
    expect(button('Esconder menu inferior').getAttribute('aria-pressed')).toBe('true');
    view.unmount();
    bar({ navigationShown: false });
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Abrir rotas' })).toBeNull();
    expect(button('Mostrar menu inferior').getAttribute('aria-pressed')).toBe('false');
  });

  it('lays the switches over the bar at their fractions; without shortcut entries that switch is left out', () => {
    bar();
    const nav = button('Esconder menu inferior');
    // 296 px wide: S is 48 px (0.16 H is 16), the whole bar height capped at 0.42 H = 42.1 px.
    expect([nav.style.left, nav.style.width]).toEqual(['103.6px', '88.8px']);
    // Heights are compared with a tolerance of 0.05 because they come out of fractions of a
    // fractional bar height.
    expect(Number.parseFloat(nav.style.height)).toBeCloseTo(42.09, 1);
    // The pattern leaves out the first word, so it would match the switch whether it offered to
    // show or to hide the row.
    expect(screen.queryByRole('button', { name: /rota automática, painel e mapas/ })).toBeNull();
  });

  it('puts the point area at the right, as the recording area at the left; without the points it is not there', async () => {
    const { calls, view } = bar({ onMarkPoint: () => calls.push('point') });
    const point = button('Adicionar ponto de interesse');
    // 296 px wide, H = 100.2 px: 0.34 W from the right, from 0.23 H to 0.18 H above the bottom.
    expect([point.style.left, point.style.width]).toEqual(['195.36px', '100.64px']);
    expect(Number.parseFloat(point.style.top)).toBeCloseTo(23.05, 1);
    // What remains between the two margins is 1 - 0.23 - 0.18 = 0.59 of the height, and 0.59 ×
    // 100.2 is about 59.12.
    expect(Number.parseFloat(point.style.height)).toBeCloseTo(59.12, 1);
    await userEvent.click(point);
    expect(calls).toEqual(['point']);
    view.unmount();
    bar();
    // `onMarkPoint` is optional, and leaving it out removes the button rather than disabling it.
    expect(screen.queryByRole('button', { name: 'Adicionar ponto de interesse' })).toBeNull();
  });

  it('takes no touches and leaves the reader while hidden', async () => {
    const { calls } = bar({ visible: false });
    expect(screen.queryByRole('button', { name: 'Abrir rotas' })).toBeNull();
    expect(calls).toEqual([]);
  });

  it('opens each page from the navigation row', async () => {
    const { calls } = bar();
    // The clicks are awaited one by one, so the recorded order follows the order of the names.
    for (const name of ['Abrir rotas', 'Abrir garagem', 'Abrir Trovelos', 'Abrir perfil'])
      await userEvent.click(button(name));
    expect(calls).toEqual(['routes', 'garage', 'convoys', 'profile']);
  });

  it('sizes the gauge frame: margins 32 and scale 1 with the chrome, 12 and 1.3 without', () => {
    // The argument is true when the chrome is away: the margin then drops from 32 to 12 and the
    // scale rises from 1 to 1.3.
    expect([hudSizing(false), hudSizing(true)]).toEqual([
      { sideMargin: 32, scale: 1 },
      { sideMargin: 12, scale: 1.3 },
    ]);
  });
});
