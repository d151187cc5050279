/*
 * Draws the meeting point screen as a column: header, address search, map host and footer with the
 * hint and buttons. The search keeps its text, matches, busy flag and problem in component state,
 * and each answer replaces the matches before it. Choosing a match hands a new point to the
 * controller, and the current point is read from the controller at render instead of being copied
 * into state. Leaving goes through onClose, with the point when confirmed and null when going
 * back.
 */
import { type FormEvent, type RefObject, useState } from 'react';
import { errorText } from '../../../core/error_text';
import { VintageButton } from '../../../shared/widgets/vintage_button';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import type { AddressMatch, AddressSearch } from '../domain/address_search';
import { MapMeetingPoint, meetingPointHint } from '../domain/map_meeting_point';
import type { ExpeditionMapController } from './expedition_map_controller';

export interface MeetingPointPickerProps {
  /** Where the page puts the map frame. */
  host: RefObject<HTMLDivElement | null>;
  /**
   * May be null, in which case the screen renders without a point, "Confirmar" has no handler, and
   * choosing a match or recentring has no effect.
   */
  controller: ExpeditionMapController | null;
  /**
   * Removes the search section and "Confirmar"; the map, the hint and "Recentralizar" stay.
   */
  readOnly: boolean;
  addressSearch: AddressSearch;
  /** Why the map could not open, or null. */
  failure: string | null;
  /** Closes the page: with the point on "Confirmar", without a result on "Voltar". */
  onClose: (point: MapMeetingPoint | null) => void;
}

/**
 * Shared by header, search section and footer. Each spreads it first and puts its own keys after
 * it, so that an override such as paddingTop: 0 in the search section wins over the padding given
 * here.
 */
const bar = { background: P.ink.toCss(), color: P.cream.toCss(), padding: '10px 12px' } as const;

/** The map screen in meeting-point mode: the map with the point, a search for it by address, and the confirmation. */
export function MeetingPointPicker({
  host,
  controller,
  readOnly,
  addressSearch,
  failure,
  onClose,
}: MeetingPointPickerProps) {
  // Asked after each await in the search, since the user may leave the page while the request is
  // running.
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  // Filled by a successful search and emptied by a failed one or by a choice. The list is drawn
  // only while it has entries.
  const [matches, setMatches] = useState<readonly AddressMatch[]>([]);
  const [searching, setSearching] = useState(false);
  // Carries both the "nothing found" message and the text of an error; null hides the paragraph.
  const [searchProblem, setSearchProblem] = useState<string | null>(null);
  // Not component state: a point moved on the map appears here once something renders this
  // component again.
  const point = controller?.meetingPoint ?? null;

  const search = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const text = query.trim();
    // A field of blanks trims to '' and ends here, leaving earlier matches and messages as they
    // were. The busy check refuses a second request, so two answers cannot arrive out of order.
    if (text === '' || searching) return;
    setSearching(true);
    // The old message goes at once, while old matches stay listed until the new answer replaces
    // them.
    setSearchProblem(null);
    try {
      const found = await addressSearch.search(text);
      if (!mounted()) return;
      // A single match is listed too, so the point moves only after a tap. An empty answer clears
      // the list and sets the message next to it.
      setMatches(found);
      if (found.length === 0) setSearchProblem('Nenhum endereço encontrado.');
    } catch (error) {
      if (!mounted()) return;
      // Drops the matches of an earlier search, so that the error does not stand above places that
      // belong to another text.
      setMatches([]);
      setSearchProblem(errorText(error));
    } finally {
      // The finally block also runs after the early returns above, so it needs its own mounted
      // check. It frees the button after success and failure alike.
      if (mounted()) setSearching(false);
    }
  };

  const choose = (match: AddressMatch) => {
    // Closes the list; the typed text stays in the field for another search.
    setMatches([]);
    // The latitude goes first. The label is passed as the address of the point, and center asks
    // for the map to move to it.
    controller?.placeMeetingPoint(new MapMeetingPoint(match.lat, match.lng), match.label, { center: true });
  };

  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: '100vh',
        background: P.ink.toCss(),
      }}
    >
      <header style={{ ...bar, display: 'flex', alignItems: 'center', gap: 12 }}>
        <button
          type="button"
          onClick={() => onClose(null)}
          style={{ background: 'none', border: 0, color: 'inherit', font: 'inherit', padding: 4 }}
        >
          ‹ Voltar
        </button>
        <h1 style={{ margin: 0, fontSize: 17, letterSpacing: 1.5 }}>PONTO DE ENCONTRO</h1>
      </header>
      {!readOnly && (
        <section aria-label="Buscar endereço" style={{ ...bar, paddingTop: 0 }}>
          <form onSubmit={(e) => void search(e)} style={{ display: 'flex', gap: 8 }}>
            <input
              type="search"
              aria-label="Endereço"
              placeholder="Rua, número, cidade"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              style={{
                flex: 1,
                minWidth: 0,
                padding: '8px 10px',
                borderRadius: 6,
                border: `1px solid ${P.leather.toCss()}`,
                background: P.parchmentLight.toCss(),
                color: P.ink.toCss(),
                font: 'inherit',
              }}
            />
            <button
              type="submit"
              disabled={searching}
              style={{
                padding: '8px 12px',
                borderRadius: 6,
                border: 0,
                background: P.parchment.toCss(),
                color: P.ink.toCss(),
                font: 'inherit',
              }}
            >
              {searching ? 'Buscando…' : 'Buscar'}
            </button>
          </form>
          {searchProblem !== null && (
            <p role="status" style={{ margin: '8px 0 0', fontSize: 14 }}>
              {searchProblem}
            </p>
          )}
          {matches.length > 0 && (
            <ul style={{ listStyle: 'none', margin: '8px 0 0', padding: 0 }}>
              {matches.map((m) => (
                <li key={`${m.lat},${m.lng},${m.label}`}>
                  <button
                    type="button"
                    onClick={() => choose(m)}
                    style={{
                      width: '100%',
                      textAlign: 'left',
                      padding: '8px 4px',
                      background: 'none',
                      color: 'inherit',
                      border: 0,
                    }}
                  >
                    {m.label}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
      <div style={{ position: 'relative', flex: 1, minHeight: 240 }}>
        <div ref={host} data-testid="map-frame-host" style={{ position: 'absolute', inset: 0 }} />
        {failure !== null && (
          <p role="alert" style={{ position: 'absolute', top: 16, left: 16, right: 16, background: '#F3E9DA' }}>
            {failure}
          </p>
        )}
      </div>
      <footer style={{ ...bar, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <p data-testid="meeting-point-hint" style={{ margin: 0, fontSize: 15 }}>
          {meetingPointHint(point, controller?.meetingPointAddress ?? null, readOnly)}
        </p>
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ flex: 1 }}>
            <VintageButton
              label="Recentralizar"
              height={46}
              fontSize={16}
              onPressed={() => void controller?.centerOnGps()}
            />
          </div>
          {!readOnly && (
            <div style={{ flex: 1 }}>
              <VintageButton
                label="Confirmar"
                dark
                height={46}
                fontSize={16}
                onPressed={point === null ? undefined : () => onClose(point)}
              />
            </div>
          )}
        </div>
      </footer>
    </main>
  );
}
