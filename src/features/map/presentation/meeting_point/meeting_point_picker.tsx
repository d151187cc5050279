/*
 * Lays the meeting point screen over the map host: title row, address search, failure notice, and
 * a bottom panel with the hint and buttons. The typed text goes to a MeetingPointAddressSearch
 * kept across renders, which calls back through the latest controller, overlays and snack bars. A
 * hit that is taken goes to the controller, and the point is read back from the controller at
 * render, so a change to it shows at the next render. Confirming passes that point to onClose, and
 * going back passes null.
 */
import { type RefObject, useRef, useState } from 'react';
import { TroveloIcons } from '../../../../shared/widgets/trovelo_icons';
import { VintageButton } from '../../../../shared/widgets/vintage_button';
import { VintagePanel } from '../../../../shared/widgets/vintage_panel';
import { VintageRoundButton } from '../../../../shared/widgets/vintage_round_button';
import { TroveloPalette as P } from '../../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../../ui/toolkit/mounted';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import { useOverlays } from '../../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../../ui/toolkit/snack_bar_host';
import { MapMeetingPoint, meetingPointHint } from '../../../convoys/domain/map_meeting_point';
import type { AddressSearch, AddressSearchResult } from '../../domain/address_search';
import type { ExpeditionMapController } from '../expedition_map_controller';
import { MeetingPointAddressSearch } from './meeting_point_address_search';
import './meeting_point_picker.css';

export interface MeetingPointPickerProps {
  /** Where the page puts the map frame. */
  host: RefObject<HTMLDivElement | null>;
  /**
   * While this is null the screen still renders: there is no point, so "Confirmar" has no handler,
   * and "Recentralizar" does nothing.
   */
  controller: ExpeditionMapController | null;
  /**
   * Hides the search form and "Confirmar", leaving the way back and the recentring.
   */
  readOnly: boolean;
  /**
   * Read when the finder is created; a different object passed in a later render does not reach
   * it.
   */
  addressSearch: AddressSearch;
  /** Why the map could not open, or null. */
  failure: string | null;
  /** Closes the page: with the point on "Confirmar", without a result on "Voltar". */
  onClose: (point: MapMeetingPoint | null) => void;
}

/** The places found, in the search's order; closing the sheet takes none. */
function chooseAddress(
  overlays: OverlayController,
  results: readonly AddressSearchResult[],
): Promise<AddressSearchResult | undefined> {
  // The clicked row passes its own result to close, which settles the promise the finder awaits.
  // The row key joins coordinates and name, so places that share just one of them stay distinct.
  return overlays.showBottomSheet<AddressSearchResult>(
    (close) => (
      <VintagePanel tone="dark" radius={22} padding={0}>
        <div className="tv-meeting-picker__hits">
          {results.map((r) => (
            <button
              key={`${r.latitude},${r.longitude},${r.displayName}`}
              type="button"
              className="tv-meeting-picker__hit"
              onClick={() => close(r)}
            >
              <TroveloIcons.place_outlined size={24} aria-hidden="true" />
              <span className="tv-meeting-picker__hit-name">{r.displayName}</span>
            </button>
          ))}
        </div>
      </VintagePanel>
    ),
    { label: 'Endereços encontrados', transparent: true },
  );
}

/** The map screen in meeting-point mode: the map with the point, a search for it by address, and the confirmation. */
export function MeetingPointPicker({
  host,
  controller,
  readOnly,
  addressSearch,
  failure,
  onClose,
}: MeetingPointPickerProps) {
  const mounted = useMounted();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const field = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState('');
  // The value is ignored. The searching flag lives in the finder, outside React state, so flipping
  // this boolean is what makes the spinner and the button swap.
  const [, setSearching] = useState(false);
  // Read when the search calls back: the page may have rebuilt with new ones meanwhile.
  const live = useRef({ controller, overlays, snackBars });
  // Refreshed in each render, because the finder's callbacks were created once and would otherwise
  // keep the controller, overlays and snack bars of the first render.
  live.current = { controller, overlays, snackBars };
  // Held in state so that one finder survives the renders. A new one per render would start with
  // searching false and let a second search run beside the first.
  const [finder] = useState(
    () =>
      new MeetingPointAddressSearch({
        search: addressSearch,
        // Becomes null both without a controller and without a fix; the finder then searches with
        // null coordinates.
        lastFix: () => live.current.controller?.lastFix ?? null,
        notice: (text, duration) => live.current.snackBars.show({ content: text, duration }),
        choose: (results) => chooseAddress(live.current.overlays, results),
        // MapMeetingPoint takes the latitude first. The display name goes along as the address,
        // which the hint reads back from the controller, and centring is asked for because the
        // place may lie outside the visible map.
        take: (r) =>
          live.current.controller?.placeMeetingPoint(new MapMeetingPoint(r.latitude, r.longitude), r.displayName, {
            center: true,
          }),
        onScreen: mounted,
        // The finder reports a change before its first await and again after the answer. The
        // mounted check keeps a late report from touching the state of a page that is gone.
        changed: () => {
          if (mounted()) setSearching((n) => !n);
        },
      }),
  );
  const point = controller?.meetingPoint ?? null;

  // Taking the focus off the field closes the on-screen keyboard, which would cover part of the
  // map. The finder trims the text, refuses short input and handles a failed search itself, so the
  // promise is not awaited here.
  const search = () => {
    field.current?.blur();
    void finder.run(query);
  };

  return (
    <main className="tv-meeting-picker">
      <div ref={host} data-testid="map-frame-host" className="tv-meeting-picker__map" />
      <div className="tv-meeting-picker__top">
        <div className="tv-meeting-picker__title-row">
          <VintageRoundButton icon={TroveloIcons.arrow_back} tooltip="Voltar" dark onPressed={() => onClose(null)} />
          <VintagePanel dark padding="12px 14px">
            <h1 className="tv-meeting-picker__title" style={{ color: P.cream.toCss() }}>
              PONTO DE ENCONTRO
            </h1>
          </VintagePanel>
        </div>
        {!readOnly && (
          <VintagePanel padding={8}>
            <form
              aria-label="Buscar endereço"
              className="tv-meeting-picker__search"
              onSubmit={(e) => {
                // Without this the browser would submit the form and reload the page. Enter in the
                // field arrives here as well as the button, even while the spinner replaces the
                // button; the finder then ignores the second search.
                e.preventDefault();
                search();
              }}
            >
              <input
                ref={field}
                type="search"
                enterKeyHint="search"
                aria-label="Endereço"
                placeholder="Buscar endereço ou cidade"
                className="tv-meeting-picker__field"
                value={query}
                onChange={(e) => setQuery(e.target.value)}
              />
              {finder.searching ? (
                <span className="tv-meeting-picker__busy" role="progressbar" aria-label="Buscando endereço">
                  <span className="tv-meeting-picker__spinner" />
                </span>
              ) : (
                <button
                  type="submit"
                  className="tv-meeting-picker__search-button"
                  aria-label="Buscar endereço"
                  title="Buscar endereço"
                >
                  <TroveloIcons.search size={24} aria-hidden="true" />
                </button>
              )}
            </form>
          </VintagePanel>
        )}
        {failure !== null && (
          <VintagePanel padding="10px 14px">
            <p role="alert" className="tv-meeting-picker__failure">
              {failure}
            </p>
          </VintagePanel>
        )}
      </div>
      <VintagePanel className="tv-meeting-picker__bottom" padding={14}>
        <p data-testid="meeting-point-hint" className="tv-meeting-picker__status">
          {meetingPointHint(point, controller?.meetingPointAddress ?? null, readOnly)}
        </p>
        <div className="tv-meeting-picker__buttons">
          <div title="Recentralizar">
            <VintageButton
              label="Recentralizar"
              icon={<TroveloIcons.my_location size={20} />}
              height={46}
              fontSize={16}
              onPressed={() => void controller?.centerOnGps()}
            />
          </div>
          {!readOnly && (
            <div title="Confirmar">
              <VintageButton
                label="Confirmar"
                icon={<TroveloIcons.check size={20} />}
                dark
                height={46}
                fontSize={16}
                onPressed={point === null ? undefined : () => onClose(point)}
              />
            </div>
          )}
        </div>
      </VintagePanel>
    </main>
  );
}
