/*
 * Provides the button that opens the route tools and the menu it opens. The menu turns a read-only
 * state object into a list of row descriptions, renders them in that order, and adds two switches
 * after a divider. Neither component keeps state: what is open, active or available comes in
 * through props, and taps go out through callbacks. The id list at the top is the source for both
 * the id type and its runtime check.
 */
import type { IconType } from 'react-icons';
import {
  MdAltRoute,
  MdFileUpload,
  MdFilterAlt,
  MdGroups,
  MdLocalGasStation,
  MdLogout,
  MdOutlineDeleteSweep,
  MdRecordVoiceOver,
  MdSettingsInputAntenna,
  MdShowChart,
} from 'react-icons/md';
import { MapControlColors, MapDivider, MapMenuRow, MapOverlaySurface } from './map_overlay_controls';

/**
 * `as const` keeps the literal strings, so an id added here widens `RouteToolId` and is accepted
 * by `isRouteToolId` at once. The menu does not read this list: a new id also needs a row in
 * `toolRows` to appear, and the order on screen is set there.
 */
export const ROUTE_TOOL_IDS = [
  'leave_route',
  'autonomy',
  'invite',
  'poi_filter',
  'elevation',
  'import',
  'clear_manual_routes',
] as const;

export type RouteToolId = (typeof ROUTE_TOOL_IDS)[number];

/**
 * Narrows a plain string to a tool id by exact, case-sensitive match. The cast is needed because
 * `includes` on the literal tuple would accept only values already typed as ids.
 */
export function isRouteToolId(id: string): id is RouteToolId {
  return (ROUTE_TOOL_IDS as readonly string[]).includes(id);
}

/** What the menu shows of the loaded route and the page's modes. */
export interface RouteToolsState {
  readonly activeConvoy: boolean;
  readonly pointFilterSet: boolean;
  readonly elevationBandShown: boolean;
  /**
   * False dims the elevation row and changes its label, but the row is still listed and its tap
   * still goes to `onSelect`. The receiver must therefore handle 'elevation' for a route without
   * altitude.
   */
  readonly hasElevationProfile: boolean;
  /**
   * Decides whether the clearing row exists at all, unlike the other flags, which change only how
   * a row looks or reads.
   */
  readonly hasDrawnTraces: boolean;
  readonly deviationAlertOn: boolean;
  readonly radioOnline: boolean;
}

/** Three worn bars: cream with a brick fill and a few dark specks. */
function MenuBars() {
  // The bars start at y 2, 9 and 16. The brick fill sits 1.1 inside the cream, and 1.1 + 2.4 + 1.1
  // gives the full 4.6 height. The specks shift with the index so the bars differ: the first
  // circle moves through x 6, 11, 16 and the second through 17, 14, 11.
  return (
    <svg width="26" height="22" viewBox="0 0 26 22" aria-hidden="true">
      {[2, 9, 16].map((y, i) => (
        <g key={`bar-${y}`}>
          <rect x="1" y={y} width="24" height="4.6" rx="2.3" fill="#E9D9BA" />
          <rect x="2.1" y={y + 1.1} width="21.8" height="2.4" rx="1.2" fill="#842A10" />
          <circle cx={6 + i * 5} cy={y + 2.2} r="0.55" fill="#1B1A17" opacity="0.55" />
          <circle cx={17 - i * 3} cy={y + 2.6} r="0.45" fill="#1B1A17" opacity="0.55" />
        </g>
      ))}
    </svg>
  );
}

/**
 * The parent owns `open`; a tap only calls `onToggle`, and the label and pressed state follow on
 * the next render.
 */
export function MapRouteToolsButton({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  const label = open ? 'Fechar ferramentas da rota' : 'Ferramentas da rota';
  return (
    <button
      type="button"
      className="tv-map-route-tools-button"
      aria-label={label}
      title={label}
      aria-pressed={open}
      data-key="map-route-tools"
      onClick={onToggle}
    >
      <MenuBars />
    </button>
  );
}

interface ToolRow {
  id: RouteToolId;
  title: string;
  label: string;
  icon: IconType;
  /**
   * Leaving this out differs from false. The menu marks a row as a toggle whenever the value is
   * defined, so an inactive filter is a toggle that is off, while "Sair da rota" is a plain
   * action.
   */
  active?: boolean;
  destructive?: boolean;
  dimmed?: boolean;
}

/**
 * Builds the rows afresh from the state. For elevation the shown band is tested first: with the
 * band shown the label offers to hide it, whatever `hasElevationProfile` says, and only a hidden
 * band separates available from unavailable.
 */
function toolRows(s: RouteToolsState): ToolRow[] {
  const rows: ToolRow[] = [
    { id: 'leave_route', title: 'Sair da rota', label: 'Sair da rota', icon: MdLogout, destructive: true },
    { id: 'autonomy', title: 'Autonomia', label: 'Autonomia nesta rota', icon: MdLocalGasStation },
    {
      id: 'invite',
      title: s.activeConvoy ? 'Ver trovelo' : 'Partir em trovelo',
      label: s.activeConvoy ? 'Abrir o trovelo ativo' : 'Partir agora com esta rota',
      icon: MdGroups,
    },
    {
      id: 'poi_filter',
      title: 'Pontos no mapa',
      label: s.pointFilterSet ? 'Filtro de pontos ativo. Toque para alterar.' : 'Filtrar pontos de interesse',
      icon: MdFilterAlt,
      active: s.pointFilterSet,
    },
    {
      id: 'elevation',
      title: 'Perfil de elevação',
      label: s.elevationBandShown
        ? 'Esconder o perfil de elevação'
        : s.hasElevationProfile
          ? 'Mostrar o perfil de elevação da rota'
          : 'Perfil de elevação indisponível: esta rota não tem altitude',
      icon: MdShowChart,
      active: s.elevationBandShown,
      dimmed: !s.hasElevationProfile,
    },
    { id: 'import', title: 'Importar arquivo', label: 'Importar GPX/KML', icon: MdFileUpload },
  ];
  // Appended after the fixed six, so the clearing row comes last, just above the divider.
  if (s.hasDrawnTraces) {
    rows.push({
      id: 'clear_manual_routes',
      title: 'Limpar traçados',
      label: 'Limpar traçados antigos do mapa',
      icon: MdOutlineDeleteSweep,
      destructive: true,
    });
  }
  return rows;
}

/**
 * The loaded route's tools, 214 wide, at most as high as the larger of 180 and the screen below its top, scrolling
 * when longer. A row's id goes to `onSelect`; the two switches below act directly.
 */
export function MapRouteToolsMenu({
  state,
  maxHeight,
  onSelect,
  onToggleDeviationAlert,
  onToggleRadio,
}: {
  state: RouteToolsState;
  /**
   * Computed by the caller. The menu only applies it as a style and scrolls the overflow.
   */
  maxHeight: number;
  onSelect: (id: RouteToolId) => void;
  onToggleDeviationAlert: () => void;
  onToggleRadio: () => void;
}) {
  // Mapped rows share `onSelect` and report their id. The deviation and radio switches are written
  // out by hand because they have no `RouteToolId` and each has its own callback; both always pass
  // `toggle` and use the olive colour.
  return (
    <MapOverlaySurface
      label="Ferramentas da rota"
      dataKey="map-route-tools-menu"
      style={{ width: 214, maxHeight, overflowY: 'auto' }}
    >
      <p className="tv-map-menu-section">AÇÕES DA ROTA</p>
      {toolRows(state).map((row) => (
        <MapMenuRow
          key={row.id}
          dataKey={`route-tool-${row.id}`}
          title={row.title}
          label={row.label}
          icon={row.icon}
          active={row.active}
          destructive={row.destructive}
          dimmed={row.dimmed}
          toggle={row.active !== undefined}
          onPressed={() => onSelect(row.id)}
        />
      ))}
      <MapDivider />
      <MapMenuRow
        dataKey="route-tool-deviation"
        title="Aviso de desvio"
        label={
          state.deviationAlertOn
            ? 'Aviso sonoro de desvio ligado. Toque para desligar.'
            : 'Aviso sonoro de desvio desligado. Toque para ligar.'
        }
        icon={MdAltRoute}
        active={state.deviationAlertOn}
        activeColor={MapControlColors.olive}
        toggle
        onPressed={onToggleDeviationAlert}
      />
      <MapMenuRow
        dataKey="route-tool-radio"
        title={state.radioOnline ? 'Rádio online' : 'Rádio local'}
        label={
          state.radioOnline
            ? 'Radio online ligado. Toque para voltar ao modo local.'
            : 'Radio no modo local. Toque para ligar o online.'
        }
        icon={state.radioOnline ? MdSettingsInputAntenna : MdRecordVoiceOver}
        active={state.radioOnline}
        activeColor={MapControlColors.olive}
        toggle
        onPressed={onToggleRadio}
      />
    </MapOverlaySurface>
  );
}
