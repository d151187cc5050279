/*
 * Lays out the map's bottom controls as three stacked rows: optional shortcuts, the control bar
 * and the navigation medallions. It holds no state: what is shown comes in through the props, and
 * every press goes out through a callback. The bar is a single picture, and transparent buttons
 * are positioned over it from the areas computed for the same width and radio flag. Rows that are
 * out of use stay mounted but are made inert, so they can't be focused or pressed.
 */
import type { ReactNode } from 'react';
import type { IconType } from 'react-icons';
import { MdOutlineGarage, MdOutlineGroups, MdOutlinePerson, MdOutlineRoute } from 'react-icons/md';
import { NotificationBadge } from '../../../../shared/widgets/notification_badge';
import { controlBarAreas } from '../../domain/map_visual_layout';
import { ControlBarArt, NavigationMedallionArt } from './map_bar_art';
import './map_recording.css';

export interface MapBottomChromeProps {
  visible: boolean;
  navigationShown: boolean;
  /**
   * Changes only the switch's label and pressed state. The row itself is rendered whenever
   * `shortcutsRow` is given, so showing or hiding its content is up to the caller.
   */
  shortcutsShown: boolean;
  /** The width the bar's image takes (the row less its 32 px sides). */
  barWidth: number;
  /** Every row's width limit (compact chrome), centred; infinite otherwise. */
  maxWidth: number;
  withRadio: boolean;
  /** The shortcuts row above the bar; without one the bar has no switch for it. */
  shortcutsRow?: ReactNode;
  /** An automatic route is being picked: only the shortcuts row stays, for its cancel button. */
  picking?: boolean;
  /** The REC area; without it the area is dimmed and takes no touches. */
  recording?: { readonly toggled: boolean; readonly paused: boolean; readonly onPressed: () => void };
  /** The point area at the bar's right; without it the medallion is dimmed and takes no touches. */
  onMarkPoint?: () => void;
  /**
   * `store` goes on the garage button, `convoy` on the convoys button and `appUpdate` on the
   * profile button. `total` is shown on the bar as given, not summed here, so the caller keeps it
   * in step with the others.
   */
  unread: { total: number; convoy: number; store: number; appUpdate: number };
  onToggleShortcuts: () => void;
  onToggleNavigation: () => void;
  onRoutes: () => void;
  onGarage: () => void;
  onConvoys: () => void;
  onProfile: () => void;
}

const px = (v: number) => `${v}px`;

/**
 * Slot, badge and medallion for one destination. The label is both accessible name and tooltip,
 * because the artwork inside is hidden from screen readers.
 */
function NavigationButton({
  label,
  icon,
  caption,
  count,
  dataKey,
  onPressed,
}: {
  label: string;
  icon: IconType;
  caption: string;
  count: number;
  dataKey: string;
  onPressed: () => void;
}) {
  return (
    <div className="tv-map-nav-slot">
      <NotificationBadge count={count}>
        <button
          type="button"
          className="tv-map-image-button"
          aria-label={label}
          title={label}
          data-key={dataKey}
          onClick={onPressed}
        >
          <NavigationMedallionArt icon={icon} caption={caption} />
        </button>
      </NotificationBadge>
    </div>
  );
}

/**
 * The bottom chrome: the control bar drawn as one image with touch areas over it, and the navigation row. Hidden, it
 * fades and slides down and takes no touches.
 */
export function MapBottomChrome(p: MapBottomChromeProps) {
  // Must get the same radio flag as `ControlBarArt` below, and the bar's height comes from here as
  // well; otherwise presses would land beside the drawn controls.
  const areas = controlBarAreas(p.barWidth, p.withRadio);
  // An infinite limit has no CSS form, so it becomes undefined and the property is left out.
  const rowStyle = { maxWidth: Number.isFinite(p.maxWidth) ? px(p.maxWidth) : undefined };
  const box = (a: { left: number; top: number; width: number; height: number }) => ({
    left: px(a.left),
    top: px(a.top),
    width: px(a.width),
    height: px(a.height),
  });
  // The labels name the action a press will perform, while `aria-pressed` on the same switch
  // reports the present state.
  const shortcutsLabel = p.shortcutsShown
    ? 'Esconder rota automática, painel e mapas'
    : 'Mostrar rota automática, painel e mapas';
  const navigationLabel = p.navigationShown ? 'Esconder menu inferior' : 'Mostrar menu inferior';
  const picking = p.picking === true;
  // Picking overrides the user's choice without changing it, so the navigation row returns by
  // itself once picking ends.
  const navigationShown = p.navigationShown && !picking;
  // `inert` blocks focus and presses, and `aria-hidden` removes the content from the accessibility
  // tree. The shortcuts row stands outside the element hidden while picking, which keeps its
  // cancel button usable. Recording and point buttons exist only when their handlers do, matching
  // the dimmed medallions. `data-recording` looks at `toggled` first: paused but not toggled still
  // gives "off". The unread badge shows only while the navigation row is switched off, since the
  // row's own badges take over; 99 is written out and 100 becomes "99+".
  return (
    <div
      className="tv-map-chrome"
      data-key="map-bottom-chrome"
      data-visible={p.visible}
      aria-hidden={!p.visible}
      inert={!p.visible}
    >
      {p.shortcutsRow && (
        <div className="tv-map-chrome-row" style={rowStyle}>
          {p.shortcutsRow}
        </div>
      )}
      <div
        className="tv-map-chrome-row"
        // Hidden in place: the shortcuts row keeps its height above the snack bars meanwhile.
        style={picking ? { ...rowStyle, visibility: 'hidden' } : rowStyle}
        aria-hidden={picking}
        inert={picking}
      >
        <div className="tv-map-bar" style={{ width: px(p.barWidth), height: px(areas.height) }}>
          <ControlBarArt withRadio={p.withRadio} recordingAvailable={!!p.recording} pointAvailable={!!p.onMarkPoint} />
          {p.recording && (
            <button
              type="button"
              className="tv-map-hit"
              style={box(areas.recording)}
              aria-label={
                p.recording.toggled
                  ? 'Gravação de rota: pausar, continuar, cancelar ou salvar'
                  : 'Iniciar gravação da rota'
              }
              aria-pressed={p.recording.toggled}
              data-key="map-recording"
              data-recording={p.recording.toggled ? (p.recording.paused ? 'paused' : 'on') : 'off'}
              onClick={p.recording.onPressed}
            />
          )}
          {p.onMarkPoint && (
            <button
              type="button"
              className="tv-map-hit"
              style={box(areas.point)}
              aria-label="Adicionar ponto de interesse"
              data-key="map-mark-point"
              onClick={p.onMarkPoint}
            />
          )}
          {p.shortcutsRow && (
            <button
              type="button"
              className="tv-map-hit"
              style={box(areas.shortcuts)}
              aria-label={shortcutsLabel}
              aria-pressed={p.shortcutsShown}
              data-key="map-shortcuts-switch"
              onClick={p.onToggleShortcuts}
            />
          )}
          <button
            type="button"
            className="tv-map-hit"
            style={box(areas.navigation)}
            aria-label={navigationLabel}
            aria-pressed={p.navigationShown}
            data-key="map-navigation-switch"
            onClick={p.onToggleNavigation}
          />
          {!p.navigationShown && p.unread.total > 0 && (
            <span className="tv-map-bar-badge" style={box(areas.badge)} data-key="map-unread-total">
              <span>{p.unread.total > 99 ? '99+' : p.unread.total}</span>
            </span>
          )}
        </div>
      </div>
      <div
        className="tv-map-nav-row"
        data-shown={navigationShown}
        style={rowStyle}
        aria-hidden={!navigationShown}
        inert={!navigationShown}
      >
        <NavigationButton
          label="Abrir rotas"
          icon={MdOutlineRoute}
          caption="ROTAS"
          count={0}
          dataKey="map-open-routes"
          onPressed={p.onRoutes}
        />
        <NavigationButton
          label="Abrir garagem"
          icon={MdOutlineGarage}
          caption="GARAGEM"
          count={p.unread.store}
          dataKey="map-garage"
          onPressed={p.onGarage}
        />
        <NavigationButton
          label="Abrir Trovelos"
          icon={MdOutlineGroups}
          caption="TROVELOS"
          count={p.unread.convoy}
          dataKey="map-convoys"
          onPressed={p.onConvoys}
        />
        <NavigationButton
          label="Abrir perfil"
          icon={MdOutlinePerson}
          caption="PERFIL"
          count={p.unread.appUpdate}
          dataKey="map-profile"
          onPressed={p.onProfile}
        />
      </div>
    </div>
  );
}
