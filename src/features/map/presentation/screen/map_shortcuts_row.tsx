/*
 * Draws a row of up to three medallion buttons: the automatic route, the panel switch and the
 * offline maps. It keeps no state: the caller passes the flags, and each click goes straight back
 * through a callback. The route button has three forms, with `picking` tested before
 * `hasAutoRoute`, and its label, icon, caption and handler must agree on that order. While a route
 * is being picked, the other slots stay mounted but hidden and inert, so only cancelling is left.
 */
import { MdAltRoute, MdOutlineDoNotDisturbOn, MdOutlineMap, MdSpeed } from 'react-icons/md';
import { NavigationMedallionArt } from './map_bar_art';
import './map_shortcuts.css';

export interface MapShortcutsRowProps {
  /** Shown while switched on from the control bar, and always while an automatic route is picked. */
  shown: boolean;
  /**
   * The row does not derive `shown` from this: with `picking` true and `shown` false the cancel
   * button would be inert too, so the caller must set both.
   */
  picking: boolean;
  /** An automatic route is on the map. */
  hasAutoRoute: boolean;
  onStartAutoRoute: () => void;
  onStopAutoRoute: () => void;
  onClearAutoRoute: () => void;
  onOfflineMaps: () => void;
  /** The gauge strip's switch; no button without it. */
  panel?: { readonly shown: boolean; readonly onToggle: () => void };
}

/** The row above the control bar: the automatic route and the offline maps. */
export function MapShortcutsRow(p: MapShortcutsRowProps) {
  // Picks the icon for both the cancel and the erase form; only the caption tells them apart.
  const cancels = p.picking || p.hasAutoRoute;
  const autoLabel = p.picking
    ? 'Cancelar rota automática'
    : p.hasAutoRoute
      ? 'Apagar rota automática'
      : 'Rota automática';
  // Tests in the same order as `autoLabel`: with both flags true, the click stops the picking and
  // leaves the existing route alone.
  const onAuto = p.picking ? p.onStopAutoRoute : p.hasAutoRoute ? p.onClearAutoRoute : p.onStartAutoRoute;
  return (
    <div
      className="tv-map-shortcuts-row"
      data-key="map-shortcuts-row"
      data-shown={p.shown}
      aria-hidden={!p.shown}
      inert={!p.shown}
    >
      <div className="tv-map-shortcut-slot">
        <button
          type="button"
          className="tv-map-shortcut-button"
          aria-label={autoLabel}
          title={autoLabel}
          data-key="map-shortcut-auto-route"
          onClick={onAuto}
        >
          <NavigationMedallionArt
            icon={cancels ? MdOutlineDoNotDisturbOn : MdAltRoute}
            caption={cancels ? (p.picking ? 'CANCELAR' : 'APAGAR') : 'ROTA AUTO'}
          />
        </button>
      </div>
      {p.panel && (
        <div className="tv-map-shortcut-slot" data-hidden={p.picking} aria-hidden={p.picking} inert={p.picking}>
          <button
            type="button"
            className="tv-map-shortcut-button"
            aria-label={p.panel.shown ? 'Esconder painel' : 'Mostrar painel'}
            title={p.panel.shown ? 'Esconder painel' : 'Mostrar painel'}
            aria-pressed={p.panel.shown}
            data-key="map-shortcut-panel"
            onClick={p.panel.onToggle}
          >
            <NavigationMedallionArt icon={MdSpeed} caption="PAINEL" />
          </button>
        </div>
      )}
      <div className="tv-map-shortcut-slot" data-hidden={p.picking} aria-hidden={p.picking} inert={p.picking}>
        <button
          type="button"
          className="tv-map-shortcut-button"
          aria-label="Abrir mapas offline"
          title="Abrir mapas offline"
          data-key="map-shortcut-offline-maps"
          onClick={p.onOfflineMaps}
        >
          <NavigationMedallionArt icon={MdOutlineMap} caption="MAPAS" />
        </button>
      </div>
    </div>
  );
}
