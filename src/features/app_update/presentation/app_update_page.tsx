/*
 * Draws the update screen from one immutable view that an AppUpdatePageController holds, and sends
 * button presses back to that controller. The page keeps no update state of its own: it subscribes
 * to the controller, starts it on mount and disposes it on unmount. The status chooses the text
 * lines in the panel, while the phase, together with whether a release is available, chooses the
 * buttons below. Rejected button actions go to the debug console; what the user reads comes from
 * the view's message.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { IconType } from 'react-icons';
import {
  MdArrowBack,
  MdCheckCircleOutline,
  MdClose,
  MdCloudOff,
  MdDownload,
  MdDownloadDone,
  MdHourglassEmpty,
  MdInfoOutline,
  MdNewReleases,
  MdOutlineShield,
  MdPhoneAndroid,
  MdRefresh,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { apkInstaller } from '../data/apk_installer';
import { type AppUpdateService, standardAppUpdateService } from '../data/app_update_service';
import type { AppRelease } from '../domain/app_release';
import type { AppUpdateStatus } from '../domain/app_update_status';
import {
  AppUpdatePageController,
  type AppUpdatePageView,
  type PageInstaller,
  progressLabel,
} from './app_update_page_controller';
import './app_update_page.css';

export { installFailureMessage } from './app_update_page_controller';

export interface AppUpdatePageProps {
  /** The page builds one with the app's settings when not given. */
  service?: AppUpdateService;
  /**
   * Falls back to apkInstaller() when omitted; the controller needs just the few members that
   * PageInstaller picks.
   */
  installer?: PageInstaller;
  /** Starts the download and then the installation at once (the start-up prompt's "update now"). */
  autoStart?: boolean;
}

/**
 * Takes the step name first and returns the handler given to catch, so a rejected button action
 * ends as one debug line instead of an unhandled rejection.
 */
const log = (step: string) => (error: unknown) =>
  console.debug(`[app_update] ${step}: ${errorText(error, { typed: true })}`);

interface Line {
  icon: IconType;
  label: string;
  value: string;
  emphasised?: boolean;
}

/**
 * The switch has no default on purpose of its return type: under strict null checks, a new status
 * kind without a case stops compiling here. Each label also serves as the React key of its line,
 * so labels within one result must differ.
 */
function statusLines(status: AppUpdateStatus): Line[] {
  switch (status.kind) {
    case 'unknown':
      return [{ icon: MdHourglassEmpty, label: 'Situação', value: 'Verificando…' }];
    case 'unsupported':
      return [{ icon: MdInfoOutline, label: 'Situação', value: 'Atualização pelo app só existe no Android.' }];
    case 'checkFailed':
      return [{ icon: MdCloudOff, label: 'Situação', value: 'Sem conexão para verificar agora.' }];
    case 'upToDate':
      return [{ icon: MdCheckCircleOutline, label: 'Situação', value: 'Você está na versão mais recente.' }];
    case 'available': {
      const { release } = status;
      const size = release.sizeLabel;
      // An empty size label drops the separator too: label "1.4.0" with size "12 MB" gives "1.4.0
      // · 12 MB", and without a size just "1.4.0".
      return [
        {
          icon: MdNewReleases,
          label: 'Disponível',
          value: size === '' ? release.label : `${release.label} · ${size}`,
          emphasised: true,
        },
      ];
    }
  }
}

/**
 * An emphasised line gets the data-emphasised attribute with an empty value; undefined makes React
 * leave the attribute out, so a style rule can test for its mere presence.
 */
function StatusLine({ line }: { line: Line }) {
  const Icon = line.icon;
  return (
    <div className="app-update__line" data-emphasised={line.emphasised ? '' : undefined}>
      <Icon size={22} aria-hidden="true" className="app-update__line-icon" />
      <span className="app-update__line-label">{line.label}</span>
      <span className="app-update__line-value">{line.value}</span>
    </div>
  );
}

/**
 * Decides in a fixed order: a running check wins, then the lack of a release, then the phase. The
 * handlers below the second test can therefore use a release that is not null.
 */
function Actions({
  view,
  downloading,
  controller,
}: {
  view: AppUpdatePageView;
  downloading: boolean;
  controller: AppUpdatePageController;
}): ReactNode {
  // Must come before the release test. The status starts as unknown, so the next branch would
  // otherwise offer a new check while the first one is still running.
  if (view.phase === 'checking') {
    return <div className="app-update__spinner" role="progressbar" aria-label="Verificando" />;
  }
  const release: AppRelease | null = view.status.kind === 'available' ? view.status.release : null;
  // Covers unknown, unsupported, failed and up-to-date statuses alike: with nothing to download,
  // checking again is the one action left.
  if (release === null) {
    return (
      <ConvoyActionButton
        label="Verificar de novo"
        icon={MdRefresh}
        dark
        testId="app-update-check"
        onPressed={() => void controller.check().catch(log('check'))}
      />
    );
  }
  switch (view.phase) {
    case 'downloading': {
      // Kept within 0 to 1, the range of the bar: 25 MB of 50 MB gives 0.5, and 60 MB of 50 MB
      // gives 1. With no known size the result is null and the value attribute is left out, which
      // makes the browser show an indeterminate bar and avoids a division by zero.
      const fraction =
        view.expectedBytes > 0 ? Math.min(1, Math.max(0, view.receivedBytes / view.expectedBytes)) : null;
      return (
        <div className="app-update__download">
          <progress
            className="tv-progress app-update__progress"
            data-testid="app-update-progress"
            aria-label="Progresso do download"
            max={1}
            {...(fraction === null ? {} : { value: fraction })}
          />
          <p className="app-update__progress-label">{progressLabel(view.receivedBytes, view.expectedBytes)}</p>
          <ConvoyActionButton
            label="Cancelar"
            icon={MdClose}
            tone="rust"
            testId="app-update-cancel"
            onPressed={downloading ? () => controller.cancel() : undefined}
          />
        </div>
      );
    }
    case 'ready':
    case 'installing': {
      // Both phases share one button so that it stays in place while its label changes. During
      // installation it has no handler, so a second tap cannot start a second installation.
      const installing = view.phase === 'installing';
      return (
        <>
          <ConvoyActionButton
            label={installing ? 'Abrindo…' : 'Instalar agora'}
            icon={MdDownloadDone}
            dark
            testId="app-update-install"
            onPressed={installing ? undefined : () => void controller.install(release).catch(log('install'))}
          />
          {view.needsPermission && (
            <ConvoyActionButton
              label="Autorizar instalação"
              icon={MdOutlineShield}
              testId="app-update-permission"
              onPressed={() => void controller.openPermissionSettings().catch(log('canInstall'))}
            />
          )}
        </>
      );
    }
    // Only idle gets here, since checking returned above. A failed or cancelled download also goes
    // back to idle, which brings the download button back for another try.
    default:
      return (
        <>
          <ConvoyActionButton
            label={release.sizeLabel === '' ? 'Baixar atualização' : `Baixar (${release.sizeLabel})`}
            icon={MdDownload}
            dark
            testId="app-update-download"
            onPressed={() => void controller.download(release).catch(log('download'))}
          />
          <p className="app-update__hint">
            Use Wi-Fi se puder: o pacote é grande e o download continua de onde parou se o sinal cair.
          </p>
        </>
      );
  }
}

/** The installed and the available version, the package's download with its progress, and its installation. */
export function AppUpdatePage({ service, installer, autoStart = false }: AppUpdatePageProps) {
  // Null when the page is rendered outside a navigator; the back button is then left out.
  const navigator = useMaybeNavigator();
  // The initialiser runs for the first render and its result is kept, so the download state
  // survives re-renders. Changing service, installer or autoStart on a mounted page has no effect.
  const [controller] = useState(
    () =>
      new AppUpdatePageController(() => service ?? standardAppUpdateService(), installer ?? apkInstaller(), autoStart),
  );
  // React compares snapshots by identity, so this relies on the controller returning the same view
  // object until something changes and a new object when it does.
  const view = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.view,
  );
  // The controller ignores changes while closed, so nothing moves on screen before start runs.
  // Cleanup closes it but leaves it able to start again, as React's Strict Mode requires when it
  // repeats effects in development.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Only an available status carries a release, so the other kinds show no notes.
  const notes = view.status.kind === 'available' ? view.status.release.notes : [];
  const body = (
    <div className="app-update">
      <ConvoySurface tone="paper" testId="app-update-panel">
        <StatusLine line={{ icon: MdPhoneAndroid, label: 'Instalada', value: view.installedLabel || '—' }} />
        {statusLines(view.status).map((line) => (
          <StatusLine key={line.label} line={line} />
        ))}
        {notes.map((note, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: notes may repeat; their order is their identity.
          <p key={i} className="app-update__note">{`• ${note}`}</p>
        ))}
      </ConvoySurface>
      <div className="app-update__actions">
        <Actions view={view} downloading={controller.downloading} controller={controller} />
      </div>
      {view.message !== '' && (
        <p className="app-update__message" data-testid="app-update-message" role="status">
          {view.message}
        </p>
      )}
    </div>
  );

  return (
    <VintageScreen
      title="Atualizar"
      testId="app-update-page"
      leading={
        navigator && <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => void navigator.pop()} />
      }
      body={body}
    />
  );
}
