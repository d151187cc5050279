/*
 * Draws the switch with which a user shows or hides their position to the group, and explains why
 * nobody sees them while sharing is on but location is unavailable. The on/off value lives in the
 * session and is read through a subscription; the tile itself keeps only the last location problem
 * and the outcome of clearing the server position. Problems are read on mount, when the app
 * resumes and after a permission request, and pass through one function that updates a ref and the
 * state together. Turning the switch off also starts a clearing, whose result counts only while no
 * later change has been made.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { MdLocationDisabled, MdShareLocation } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { AppLifecycle } from '../../../platform/lifecycle/lifecycle';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import type { ConvoySession } from '../../convoys/data/convoy_session';
import { LocationUnavailable, type LocationUnavailableReason } from '../../tracking/data/location_unavailable';
import type { RoomLocation } from './convoy_room_services';

/** How the last clearing of the server position started by this tile went. */
export type SharingClearing = 'none' | 'running' | 'cleared' | 'failed';

const NOBODY = 'Ninguém vê você agora. ';

const FIX_LABEL: Record<LocationUnavailableReason, string> = {
  serviceDisabled: 'ABRIR GPS',
  permissionDenied: 'PERMITIR',
  permissionDeniedForever: 'CONFIGURAÇÕES',
};

/** The tile's subtitle: what the group sees of the user, and why not. */
export function sharingSubtitle(
  sharing: boolean,
  problem: LocationUnavailableReason | null,
  clearing: SharingClearing,
): string {
  // While off, only a finished clearing adds a sentence; 'none' and 'running' both give the bare
  // 'Desligado.'.
  if (!sharing) {
    if (clearing === 'cleared') return 'Desligado. Sua última posição foi apagada do servidor.';
    if (clearing === 'failed') return 'Desligado. Não foi possível apagar sua última posição do servidor.';
    return 'Desligado.';
  }
  if (problem === null) return 'Os participantes veem onde você está durante o trovelo.';
  return NOBODY + new LocationUnavailable(problem).message;
}

/** A later plain refusal does not hide that the permission was refused for good. */
export function keepPermanentRefusal(
  answer: LocationUnavailableReason | null,
  stored: LocationUnavailableReason | null,
): LocationUnavailableReason | null {
  // With 'permissionDeniedForever' stored, an answer of 'permissionDenied' keeps the stored value,
  // while null or 'serviceDisabled' replaces it.
  return answer === 'permissionDenied' && stored === 'permissionDeniedForever' ? stored : answer;
}

export interface ConvoyLocationSharingTileProps {
  convoyId: string;
  session: ConvoySession;
  lifecycle: AppLifecycle;
  location: RoomLocation;
  /**
   * Resolving to true is shown as cleared; false and a rejection are both shown as failed.
   */
  clearLocation(convoyId: string): Promise<boolean>;
}

/** The switch that shows or hides the own position to the group of the active convoy. */
export function ConvoyLocationSharingTile({
  convoyId,
  session,
  lifecycle,
  location,
  clearLocation,
}: ConvoyLocationSharingTileProps) {
  // Memoized because React subscribes again whenever this function changes identity.
  const subscribe = useCallback((changed: () => void) => session.addListener(changed), [session]);
  const active = useSyncExternalStore(subscribe, () => session.current);
  const mounted = useMounted();
  const [problem, setProblem] = useState<LocationUnavailableReason | null>(null);
  const [clearing, setClearing] = useState<SharingClearing>('none');
  // Mirrors `problem` so that code running after an await compares with the latest value, not with
  // the one its render captured.
  const stored = useRef<LocationUnavailableReason | null>(null);
  const clearingSeq = useRef(0);

  const store = (next: LocationUnavailableReason | null) => {
    if (!mounted() || next === stored.current) return;
    stored.current = next;
    setProblem(next);
  };

  // `stored.current` is read after the await, so a refusal stored in the meantime still counts.
  const check = async () => store(keepPermanentRefusal(await location.unavailableReason(), stored.current));
  const checkRef = useRef(check);
  checkRef.current = check;

  // The effect goes through the ref to reach the newest `check`, so it subscribes again only when
  // `lifecycle` changes.
  useEffect(() => {
    void checkRef.current();
    return lifecycle.onChange((state) => {
      if (state === 'resumed') void checkRef.current();
    });
  }, [lifecycle]);

  // This return has to stay below the hooks, which React needs in the same order on every render.
  if (active === null || active.convoyId !== convoyId) return null;
  const sharing = active.locationSharingAllowed;
  // A stored problem is kept but not shown while sharing is off, so the fix button goes away too.
  const shown = sharing ? problem : null;

  const change = async (value: boolean) => {
    session.setLocationSharing(convoyId, value);
    // Turning on takes a number as well: off takes 1, on takes 2, and when the clearing of 1 ends
    // late, 2 !== 1 drops its result.
    const mine = ++clearingSeq.current;
    if (value) {
      setClearing('none');
      return;
    }
    setClearing('running');
    let cleared = false;
    try {
      cleared = await clearLocation(convoyId);
    } catch (error) {
      console.debug(`[convoy_location_sharing_tile] clearLocation: ${errorText(error)}`);
    }
    if (mounted() && clearingSeq.current === mine) setClearing(cleared ? 'cleared' : 'failed');
  };

  const resolve = async (reason: LocationUnavailableReason) => {
    if (reason !== 'permissionDenied') {
      // Nothing is read again here; the 'resumed' listener does that when the user comes back to
      // the app.
      await location.openSettings(reason);
      return;
    }
    try {
      await location.ensurePermission();
    } catch (error) {
      if (!(error instanceof LocationUnavailable)) throw error;
      // The request can reveal a stronger reason than the one shown, which is stored and leads to
      // the settings. A plain refusal falls through to `check`.
      if (error.reason !== 'permissionDenied') {
        store(error.reason);
        await location.openSettings(error.reason);
        return;
      }
    }
    await check();
  };

  const Icon = sharing && shown === null ? MdShareLocation : MdLocationDisabled;
  return (
    <ConvoySurface tone="paper" padding="12px 14px" testId="convoy-location-sharing">
      <div className="convoy-sharing">
        <label className="convoy-sharing__row">
          <Icon size={26} color={P.brick.toCss()} aria-hidden="true" />
          <span className="convoy-sharing__texts">
            <span className="convoy-sharing__title">Compartilhar minha posição</span>
            <span className="convoy-sharing__subtitle" data-testid="convoy-sharing-subtitle">
              {sharingSubtitle(sharing, shown, clearing)}
            </span>
          </span>
          <input
            type="checkbox"
            role="switch"
            className="convoy-sharing__switch"
            checked={sharing}
            aria-checked={sharing}
            onChange={(event) => void change(event.target.checked)}
            aria-label="Compartilhar minha posição"
          />
        </label>
        {shown !== null && (
          <button type="button" className="tv-text-button convoy-sharing__fix" onClick={() => void resolve(shown)}>
            {FIX_LABEL[shown]}
          </button>
        )}
      </div>
    </ConvoySurface>
  );
}
