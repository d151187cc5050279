/*
 * Shows what an offline queue still has to send and lets the user send it or discard items that
 * failed for good. The useSyncStatusController hook owns the view state: load fills it from two
 * reads of the queue, while sendNow and discard change the queue and then call load, so the page
 * shows what is stored and not a guess at the outcome. SyncStatusPage draws that state, and
 * FailedSection passes the chosen item back to discard. Work that resumes after an await checks
 * that the page is still mounted before it touches state or snack bars.
 */
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdArrowBack,
  MdCloudDone,
  MdCloudUpload,
  MdDeleteOutline,
  MdErrorOutline,
  MdOutlineSchedule,
  MdRefresh,
  MdSync,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { OfflineSyncItem } from '../../../core/sync/offline_sync_item';
import { type OfflineSyncQueue, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { SyncStatus, syncEntityLabel } from '../../../core/sync/sync_status';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ConvoyTexturedButton } from '../../../shared/widgets/convoy_textured_button';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { type TextStyle, textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useTroveloTheme } from '../../../ui/theme/trovelo_theme';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import type { PageRoute } from '../../../ui/toolkit/navigator_state';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';

/** What the screen shows; `failedError` is set when the failed-for-good list itself could not be read. */
interface SyncStatusView {
  /**
   * Carries its own unreadable state and read error, so a failed read is distinct from an empty
   * queue.
   */
  status: SyncStatus;
  /**
   * Comes from a separate read, so it can be empty while status counts failures; failedError then
   * tells why.
   */
  failedItems: readonly OfflineSyncItem[];
  failedError: string | null;
  /**
   * True only until the first load ends. Later reloads leave it false, so the content stays on
   * screen while they run.
   */
  loading: boolean;
  /**
   * True from the press until the send has ended either way; it disables the send button.
   */
  sending: boolean;
}

/** The screen's state and its actions over one queue. */
export function useSyncStatusController(queue: OfflineSyncQueue) {
  const mounted = useMounted();
  const snackBars = useSnackBars();
  const overlays = useOverlays();
  // The starting status is empty, which would read as fully synchronised; loading being true keeps
  // it from being drawn before the first read.
  const [view, setView] = useState<SyncStatusView>({
    status: SyncStatus.empty,
    failedItems: [],
    failedError: null,
    loading: true,
    sending: false,
  });

  // Kept stable by useCallback because the effect below depends on it: a new function on each
  // render would start another load each time.
  const load = useCallback(async () => {
    // Has no catch here because a queue that cannot be read comes back as an unreadable status.
    const status = await SyncStatus.read(queue);
    let failedItems: OfflineSyncItem[] = [];
    let failedError: string | null = null;
    // Caught on its own, so a failure to list the failed items still leaves the summary and groups
    // on screen.
    try {
      failedItems = await queue.permanentlyFailed();
    } catch (error) {
      console.debug(`[sync_status] leitura dos itens com falha: ${errorText(error)}`);
      failedError = errorText(error);
    }
    if (!mounted()) return;
    // Merges into the latest view, so a sending flag that changed during the reads survives. One
    // update carries the counts and the list, so they change together.
    setView((v) => ({ ...v, status, failedItems, failedError, loading: false }));
  }, [queue, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const sendNow = useCallback(async () => {
    setView((v) => ({ ...v, sending: true }));
    try {
      // Must come before syncPending, so that items out of attempts take part in this send too.
      await queue.retryAllPermanentlyFailed();
      const sent = await queue.syncPending();
      // Returning here still runs the finally block, which is why that block checks mounted again.
      if (!mounted()) return;
      snackBars.show({ content: sentMessage(sent) });
    } catch (error) {
      if (mounted()) snackBars.show({ content: `Não foi possível enviar: ${errorText(error)}` });
    } finally {
      // Runs after success and failure alike. The reload is needed even when sending threw,
      // because the retry step may already have changed rows; it is not awaited, so the button is
      // usable again while the lists are read.
      if (mounted()) {
        setView((v) => ({ ...v, sending: false }));
        void load();
      }
    }
  }, [queue, mounted, snackBars, load]);

  const discard = useCallback(
    async (item: OfflineSyncItem) => {
      const yes = await overlays.showDialog<boolean>((close) => <DiscardDialog item={item} close={close} />, {
        label: 'Descartar este item?',
      });
      // Only an explicit true deletes. "Manter" answers false, and a dialog closed with Escape
      // gives no true either, so both keep the item.
      if (yes !== true) return;
      try {
        await queue.removePermanentlyFailed(item.id);
      } catch (error) {
        // Does not return after an error: the reload below still runs, and an item that could not
        // be removed stays listed.
        console.debug(`[sync_status] descartar: ${errorText(error)}`);
        if (mounted()) snackBars.show({ content: `Não foi possível descartar: ${errorText(error)}` });
      }
      if (mounted()) await load();
    },
    [overlays, queue, mounted, load, snackBars],
  );

  return { view, load, sendNow, discard };
}

function sentMessage(sent: number): string {
  // With 0 sent the user is pointed to the connection; 1 gives "1 item enviado." and 3 gives "3
  // itens enviados."
  if (sent < 1) return 'Nada foi enviado. Verifique a conexão.';
  return `${sent} ${sent === 1 ? 'item enviado' : 'itens enviados'}.`;
}

/**
 * Only reports the choice through close; the deletion itself happens in discard once the dialog
 * has answered.
 */
function DiscardDialog({ item, close }: { item: OfflineSyncItem; close: (answer: boolean) => void }) {
  return (
    <div className="tv-sync-dialog">
      <h2 className="tv-dialog-title">Descartar este item?</h2>
      <p>
        {`Este ${syncEntityLabel(item.entityType)} não conseguiu ser enviado depois de várias tentativas. Descartar remove a alteração DEFINITIVAMENTE deste aparelho — ela não chegará ao servidor.`}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" className="tv-text-button" onClick={() => close(false)}>
          Manter
        </button>
        <button type="button" className="tv-text-button" onClick={() => close(true)}>
          Descartar
        </button>
      </div>
    </div>
  );
}

export interface SyncStatusPageProps {
  /** The process's queue unless told otherwise. */
  queue?: OfflineSyncQueue;
}

/** What is still waiting in the outbound queue and what failed for good, with send-now, retry and discard. */
export function SyncStatusPage({ queue }: SyncStatusPageProps) {
  // Fixes the queue on the first render, so a different queue prop passed later is ignored. The
  // shared queue is asked for only when none was given.
  const [q] = useState(() => queue ?? offlineSyncQueue());
  const { view, load, sendNow, discard } = useSyncStatusController(q);
  // Without a navigator there is nothing to go back to, and the page leaves out its back button.
  const nav = useMaybeNavigator();
  const { status } = view;

  // Unreadable is tested before the total, so a failed read cannot fall through to the text that
  // says all is on the server. A group with 1 pending and 1 failed reads "1 aguardando · 1 sem
  // conseguir enviar" and takes the error icon, as one failure is enough. While sending, the
  // button has no press handler, so a second press cannot start another send.
  const body = view.loading ? (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <progress className="tv-progress" aria-label="Carregando" />
    </div>
  ) : (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 24px' }}>
      <SyncCard
        icon={status.unreadable ? MdErrorOutline : status.total > 0 ? MdCloudUpload : MdCloudDone}
        title={status.summary}
        text={
          status.unreadable
            ? `Os itens guardados no aparelho não puderam ser lidos: ${status.readError}`
            : status.total > 0
              ? 'O que está aqui foi salvo no aparelho e sobe sozinho quando houver internet.'
              : 'Tudo que você criou já está no servidor.'
        }
        testId="sync-summary"
      />
      {status.groups.map((g) => (
        <SyncCard
          key={g.entityType}
          icon={g.failed >= 1 ? MdErrorOutline : MdOutlineSchedule}
          title={syncEntityLabel(g.entityType, g.total)}
          testId={`sync-group-${g.entityType}`}
          text={[
            g.pending > 0 ? `${g.pending} aguardando` : null,
            g.failed > 0 ? `${g.failed} sem conseguir enviar` : null,
          ]
            .filter((part) => part !== null)
            .join(' · ')}
        />
      ))}
      {status.isEmpty && (
        <EmptyState
          icon={MdCloudDone}
          title="Nada pendente"
          message="Cada alteração é gravada no aparelho primeiro e enviada assim que houver sinal."
        />
      )}
      {status.hasFailures && <FailedSection view={view} onDiscard={discard} />}
      {!status.isEmpty && (
        <ConvoyTexturedButton
          label={view.sending ? 'Enviando...' : 'Enviar agora'}
          icon={view.sending ? <progress className="tv-progress" style={{ width: 20 }} /> : <MdSync size={22} />}
          onPressed={view.sending ? undefined : () => void sendNow()}
          testId="sync-send-now"
        />
      )}
    </div>
  );

  // The refresh button and the pull gesture both run the same load, which keeps the current
  // content visible until the new state arrives.
  return (
    <VintageScreen
      title="Sincronização"
      testId="sync-status-page"
      leading={nav && <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => void nav.pop()} />}
      actions={[<VintageRoundButton key="refresh" icon={MdRefresh} tooltip="Atualizar" onPressed={() => load()} />]}
      body={<PullToRefresh onRefresh={load}>{body}</PullToRefresh>}
    />
  );
}

/** The page as a plain pushed route, for the profile screen. */
export function syncStatusRoute(): PageRoute {
  // Passes no queue, so the page opened this way works on the one from offlineSyncQueue.
  return { settings: { name: 'sync_status' }, build: () => <SyncStatusPage /> };
}

/**
 * Shown when the status counts failures, while its rows come from the separate list read. If that
 * read failed, the error card explains why no rows follow. An item without a stored error gets a
 * placeholder text.
 */
function FailedSection({
  view,
  onDiscard,
}: {
  view: SyncStatusView;
  onDiscard: (item: OfflineSyncItem) => Promise<void>;
}) {
  const theme = useTroveloTheme();
  // The spread comes first so that this letter spacing replaces the one in the title token.
  const heading: TextStyle = { ...TroveloVisualTokens.title(20, theme.colorScheme.error), letterSpacing: 1.1 };
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ ...textStyleCss(heading), margin: '12px 0 0' }}>NÃO CONSEGUIRAM SUBIR</h2>
      <p style={{ margin: 0, color: P.ink.withOpacity(0.78).toCss() }}>
        Estes itens esgotaram as tentativas. Reenviar tenta de novo; descartar perde a alteração.
      </p>
      {view.failedError !== null && (
        <SyncCard
          icon={MdErrorOutline}
          title="Não foi possível listar os itens"
          text={`Os itens que falharam não puderam ser lidos: ${view.failedError}`}
        />
      )}
      {view.failedItems.map((item) => (
        <SyncCard
          key={item.id}
          icon={MdErrorOutline}
          title={syncEntityLabel(item.entityType)}
          text={item.lastError ?? 'Sem detalhe do erro.'}
          trailing={
            <button
              type="button"
              className="tv-sync-card__discard"
              title="Descartar"
              aria-label="Descartar"
              onClick={() => void onDiscard(item)}
              style={{ background: 'none', border: 0, padding: 8, cursor: 'pointer', color: P.brick.toCss() }}
            >
              <MdDeleteOutline size={24} aria-hidden="true" />
            </button>
          }
        />
      ))}
    </section>
  );
}

/**
 * Compares the icon components by identity, so a wrapped icon would get the default ochre. Errors
 * are brick, a finished sync is olive, and the upload and waiting icons fall to ochre.
 */
function iconColor(icon: IconType): string {
  if (icon === MdErrorOutline) return P.brick.toCss();
  if (icon === MdCloudDone) return P.olive.toCss();
  return P.ochre.toCss();
}

/**
 * The colour follows from the icon, so callers choose only the icon. Titles are upper-cased here
 * with Brazilian Portuguese rules: "2 pontos no mapa" shows as "2 PONTOS NO MAPA". Text is cut
 * after four lines so a long error cannot stretch the card, and minWidth 0 lets the text column
 * shrink instead of pushing the trailing button out.
 */
function SyncCard({
  icon: Icon,
  title,
  text,
  trailing,
  testId,
}: {
  icon: IconType;
  title: string;
  text: string;
  /**
   * Sits to the right of the text; the failed items put their discard button here.
   */
  trailing?: ReactNode;
  testId?: string;
}) {
  return (
    <ConvoySurface testId={testId}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <Icon size={28} color={iconColor(Icon)} aria-hidden="true" focusable="false" style={{ flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <h3 style={{ ...textStyleCss(TroveloVisualTokens.title(22, P.ink)), margin: 0 }}>
            {title.toLocaleUpperCase('pt-BR')}
          </h3>
          <p
            style={{
              margin: '4px 0 0',
              fontSize: 14,
              color: P.ink.withOpacity(0.72).toCss(),
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {text}
          </p>
        </div>
        {trailing}
      </div>
    </ConvoySurface>
  );
}
