import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** What the page that opened the profile lets it do. */
export interface ProfilePageActions {
  /** Closes the profile and signs out (the map's own sign-out: GPS given up first, then "/login"). */
  logout(): void;
  /** Closes the profile and opens the offline maps from the map. */
  openOfflineMaps?(): void;
}

/** The user's profile. */
export function ProfilePage({ actions }: { actions?: ProfilePageActions } = {}) {
  return (
    <>
      <PlaceholderPage title="Perfil" />
      {actions?.openOfflineMaps && (
        <button type="button" className="placeholder-back" onClick={() => actions.openOfflineMaps?.()}>
          Mapas offline
        </button>
      )}
      {actions && (
        <button type="button" className="placeholder-back" onClick={() => actions.logout()}>
          Sair da conta
        </button>
      )}
    </>
  );
}
