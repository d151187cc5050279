import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { CrashReporter } from '../../../core/diagnostics/crash_reporter';
import { MemoryClipboard } from '../../../platform/clipboard/memory_clipboard';
import { MemoryShareSheet } from '../../../platform/file_picker/memory_file_picker';
import { nodePlatform } from '../../../platform/node_platform';
import type { Platform } from '../../../platform/platform';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { DiagnosticsPage } from './diagnostics_page';

let dir: ReturnType<typeof makeTempDir>;
let ports: Platform;
let reporter: CrashReporter;
let clipboard: MemoryClipboard;
let sheet: MemoryShareSheet;
/**
 * Filled by the toolkit root when it renders, so it is null until the page has been opened.
 */
let snackBars: { current: SnackBarController | null };
const zone = process.env.TZ;

beforeEach(() => {
  dir = makeTempDir('diagnostics-');
  // The platform and the reporter share this folder, so lines written through the platform's files
  // are the ones the reporter reads.
  ports = nodePlatform(dir.path);
  reporter = new CrashReporter(() => ports);
  reporter.configure('1.4.0+140', dir.path);
  clipboard = new MemoryClipboard();
  sheet = new MemoryShareSheet();
  snackBars = { current: null };
  // The cards show local time, so the expected texts hold only in a fixed zone, here three hours
  // behind UTC.
  process.env.TZ = 'America/Sao_Paulo';
});

afterEach(() => {
  process.env.TZ = zone;
  dir.remove();
});

/** Writes log lines as the reporter keeps them, oldest first. */
async function logLines(...records: unknown[]) {
  // One JSON document per line, each closed by a line break. Any value is accepted, so a test can
  // also write a line that is not a record.
  await ports.files.writeText(
    `${dir.path}/trovelo_crash_log.jsonl`,
    records.map((r) => `${JSON.stringify(r)}\n`).join(''),
  );
}

async function open() {
  render(
    <ToolkitRoot snackBarKey={snackBars}>
      <DiagnosticsPage services={{ log: reporter, clipboard, shareSheet: sheet }} />
    </ToolkitRoot>,
  );
  // Waits for the loading indicator to go, so the tests can query the loaded page straight away.
  await waitFor(() => expect(screen.queryByLabelText('Carregando')).toBeNull());
}

describe('DiagnosticsPage', () => {
  it('shows the empty state without a log', async () => {
    await open();
    expect(screen.getByText('NENHUMA FALHA REGISTRADA')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copiar' })).toBeNull();
  });

  it('lists the records newest first with their local time, origin and version', async () => {
    // The last line is valid JSON but a plain string, so it is skipped and the summary counts 2.
    // The first record has neither origin nor version: its card says "desconhecida" and drops the
    // version part. Its 12:00 UTC shows as 09:00.
    await logLines(
      { at: '2027-01-01T12:00:00Z', error: 'sem origem nem versão' },
      {
        at: '2027-01-02T03:05:00Z',
        origin: 'flutter',
        error: 'TypeError: x is undefined',
        stack: 'at a (b.ts:1)\nat c (d.ts:2)',
        context: 'mapa',
        app_version: '1.4.0+140',
      },
      'não é um registro',
    );
    await open();
    expect(screen.getByTestId('diagnostics-summary').textContent).toBe(
      '2 falhas registradas neste aparelho. Nada foi enviado automaticamente.',
    );
    const cards = screen.getAllByTestId('crash-card');
    expect(cards.map((c) => c.querySelector('.crash-card__subtitle')?.textContent)).toEqual([
      '02/01 00:05 · flutter · 1.4.0+140',
      '01/01 09:00 · desconhecida',
    ]);
    expect(within(cards[0]).getByText('Onde: mapa')).toBeTruthy();
    expect(cards[0].querySelector('pre')?.textContent).toBe('at a (b.ts:1)\nat c (d.ts:2)');
  });

  it('says "1 falha registrada" for one record', async () => {
    await logLines({ at: '2027-01-01T12:00:00Z', origin: 'zona', error: 'uma' });
    await open();
    expect(screen.getByTestId('diagnostics-summary').textContent).toBe(
      '1 falha registrada neste aparelho. Nada foi enviado automaticamente.',
    );
  });

  it('copies and shares the same report, newest first, with the subject', async () => {
    await logLines(
      { at: '2027-01-01T12:00:00Z', origin: 'zona', error: 'antiga' },
      { at: '2027-01-03T12:00:00Z', origin: 'zona', error: 'recente' },
    );
    await open();
    // The spy has to wait for the page to open, because there is no controller before that.
    vi.spyOn(snackBars.current as SnackBarController, 'show');
    await userEvent.click(screen.getByRole('button', { name: 'Copiar' }));
    await userEvent.click(screen.getByTestId('diagnostics-share'));
    await waitFor(() => expect(sheet.texts).toHaveLength(1));
    // The copied and the shared lists must match as wholes, so each action ran once and with the
    // same text.
    expect(clipboard.copied).toEqual(sheet.texts);
    expect(sheet.subjects).toEqual(['Trovelo — relatório de falhas']);
    const report = sheet.texts[0];
    expect(report.startsWith('Trovelo — relatório de falhas\n2 registro(s), do mais recente ao mais antigo\n')).toBe(
      true,
    );
    // The file holds the older record first, so the report must have reversed the order.
    expect(report.indexOf('recente')).toBeLessThan(report.indexOf('antiga'));
    expect(vi.mocked(snackBars.current?.show ?? vi.fn()).mock.calls[0][0].content).toBe('Relatório copiado.');
  });

  it('clears the log only on "Limpar"', async () => {
    await logLines({ at: '2027-01-01T12:00:00Z', origin: 'zona', error: 'uma' });
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Limpar' }));
    // The page's button and the dialog's confirmation are both called "Limpar", so the dialog's
    // buttons are looked up within the dialog.
    await userEvent.click(
      within(await screen.findByTestId('diagnostics-clear-dialog')).getByRole('button', { name: 'Cancelar' }),
    );
    // Cancelling leaves the record on the page, and the dialog can be opened again.
    expect(screen.getAllByTestId('crash-card')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Limpar' }));
    await userEvent.click(
      within(await screen.findByTestId('diagnostics-clear-dialog')).getByRole('button', { name: 'Limpar' }),
    );
    expect(await screen.findByText('NENHUMA FALHA REGISTRADA')).toBeTruthy();
    // Clearing removes the log file itself rather than leaving an empty one.
    await act(async () => expect(await ports.files.exists(`${dir.path}/trovelo_crash_log.jsonl`)).toBe(false));
  });
});
