/*
 * Renders the signed-in user's profile screen: a panel with name, phone, e-mail and photo above a
 * column of menu tiles. `ProfilePage` keeps one set of services for its lifetime and hands it to
 * `useProfilePage`, which owns the state and the operations; the page turns that state into markup
 * and passes taps back. The load state picks between a progress bar, an error line and the full
 * content. The smaller components get their data through props, though the avatar also remembers
 * which image address failed. The photo is drawn through an SVG colour filter whose numbers are
 * computed once, when the module loads.
 */
import { type ReactNode, useId, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdAnalytics,
  MdArrowBack,
  MdArrowDownward,
  MdBugReport,
  MdChevronRight,
  MdCloudUpload,
  MdDescription,
  MdEdit,
  MdLock,
  MdLogout,
  MdMail,
  MdMap,
  MdPerson,
  MdPersonOff,
  MdPersonOutline,
  MdPhone,
  MdPhotoCamera,
  MdPrivacyTip,
  MdSave,
  MdSystemUpdate,
} from 'react-icons/md';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { syncStatusRoute } from '../../offline/presentation/sync_status_page';
import { breakable } from '../domain/avatar_format';
import { updateSubtitle } from '../domain/update_subtitle';
import { DiagnosticsPage } from './diagnostics_page';
import { LicencesPage } from './licences_page';
import { type ProfileServices, standardProfileServices } from './profile_services';
import { type ProfileCallbacks, useProfilePage } from './use_profile_page';
import './profile_page.css';

export interface ProfilePageProps extends ProfileCallbacks {
  /** The app's own unless given (tests). */
  services?: ProfileServices;
}

/** The signed-in user's account: name, phone and photo, and the settings menu. */
export function ProfilePage({ services, onOpenOfflineMaps, onLogout }: ProfilePageProps) {
  // The initialiser serves the first render only, so the services keep one identity while the page
  // is mounted. The hook's loading effect depends on them: a fresh object on each render would
  // reload the profile again and again and overwrite what the user is typing. A different
  // `services` prop given later has no effect.
  const [made] = useState(() => services ?? standardProfileServices());
  const page = useProfilePage(made, { onOpenOfflineMaps, onLogout });
  // May be absent when no navigator surrounds the page. The optional calls on it below then do
  // nothing, and the back button is left out.
  const nav = useMaybeNavigator();

  let body: ReactNode;
  if (page.load.state === 'loading') {
    body = (
      <div className="profile-page__center">
        <progress className="tv-progress" aria-label="Carregando" />
      </div>
    );
  } else if (page.load.state === 'failed') {
    body = <p className="profile-page__center">{`Não foi possível carregar: ${page.load.error}`}</p>;
  } else {
    // The fields show the hook's form values, not `page.load.profile`: that snapshot stays as
    // first loaded, while the form follows the typing.
    const { form, update, metrics } = page;
    // The inputs unlock while `form.editing` is true, and the panel's last button changes role
    // with it. The test on `saving` comes first because `editing` stays true until the save
    // succeeds; otherwise the button would remain active during the call. The metrics subtitle
    // likewise tests `loaded` before `enabled`, since `enabled` starts as false and would announce
    // a choice that has not been read yet.
    body = (
      <div className="profile-page__list">
        <ConvoySurface tone="paper" testId="profile-main-panel" padding={14}>
          <form
            className="profile-panel"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would handle a submit itself and navigate, dropping the
              // page's state. The panel's buttons are of type `button`, so a tap runs their
              // handler without submitting as well.
              event.preventDefault();
              // Outside editing the inputs are locked and there is nothing to store. A repeated
              // call needs no check here, because `save` turns it away itself.
              if (form.editing) void page.save();
            }}
          >
            <div className="profile-panel__top">
              <div className="profile-panel__fields">
                <ProfileField icon={MdPerson} label="Nome" error={form.nameError}>
                  <input
                    className="profile-field__input"
                    aria-label="Nome"
                    value={form.name}
                    disabled={!form.editing}
                    onChange={(event) => form.setName(event.currentTarget.value)}
                    data-testid="profile-name"
                  />
                </ProfileField>
                <ProfileField icon={MdMail} label="E-mail">
                  <span className="profile-field__text" data-testid="profile-email">
                    {breakable(form.email)}
                  </span>
                </ProfileField>
                <ProfileField icon={MdPhone} label="Telefone">
                  <input
                    className="profile-field__input"
                    aria-label="Telefone"
                    type="tel"
                    inputMode="tel"
                    value={form.phone}
                    disabled={!form.editing}
                    onChange={(event) => form.setPhone(event.currentTarget.value)}
                    data-testid="profile-phone"
                  />
                </ProfileField>
              </div>
              <div className="profile-panel__photo">
                <div className="profile-photo">
                  <CartoonAvatar url={page.photoUrl} />
                </div>
                <button
                  type="button"
                  className="profile-photo__button"
                  title="Carregar foto"
                  aria-label="Carregar foto"
                  data-testid="profile-photo-button"
                  onClick={() => void page.pickPhoto()}
                >
                  <MdPhotoCamera size={22} aria-hidden="true" />
                </button>
              </div>
            </div>
            <ProfileActionButton
              label="Mudar senha"
              icon={MdLock}
              emphasised
              testId="profile-change-password"
              onTap={() => void page.changePassword()}
            />
            <ProfileActionButton
              label={form.editing ? 'Salvar perfil' : 'Editar perfil'}
              icon={form.editing ? MdSave : MdEdit}
              testId="profile-edit"
              onTap={form.saving ? undefined : form.editing ? () => void page.save() : page.startEditing}
            />
          </form>
        </ConvoySurface>
        <ProfileMenuTile
          icon={MdMap}
          label="Mapas offline"
          subtitle="Baixe mapas e use sem internet."
          badge={MdArrowDownward}
          testId="profile-menu-offline-maps"
          onTap={() => void page.runAction(onOpenOfflineMaps)}
        />
        {update.allowed && (
          <ProfileMenuTile
            icon={MdSystemUpdate}
            label="Atualizar app"
            subtitle={updateSubtitle(update.status, update.versionName)}
            badge={update.status.kind === 'available' ? MdArrowDownward : undefined}
            testId="profile-menu-app-update"
            onTap={() => void page.openUpdatePage()}
          />
        )}
        <ProfileMenuTile
          icon={MdCloudUpload}
          label="Sincronização"
          testId="profile-menu-sync"
          onTap={() => void nav?.push(syncStatusRoute())}
        />
        <ProfileMenuTile
          icon={MdAnalytics}
          label="Métricas anônimas"
          subtitle={
            !metrics.loaded
              ? 'Carregando preferência.'
              : metrics.enabled
                ? 'Ativas — toque para desligar.'
                : 'Desativadas — toque para conhecer.'
          }
          testId="profile-menu-anonymous-metrics"
          onTap={() => void page.manageMetrics()}
        />
        <ProfileMenuTile
          icon={MdBugReport}
          label="Diagnóstico"
          subtitle="Falhas registradas neste aparelho."
          testId="profile-menu-diagnostics"
          onTap={() => void nav?.push({ settings: { name: '/diagnostics' }, build: () => <DiagnosticsPage /> })}
        />
        <ProfileMenuTile
          icon={MdDescription}
          label="Licenças"
          subtitle="Software de terceiros usado no app."
          testId="profile-menu-licenses"
          onTap={() => void nav?.push({ settings: { name: '/licenses' }, build: () => <LicencesPage /> })}
        />
        <ProfileMenuTile
          icon={MdPrivacyTip}
          label="Privacidade"
          subtitle="O que o app coleta e por quê."
          testId="profile-menu-privacy"
          onTap={() => void page.openPrivacyPolicy()}
        />
        <ProfileMenuTile
          icon={MdLogout}
          label="Logout"
          subtitle="Encerrar sessão no app."
          testId="profile-menu-logout"
          onTap={() => void page.logout()}
        />
        <ProfileMenuTile
          icon={MdPersonOff}
          label="Excluir conta"
          danger
          testId="profile-menu-delete"
          onTap={() => void page.deleteAccount()}
        />
      </div>
    );
  }

  // The frame is the same in all three load states, so a user who meets a failed load still has
  // the title and, inside a navigator, the way back.
  return (
    <VintageScreen
      title="Perfil"
      testId="profile-page"
      leading={nav && <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => void nav.pop()} />}
      body={body}
    />
  );
}

/**
 * Lays out one labelled row around whatever control it is given. The visible label is hidden from
 * assistive technology because the inputs carry the same text in `aria-label` and it could be read
 * twice; an input added later needs its own `aria-label` too.
 */
function ProfileField({
  icon: Icon,
  label,
  error,
  children,
}: {
  icon: IconType;
  label: string;
  /**
   * Null, undefined and an empty string draw no error line. Any other text gets the role `alert`,
   * so that screen readers announce it when it appears.
   */
  error?: string | null;
  children: ReactNode;
}) {
  return (
    <div className="profile-field">
      <Icon size={20} aria-hidden="true" className="profile-field__icon" />
      <div className="profile-field__body">
        <span className="profile-field__label" aria-hidden="true">
          {label}
        </span>
        {children}
        {error && (
          <small className="profile-field__error" role="alert">
            {error}
          </small>
        )}
      </div>
    </div>
  );
}

/**
 * Takes its enabled state from the handler alone: without `onTap` the button is disabled. The page
 * blocks the edit button during a save in this way, with no separate flag that could disagree with
 * the handler.
 */
function ProfileActionButton({
  label,
  icon: Icon,
  emphasised = false,
  onTap,
  testId,
}: {
  label: string;
  icon: IconType;
  emphasised?: boolean;
  onTap?: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`profile-action ${emphasised ? 'profile-action--dark' : 'profile-action--paper'}`}
      disabled={!onTap}
      onClick={onTap}
      data-testid={testId}
    >
      <Icon size={22} aria-hidden="true" />
      <span className="profile-action__label">{label.toLocaleUpperCase('pt-BR')}</span>
      <MdChevronRight size={22} aria-hidden="true" />
    </button>
  );
}

/**
 * Builds one settings row on a `ConvoySurface`, which receives the tap handler and the test id.
 * The icons are hidden from assistive technology, leaving the label and subtitle to describe the
 * row.
 */
function ProfileMenuTile({
  icon: Icon,
  label,
  subtitle,
  badge: Badge,
  danger = false,
  onTap,
  testId,
}: {
  icon: IconType;
  label: string;
  subtitle?: string;
  /**
   * Drawn only when given. The parameter is renamed to a capitalised `Badge` because JSX reads a
   * lower-case tag as an HTML element, not as a component.
   */
  badge?: IconType;
  /**
   * Changes the surface tone and the class of the inner span together; changing one without the
   * other would leave the row half styled.
   */
  danger?: boolean;
  /**
   * Required here, unlike in the action button: a row that does not apply is left out by the page,
   * as happens with the update row, instead of being shown disabled.
   */
  onTap: () => void;
  testId: string;
}) {
  // The label is upper-cased in the text itself with Portuguese rules, so 'Sincronização' is
  // rendered as 'SINCRONIZAÇÃO'. A lookup by visible text has to expect that form; the test id
  // does not depend on it.
  return (
    <ConvoySurface tone={danger ? 'rust' : 'dark'} onTap={onTap} testId={testId} padding="10px 12px">
      <span className={danger ? 'profile-tile profile-tile--danger' : 'profile-tile'}>
        <span className="profile-tile__emblem">
          <ConvoyRoundEmblem size={46}>
            <Icon size={22} aria-hidden="true" />
          </ConvoyRoundEmblem>
          {Badge && <Badge size={16} aria-hidden="true" className="profile-tile__badge" />}
        </span>
        <span className="profile-tile__texts">
          <span className="profile-tile__label">{label.toLocaleUpperCase('pt-BR')}</span>
          {subtitle && <span className="profile-tile__subtitle">{subtitle}</span>}
        </span>
        <MdChevronRight size={24} aria-hidden="true" />
      </span>
    </ConvoySurface>
  );
}

/** The photo's tint: each output channel from red, green, blue and alpha plus an offset (of 255). */
const TINT_MATRIX = [
  [0.72, 0.42, 0.16, 0, 8],
  [0.22, 0.68, 0.18, 0, 5],
  [0.12, 0.32, 0.48, 0, 2],
  [0, 0, 0, 1, 0],
];

/** The matrix as SVG's feColorMatrix takes it: offsets in units of 0 to 1. */
export const TINT_FILTER_VALUES = TINT_MATRIX.map((row) =>
  row.map((v, i) => (i === 4 ? Number((v / 255).toFixed(6)) : v)).join(' '),
).join(' ');

/**
 * Shows the tinted photo, or an outline figure when there is no address or the image failed to
 * load. Worked through for a white pixel, the tint gives red 0.72 + 0.42 + 0.16 + 8/255, about
 * 1.33, which is cut to 1, and blue 0.12 + 0.32 + 0.48 + 2/255, about 0.93, so white turns into a
 * warm cream. Alpha passes through unchanged.
 */
function CartoonAvatar({ url }: { url: string | null }) {
  // React's generated ids can contain colons; dropping them leaves a plain name for both the
  // filter's id and the `url(#...)` reference. The id differs per avatar, so two on one page do
  // not share a filter element.
  const filterId = useId().replace(/:/g, '');
  // Keeps the address that failed instead of a yes or no. If 'a.jpg' fails and an upload then
  // brings 'b.jpg', the two differ and the new image gets its chance without any reset; the same
  // address is not tried again while the component stays mounted.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === null || url === '' || failedUrl === url) {
    return <MdPersonOutline size={88} aria-hidden="true" className="profile-photo__placeholder" />;
  }
  // The filter is set to sRGB because SVG filters work in linear RGB by default, where the same
  // numbers give other colours. The zero-sized, absolutely positioned SVG only holds the filter
  // and takes no room in the layout. Keying the image by its address makes a new element for a new
  // photo, so the old picture does not linger while the next one loads.
  return (
    <>
      <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={TINT_FILTER_VALUES} />
        </filter>
      </svg>
      <img
        key={url}
        src={url}
        alt="Foto do perfil"
        className="profile-photo__image"
        style={{ filter: `url(#${filterId})` }}
        data-testid="profile-photo"
        onError={() => setFailedUrl(url)}
      />
    </>
  );
}
