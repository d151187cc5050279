/*
 * Holds the profile screen's state and the operations its buttons start. On mount it begins three
 * independent reads, of the profile, the update status and the metrics preference, so a slow one
 * does not hold back the others. Operations await a dialog, a service or both, and report their
 * outcome mainly by snack bar. The user may leave during any of these waits, so state changes and
 * messages that follow one are guarded by `mounted()` or by the loading effect's own flag.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/error_text';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { type AppUpdateStatus, AppUpdateUnknown } from '../../app_update/domain/app_update_status';
import { AppUpdatePage } from '../../app_update/presentation/app_update_page';
import type { ProfileSnapshot } from '../data/profile_repository';
import { AVATAR_MAX_BYTES, detectAvatarFormat } from '../domain/avatar_format';
import {
  askNewPassword,
  confirmAccountDeletion,
  confirmLogoutWithPending,
  confirmMetricsChange,
  showDeletionProgress,
} from './profile_dialogs';
import type { ProfileServices, ProfileUpdateService } from './profile_services';

export interface ProfileCallbacks {
  /**
   * When absent, `runAction` shows a message pointing to the map instead.
   */
  onOpenOfflineMaps?: () => void | Promise<void>;
  /**
   * When given, it replaces both the hook's own sign-out and the move to the login route.
   */
  onLogout?: () => Promise<void>;
}

export type ProfileLoad =
  { state: 'loading' } | { state: 'failed'; error: string } | { state: 'loaded'; profile: ProfileSnapshot };

/** The screen's view state and its operations, over the given services. */
export function useProfilePage(services: ProfileServices, callbacks: ProfileCallbacks) {
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const overlays = useOverlays();
  const navigator = useMaybeNavigator();
  const [load, setLoad] = useState<ProfileLoad>({ state: 'loading' });
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [updateStatus, setUpdateStatus] = useState<AppUpdateStatus>(AppUpdateUnknown);
  const [versionName, setVersionName] = useState('');
  // `enabled` carries no meaning until `loaded` is true.
  const [metrics, setMetrics] = useState<{ enabled: boolean; loaded: boolean }>({ enabled: false, loaded: false });
  // Refs as well as state: a second tap in the same frame must see the first one's flag.
  const savingRef = useRef(false);
  const uploadingRef = useRef(false);
  const updateServiceRef = useRef<ProfileUpdateService | null>(null);

  const showMessage = useCallback((text: string) => snackBars.show({ content: text }), [snackBars]);
  const updateService = useCallback(() => {
    // Created on first use and then kept, so the render that reads `selfUpdateAllowed` and the
    // later checks share one service.
    updateServiceRef.current ??= services.makeUpdateService();
    return updateServiceRef.current;
  }, [services]);

  const refreshUpdateStatus = useCallback(async () => {
    const service = updateService();
    if (!service.selfUpdateAllowed) return;
    // The installed version is only text for the tile, so a failure to read it is logged and the
    // status check below still runs.
    try {
      const installed = await service.installedVersionName();
      if (mounted()) setVersionName(installed);
    } catch (error) {
      console.debug(`[profile_page] versão instalada: ${errorText(error, { typed: true })}`);
    }
    const status = await service.check();
    if (mounted()) setUpdateStatus(status);
  }, [updateService, mounted]);

  useEffect(() => {
    // Belongs to this run of the effect, unlike `mounted()`: if the services change while the
    // screen stays open, a late profile or preference from the old ones is dropped.
    let live = true;
    services.profile.load().then(
      (profile) => {
        if (!live) return;
        setName(profile.name);
        setPhone(profile.phone);
        setEmail(profile.email);
        setPhotoUrl(profile.photoUrl);
        setLoad({ state: 'loaded', profile });
      },
      (error: unknown) => {
        if (live) setLoad({ state: 'failed', error: errorText(error) });
      },
    );
    void refreshUpdateStatus();
    void (async () => {
      // A failed read counts as off, yet `loaded` still becomes true, so the tile leaves its
      // waiting text and can be used.
      let enabled = false;
      try {
        enabled = await services.metrics.isEnabled();
      } catch (error) {
        console.debug(`[profile_page] metricas: ${errorText(error, { typed: true })}`);
      }
      if (live) setMetrics({ enabled, loaded: true });
    })();
    return () => {
      live = false;
    };
  }, [services, refreshUpdateStatus]);

  const save = useCallback(async () => {
    if (savingRef.current) return;
    // Trimming serves this check alone: three blanks are refused, while ' Ana ' goes to the
    // service with its spaces.
    if (name.trim() === '') {
      setNameError('Informe seu nome');
      return;
    }
    setNameError(null);
    savingRef.current = true;
    setSaving(true);
    try {
      await services.profile.save(name, phone);
      if (!mounted()) return;
      // Reached only on success. After a failure editing stays on, and the typed text is kept for
      // another try.
      setEditing(false);
      showMessage('Perfil atualizado.');
    } catch (error) {
      if (mounted()) showMessage(`Não foi possível salvar: ${errorText(error)}`);
    } finally {
      // Released on failure as well, or no further save could start.
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  }, [name, phone, services, mounted, showMessage]);

  const pickPhoto = useCallback(async () => {
    if (uploadingRef.current) return;
    const picked = await services.filePicker.pickFile({
      extensions: ['jpg', 'jpeg', 'png', 'webp'],
      maxBytes: AVATAR_MAX_BYTES,
    });
    // A cancelled pick and an empty file both end here without a message.
    if (!mounted() || picked === null || picked.bytes.length === 0) return;
    // The picker was given the same limit, but both the size it reports and the bytes in hand are
    // checked. A file of exactly the limit passes.
    if (picked.size > AVATAR_MAX_BYTES || picked.bytes.length > AVATAR_MAX_BYTES) {
      showMessage('Imagem muito grande (max. 5 MB).');
      return;
    }
    // The format is judged from the bytes. The extension filter looks at names, and a renamed file
    // would pass it.
    const format = detectAvatarFormat(picked.bytes);
    if (format === null) {
      showMessage('Formato nao suportado. Use JPEG, PNG ou WebP.');
      return;
    }
    // Checked again because the flag is not set while the picker is open: two quick taps can both
    // pass the first check, and the second file must not start an upload beside the first.
    if (uploadingRef.current) return;
    uploadingRef.current = true;
    try {
      const { url } = await services.profile.uploadPhoto(picked.bytes, format);
      if (!mounted()) return;
      setPhotoUrl(url);
      showMessage('Foto atualizada.');
    } catch (error) {
      if (mounted()) showMessage(`Não foi possível carregar a foto: ${errorText(error)}`);
    } finally {
      uploadingRef.current = false;
    }
  }, [services, mounted, showMessage]);

  const runAction = useCallback(
    async (action: (() => void | Promise<void>) | undefined) => {
      if (!action) {
        showMessage('Abra esta opção pelo mapa para gerenciar os pacotes.');
        return;
      }
      await action();
    },
    [showMessage],
  );

  const openUpdatePage = useCallback(async () => {
    if (!navigator) return;
    await navigator.push({
      settings: { name: '/app-update' },
      build: () => <AppUpdatePage installer={services.makeInstaller()} />,
    });
    // Runs once the push settles, so the tile picks up a status that changed in the meantime.
    await refreshUpdateStatus();
  }, [navigator, services, refreshUpdateStatus]);

  const changePassword = useCallback(async () => {
    const password = await askNewPassword(overlays);
    // Undefined means the dialog was dismissed and ends quietly. An empty text is an answer: its
    // length of 0 falls under the minimum and brings the message below.
    if (password === undefined || !mounted()) return;
    if (password.length < 6) {
      showMessage('A senha precisa de ao menos 6 caracteres.');
      return;
    }
    try {
      await services.auth().updatePassword(password);
      if (mounted()) showMessage('Senha atualizada.');
    } catch (error) {
      if (mounted()) showMessage(`Não foi possível mudar a senha: ${errorText(error)}`);
    }
  }, [overlays, mounted, showMessage, services]);

  const logout = useCallback(async () => {
    const auth = services.auth();
    let pending = 0;
    try {
      // A count above zero leads to a confirmation. If this call throws, the count stays 0 and
      // logout goes on without asking.
      pending = await auth.flushPendingChanges();
    } catch (error) {
      console.debug(`[profile] conferir pendências do logout: ${errorText(error, { typed: true })}`);
    }
    if (!mounted()) return;
    if (pending > 0) {
      const leave = await confirmLogoutWithPending(overlays, pending);
      if (!leave || !mounted()) return;
    }
    if (callbacks.onLogout) {
      await callbacks.onLogout();
      return;
    }
    await auth.signOut();
    // The predicate accepts no earlier route as a stopping point, so going back does not return to
    // the account's screens.
    if (mounted()) void navigator?.pushNamedAndRemoveUntil('/login', () => false);
  }, [services, mounted, overlays, callbacks, navigator]);

  const deleteAccount = useCallback(async () => {
    const confirmed = await confirmAccountDeletion(overlays);
    if (!confirmed || !mounted()) return;
    const closeProgress = showDeletionProgress(overlays);
    try {
      await services.auth().deleteAccount();
      // The sign-out that ends a deletion may close this screen before the call returns: the progress dialog is
      // closed all the same, or it would stay over the login screen.
      closeProgress();
      if (!mounted()) return;
      void navigator?.pushNamedAndRemoveUntil('/login', () => false);
    } catch (error) {
      // Closed before the mounted check, as on success; returning first would leave the dialog
      // open.
      closeProgress();
      if (!mounted()) return;
      showMessage(`Nao foi possivel excluir a conta: ${errorText(error)}`);
    }
  }, [overlays, mounted, services, navigator, showMessage]);

  const manageMetrics = useCallback(async () => {
    // Until the preference is read, `enabled` is just its starting false, and a target computed
    // from it could be the opposite of what the user wants.
    if (!metrics.loaded) return;
    const target = !metrics.enabled;
    if (!(await confirmMetricsChange(overlays, target))) return;
    try {
      await services.metrics.setEnabled(target);
      // Opting out also clears the pending screen usage. The choice is stored first: if that
      // throws, nothing is cleared.
      if (!target) await services.screenUsage.clearPending();
      if (mounted()) setMetrics({ enabled: target, loaded: true });
    } catch (error) {
      console.debug(`[profile] metricas: ${errorText(error, { typed: true })}`);
      if (mounted()) showMessage('Não foi possível salvar essa preferência.');
    }
  }, [metrics, overlays, services, mounted, showMessage]);

  const openPrivacyPolicy = useCallback(async () => {
    try {
      await services.externalLinks.open(services.privacyUrl);
      return;
    } catch (error) {
      console.debug(`[profile] politica de privacidade: ${errorText(error, { typed: true })}`);
    }
    // Reached only when opening the page failed; the address is shown so that the user can type it
    // in.
    if (mounted()) snackBars.show({ content: `Abra ${services.privacyUrl} no navegador.`, duration: 8000 });
  }, [services, mounted, snackBars]);

  return {
    load,
    form: { name, setName, phone, setPhone, email, nameError, editing, saving },
    photoUrl,
    update: { allowed: updateService().selfUpdateAllowed, status: updateStatus, versionName },
    metrics,
    startEditing: () => setEditing(true),
    save,
    pickPhoto,
    runAction,
    openUpdatePage,
    changePassword,
    logout,
    deleteAccount,
    manageMetrics,
    openPrivacyPolicy,
  };
}
