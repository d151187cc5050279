/*
 * Reads the crash log of this device into component state and draws it as a list of collapsible
 * cards, with buttons that send, copy or clear it. The first read runs after mount; pulling to
 * refresh and clearing go through the same load function, so the list shows what the log last
 * returned. Sending and copying build their text from the records on screen instead of reading the
 * log again. The log, clipboard and share sheet come as one services object, taken from the caller
 * or from the installed platform.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import {
  MdArrowBack,
  MdCheckCircleOutline,
  MdContentCopy,
  MdDeleteOutline,
  MdErrorOutline,
  MdShare,
} from 'react-icons/md';
import type { CrashRecord } from '../../../core/diagnostics/crash_record';
import { CrashReporter, crashReporter } from '../../../core/diagnostics/crash_reporter';
import type { Clipboard } from '../../../platform/clipboard/clipboard';
import type { ShareSheet } from '../../../platform/file_picker/file_picker';
import { platform } from '../../../platform/platform';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { shortLocalTime } from '../domain/short_local_time';
import './profile_page.css';

/**
 * Goes to the share sheet next to the report text; copying puts the report alone on the clipboard.
 */
export const REPORT_SUBJECT = 'Trovelo — relatório de falhas';

/**
 * The log is narrowed to the two calls the page makes, so a caller can pass a small object instead
 * of a whole CrashReporter.
 */
export interface DiagnosticsServices {
  log: Pick<CrashReporter, 'records' | 'clear'>;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
}

/**
 * A function and not a module constant, so the platform is asked for when a page is first rendered
 * without services, not when the module is imported.
 */
function standardDiagnosticsServices(): DiagnosticsServices {
  const p = platform();
  return { log: crashReporter(), clipboard: p.clipboard, shareSheet: p.shareSheet };
}

/** "1 falha registrada" or "N falhas registradas", and that nothing left the phone. */
export function crashCountLine(count: number): string {
  // Only 1 takes the singular: 1 gives "1 falha registrada", while 2 gives "2 falhas registradas".
  // A zero would read "0 falhas registradas", but the page shows its empty state in that case.
  return `${count} ${count === 1 ? 'falha registrada' : 'falhas registradas'} neste aparelho. Nada foi enviado automaticamente.`;
}

/** The crash log kept on this phone, newest first: read, copy, send or clear it. */
export function DiagnosticsPage({ services }: { services?: DiagnosticsServices } = {}) {
  // The initializer runs on the first render only, so s stays the same object while the page
  // lives. load depends on s: a new object per render would rebuild load, rerun the effect and
  // read the log over and over. A services prop changed later is ignored.
  const [s] = useState(() => services ?? standardDiagnosticsServices());
  const mounted = useMounted();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const nav = useMaybeNavigator();
  const [records, setRecords] = useState<readonly CrashRecord[]>([]);
  // Starts true so that the first paint shows the progress bar and not the "no crashes" message.
  // It is not set back to true on a refresh, which leaves the old list visible while the log is
  // read again.
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    const read = await s.log.records();
    // The user may leave while the log is being read, so the state is touched only if the page is
    // still there.
    if (!mounted()) return;
    setRecords(read);
    setLoading(false);
  }, [s, mounted]);

  // Runs after mount, and again only if load changes identity, which happens when s or mounted
  // does.
  useEffect(() => {
    void load();
  }, [load]);

  // Copy, share and clear report no failure of their own: a refused clipboard or share sheet reaches the crash log.
  const copy = async () => {
    // Built from the records in state, so a crash logged after the last load is not in the text
    // until the list is refreshed.
    await s.clipboard.copyText(CrashReporter.buildReport(records));
    if (mounted()) snackBars.show({ content: 'Relatório copiado.' });
  };
  const share = () => s.shareSheet.shareText(CrashReporter.buildReport(records), REPORT_SUBJECT);
  // Asks first, then clears and reads again. The dialog passes false for "Cancelar" and true for
  // "Limpar".
  const clear = async () => {
    const yes = await overlays.showDialog<boolean>(
      (close) => (
        <div className="profile-dialog" data-testid="diagnostics-clear-dialog">
          <h2 className="tv-dialog-title">Limpar registro?</h2>
          <p>
            As falhas guardadas neste aparelho serão apagadas. Se elas ainda não foram enviadas para quem vai
            investigar, não há como recuperar.
          </p>
          <div className="profile-dialog__buttons">
            <button type="button" className="tv-text-button" onClick={() => close(false)}>
              Cancelar
            </button>
            <button type="button" className="tv-filled-button" onClick={() => close(true)}>
              Limpar
            </button>
          </div>
        </div>
      ),
      { label: 'Limpar registro?' },
    );
    // A strict comparison, so a dialog closed without an answer counts as a no, just as "Cancelar"
    // does.
    if (yes !== true) return;
    // The clearing is awaited before the reload, which could otherwise still find the old records.
    // If it rejects, the reload is skipped and the list stays as it was.
    await s.log.clear();
    await load();
  };

  // The loading case must be tested first: records is also empty before the first read, and would
  // pass for an empty log.
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="profile-page__center">
        <progress className="tv-progress" aria-label="Carregando" />
      </div>
    );
  } else if (records.length === 0) {
    body = (
      <div className="diagnostics-page__list" style={{ paddingTop: 40 }}>
        <EmptyState
          icon={MdCheckCircleOutline}
          title="Nenhuma falha registrada"
          message="Se o app fechar sozinho ou uma tela der erro, o registro aparece aqui — com a versão e o ponto exato do código."
        />
      </div>
    );
  } else {
    body = (
      <div className="diagnostics-page__list">
        <div className="diagnostics-actions">
          <button
            type="button"
            className="tv-filled-button diagnostics-actions__send"
            data-testid="diagnostics-share"
            onClick={() => void share()}
          >
            <MdShare size={20} aria-hidden="true" />
            ENVIAR
          </button>
          <VintageRoundButton icon={MdContentCopy} tooltip="Copiar" onPressed={() => void copy()} />
          <VintageRoundButton icon={MdDeleteOutline} tooltip="Limpar" onPressed={() => void clear()} />
        </div>
        <p className="diagnostics-summary" data-testid="diagnostics-summary">
          {crashCountLine(records.length)}
        </p>
        {records.map((record, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: records carry no id; the log's order is their identity.
          <CrashCard key={i} record={record} />
        ))}
      </div>
    );
  }

  // Pull to refresh wraps whichever body was chosen, so an empty log can be read again too. The
  // back button needs a navigator and is left out where there is none.
  return (
    <VintageScreen
      title="Diagnóstico"
      testId="diagnostics-page"
      leading={nav && <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => void nav.pop()} />}
      body={<PullToRefresh onRefresh={load}>{body}</PullToRefresh>}
    />
  );
}

function CrashCard({ record }: { record: CrashRecord }) {
  // An empty version is dropped before the join, so the line ends after the origin instead of with
  // a dangling separator: time · origin · version, or just time · origin.
  const subtitle = [shortLocalTime(record.at), record.origin, ...(record.appVersion !== '' ? [record.appVersion] : [])];
  return (
    <details className="crash-card" data-testid="crash-card">
      <summary>
        <MdErrorOutline size={22} aria-hidden="true" className="crash-card__icon" />
        <span className="crash-card__texts">
          <span className="crash-card__title">{record.error}</span>
          <span className="crash-card__subtitle">{subtitle.join(' · ')}</span>
        </span>
      </summary>
      <div className="crash-card__details">
        {record.context !== '' && <p className="crash-card__context">{`Onde: ${record.context}`}</p>}
        {record.stack !== '' && <pre className="crash-card__stack">{record.stack}</pre>}
      </div>
    </details>
  );
}
