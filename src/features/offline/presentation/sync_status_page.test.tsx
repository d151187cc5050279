/*
 * Drives the sync status page through the real toolkit root, over a queue stored in a temporary
 * directory. Each test gets a new directory, sender registry and queue; it enqueues items, renders
 * with open(), and then checks both the page and the queue behind it. Items that failed for good
 * are made by writing to the table directly, while broken reads, sends and discards come from
 * spies on the queue. Whatever the first load must show has to be enqueued before open().
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderToStaticMarkup } from 'react-dom/server';
import { MdErrorOutline } from 'react-icons/md';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { nodePlatform } from '../../../platform/node_platform';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { SyncStatusPage } from './sync_status_page';

let dir: ReturnType<typeof makeTempDir>;
let senders: OfflineSyncSenders;
let queue: OfflineSyncQueue;
/**
 * Handed to ToolkitRoot as its snackBarKey; snackText reads the visible message through it.
 */
let snackBars: { current: SnackBarController | null };

beforeEach(() => {
  dir = makeTempDir('sync-status-');
  senders = new OfflineSyncSenders();
  // The backend is an empty object, so the senders registered in these tests have to work without
  // it.
  queue = queueOver(nodePlatform(dir.path), { senders, backend: () => ({}) as SupabaseClient });
  snackBars = { current: null };
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // Closes the database before its directory is deleted, so no open handle is left on removed
  // files.
  await (await queue.database()).close();
  dir.remove();
});

/**
 * Puts a row straight into the state reached after repeated failed sends, without running them: a
 * retry count of 5 is enough for the queue to list it as failed for good. A null lastError stands
 * for a failure that left no detail.
 */
async function failForGood(id: string, lastError: string | null) {
  await (await queue.database()).rawWrite('update offline_queue set retry_count = 5, last_error = ? where id = ?', [
    lastError,
    id,
  ]);
}

async function open(q: OfflineSyncQueue = queue) {
  render(
    <ToolkitRoot snackBarKey={snackBars}>
      <SyncStatusPage queue={q} />
    </ToolkitRoot>,
  );
  // The summary card is drawn only once the first load has ended, so after this wait the tests can
  // query the content directly.
  await screen.findByTestId('sync-summary');
}

/**
 * Gives an empty string while no snack bar is visible, which lets waitFor poll it until the
 * message appears.
 */
const snackText = () => String(snackBars.current?.visible?.content ?? '');

describe('SyncStatusPage', () => {
  it('shows an empty queue as synchronised, without the send button', async () => {
    await open();
    expect(screen.getByTestId('sync-summary').textContent).toContain('TUDO SINCRONIZADO.');
    expect(screen.getByText('NADA PENDENTE')).toBeTruthy();
    expect(screen.queryByTestId('sync-send-now')).toBeNull();
  });

  it('reads the queue again when pulled down', async () => {
    await open();
    // Added after the first load, so the page can learn of it only by reading the queue again.
    await queue.enqueue('map_point', 'create', { n: 1 });
    const summary = screen.getByTestId('sync-summary');
    // A downward drag of 100 pixels, from 100 to 200, which is far enough to trigger the refresh.
    fireEvent.touchStart(summary, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(summary, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(summary, { changedTouches: [{ clientY: 200 }] });
    await waitFor(() =>
      expect(screen.getByTestId('sync-summary').textContent).toContain('1 PONTO NO MAPA AGUARDANDO ENVIO.'),
    );
    // Lets the refresh end inside the test, before afterEach closes the database.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Atualizando' })).toBeNull());
  });

  it('shows waiting and failed items by type, and discards a failed item only on "Descartar"', async () => {
    await queue.enqueue('map_point', 'create', { n: 1 });
    const failed = await queue.enqueue('map_point', 'create', { n: 2 });
    await failForGood(failed, 'recusado pelo servidor');
    await open();

    // The headline counts both kinds, 1 waiting and 1 failed making 2; the group's own line splits
    // them.
    expect(screen.getByTestId('sync-summary').textContent).toContain('2 PONTOS NO MAPA AGUARDANDO ENVIO.');
    expect(screen.getByText('1 aguardando · 1 sem conseguir enviar')).toBeTruthy();
    // One failed item is enough for the group's error mark, in brick red.
    const mark = screen.getByTestId('sync-group-map_point').querySelector('svg');
    // The page sets its own size and colour on the svg element, so the outer tag is stripped and
    // only the drawn shape is compared.
    expect(mark?.innerHTML).toBe(renderToStaticMarkup(<MdErrorOutline />).replace(/^<svg[^>]*>|<\/svg>$/g, ''));
    expect(mark?.getAttribute('color')).toBe(P.brick.toCss());
    expect(screen.getByText('NÃO CONSEGUIRAM SUBIR')).toBeTruthy();
    expect(screen.getByText('recusado pelo servidor')).toBeTruthy();

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Descartar' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Este ponto no mapa não conseguiu ser enviado depois de várias tentativas.');
    await user.click(within(dialog).getByRole('button', { name: 'Manter' }));
    // Asks the queue itself, since the page could still list an item that was already deleted.
    expect((await queue.pending()).map((i) => i.id)).toContain(failed);
    // A dialog dismissed without an answer keeps the item too.
    await user.click(screen.getByRole('button', { name: 'Descartar' }));
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await queue.pending()).map((i) => i.id)).toContain(failed);

    await user.click(screen.getByRole('button', { name: 'Descartar' }));
    // The card and the dialog both have a button called "Descartar", so the second click is looked
    // up within the dialog.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Descartar' }));
    await waitFor(() => expect(screen.queryByText('NÃO CONSEGUIRAM SUBIR')).toBeNull());
    expect((await queue.pending()).map((i) => i.id)).not.toContain(failed);
    // The total falls from 2 to 1 and the label turns singular, which shows the page reloaded
    // after the discard.
    expect(screen.getByTestId('sync-summary').textContent).toContain('1 PONTO NO MAPA AGUARDANDO ENVIO.');
  });

  it('tells a discard that fails and keeps the item listed', async () => {
    const failed = await queue.enqueue('map_point', 'create', {});
    await failForGood(failed, 'recusado');
    await open();
    // Only this one call fails and the row stays in the database, so the reload after the error
    // must list it again.
    vi.spyOn(queue, 'removePermanentlyFailed').mockRejectedValueOnce(new Error('database is locked'));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Descartar' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Descartar' }));
    await waitFor(() => expect(snackText()).toBe('Não foi possível descartar: database is locked'));
    expect(screen.getByText('recusado')).toBeTruthy();
  });

  it('sends now, retrying failed items first, and tells how many were sent', async () => {
    // The sender removes the item itself and then answers true: the message counts one sent, and
    // the reload finds an empty queue.
    senders.register('planned_route', async (item) => {
      await queue.remove(item.id);
      return true;
    });
    const failed = await queue.enqueue('planned_route', 'create', { n: 1 });
    // The only item has failed for good with no stored error, which covers the placeholder text as
    // well as the retry that precedes the send.
    await failForGood(failed, null);
    await open();
    expect(screen.getByText('Sem detalhe do erro.')).toBeTruthy();

    await userEvent.setup().click(screen.getByTestId('sync-send-now'));
    await waitFor(() => expect(snackText()).toBe('1 item enviado.'));
    await waitFor(() => expect(screen.getByTestId('sync-summary').textContent).toContain('TUDO SINCRONIZADO.'));
  });

  it('says so when nothing could be sent', async () => {
    // A sender that answers false without throwing gives a count of 0, which is reported as
    // nothing sent and not as an error.
    senders.register('obd_session', async () => false);
    await queue.enqueue('obd_session', 'create', {});
    await open();
    expect(screen.getByTestId('sync-summary').textContent).toContain('1 ITEM AGUARDANDO ENVIO.');
    await userEvent.setup().click(screen.getByTestId('sync-send-now'));
    await waitFor(() => expect(snackText()).toBe('Nada foi enviado. Verifique a conexão.'));
  });

  it('shows a send that fails with its error, and loads again', async () => {
    await queue.enqueue('map_point', 'create', {});
    await open();
    vi.spyOn(queue, 'syncPending').mockRejectedValueOnce(new Error('sem backend'));
    await userEvent.setup().click(screen.getByTestId('sync-send-now'));
    await waitFor(() => expect(snackText()).toBe('Não foi possível enviar: sem backend'));
    // The label is back from "Enviando..." to "Enviar agora", so the sending state was cleared
    // although the send threw.
    expect(screen.getByRole('button', { name: 'Enviar agora' })).toBeTruthy();
  });

  it('shows a queue that cannot be read as an error, never as synchronised', async () => {
    // Fails on every call, so no later read can hide the error. The summary still appears because
    // SyncStatus.read turns the failure into an unreadable status.
    vi.spyOn(queue, 'pending').mockRejectedValue(new Error('database disk image is malformed'));
    await open();
    const summary = screen.getByTestId('sync-summary').textContent ?? '';
    expect(summary).not.toContain('TUDO SINCRONIZADO');
    expect(summary).toContain('NÃO FOI POSSÍVEL LER A FILA DE ENVIO.');
    expect(summary).toContain('database disk image is malformed');
    expect(screen.queryByText('NADA PENDENTE')).toBeNull();
  });
});
