/*
 * Exercises the join code card through its buttons, with in-memory clipboard and share sheet
 * doubles that record what they receive or can be told to fail. The QR code is checked by decoding
 * it: the modules are painted into pixels and read back with jsQR, so the test does not depend on
 * a stored picture. Snack bar texts are read through the page helper.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import jsQR from 'jsqr';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../../../platform/clipboard/memory_clipboard';
import { MemoryShareSheet } from '../../../platform/file_picker/memory_file_picker';
import { ConvoyJoinCodeCard, joinCodeShareText } from './convoy_join_code_card';
import { openPage } from './convoy_pages.test-helpers';
import { qrModules } from './join_code_qr';

// The failure cases log through console.debug; silencing it before each test keeps the output
// readable.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));

/**
 * Returns the doubles with the page, so a test can make one fail before clicking and inspect it
 * afterwards.
 */
function open(code = 'AB12CD') {
  const clipboard = new MemoryClipboard();
  const shareSheet = new MemoryShareSheet();
  const page = openPage(() => (
    <ConvoyJoinCodeCard code={code} convoyName="Serra do Mar" clipboard={clipboard} shareSheet={shareSheet} />
  ));
  return { ...page, clipboard, shareSheet, user: userEvent.setup() };
}

/** The modules painted as RGBA pixels with a 4-module white border, as a camera would see them. */
function rgba(rows: boolean[][], scale = 4): { data: Uint8ClampedArray; side: number } {
  // Four border modules on each side add 8: a code of 21 modules at scale 4 gives (21 + 8) * 4 =
  // 116 pixels.
  const side = (rows.length + 8) * scale;
  // Everything starts as opaque white, so only dark modules need painting.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [r, cols] of rows.entries()) {
    for (const [c, dark] of cols.entries()) {
      if (!dark) continue;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          // Byte offset of a pixel, at four bytes each. The first pixel of module (0, 0) is at row
          // 16, column 16, so (16 * 116 + 16) * 4 = 7488.
          const i = (((r + 4) * scale + y) * side + (c + 4) * scale + x) * 4;
          // The end is exclusive, so red, green and blue become 0 while alpha keeps its 255.
          data.fill(0, i, i + 3);
        }
    }
  }
  return { data, side };
}

/** The two level bits of the format information beside the top-left finder (01 is L, 00 M, 11 Q, 10 H). */
function errorCorrectionBits(rows: boolean[][]): number {
  // Walks the 15 format modules from the highest bit: along row 8, then up column 8. Index 6 is
  // skipped in both because the timing pattern runs there.
  const cells = [0, 1, 2, 3, 4, 5, 7, 8].map((c) => [8, c]).concat([7, 5, 4, 3, 2, 1, 0].map((r) => [r, 8]));
  const bits = cells.reduce((v, [r, c]) => (v << 1) | (rows[r][c] ? 1 : 0), 0);
  // The QR standard masks the format bits with this constant, so it is undone first; shifting 15
  // bits by 13 leaves the top two.
  return (bits ^ 0b101010000010010) >> 13;
}

describe('ConvoyJoinCodeCard', () => {
  it('shows the code; the QR toggle shows and hides the code as a QR code and changes its tooltip', async () => {
    const { user } = open();
    expect(screen.getByText('CÓDIGO DE ENTRADA')).toBeTruthy();
    expect(screen.getByText('AB12CD')).toBeTruthy();
    expect(screen.queryByTestId('convoy-code-qr-image')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Mostrar QR' }));
    const qr = screen.getByRole('img', { name: 'qr code' });
    expect([qr.getAttribute('width'), qr.getAttribute('viewBox')]).toEqual(['180', '0 0 180 180']);
    expect(screen.getByText('Aponte a câmera do amigo e digite o código em "Entrar com código".')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Esconder QR' }));
    expect(screen.queryByTestId('convoy-code-qr-image')).toBeNull();
  });

  it.each(['AB12CD', ' ab12 ', 'X'.repeat(12)])('the QR of %j reads back as the bare code', (code) => {
    const rows = qrModules(code);
    // Level L: the smallest version holds a code of 12 letters.
    expect(rows.length).toBe(21);
    expect(errorCorrectionBits(rows)).toBe(0b01);
    const { data, side } = rgba(rows);
    // jsQR returns null when it finds no code, which fails here as undefined. The padded
    // lower-case sample proves that the text is neither trimmed nor capitalised.
    expect(jsQR(data, side, side)?.data).toBe(code);
  });

  it('copies the code exactly as given and says so', async () => {
    const page = open(' ab12 ');
    await page.user.click(screen.getByRole('button', { name: 'Copiar código' }));
    expect(page.clipboard.copied).toEqual([' ab12 ']);
    expect(page.snack()).toBe('Código copiado.');
    expect(page.snackBars.current?.visible?.duration).toBe(4000);
  });

  it('says a refused copy was not copied, never that it was', async () => {
    const page = open();
    page.clipboard.refuse = true;
    await page.user.click(screen.getByRole('button', { name: 'Copiar código' }));
    // The refusal arrives asynchronously, hence the wait.
    await waitFor(() => expect(page.snack()).toBe('Não foi possível copiar o código.'));
    expect(page.clipboard.copied).toEqual([]);
  });

  it('shares the invitation with the link and the code; a sheet that cannot open is reported', async () => {
    const page = open();
    await page.user.click(screen.getByRole('button', { name: 'Compartilhar código' }));
    expect(page.shareSheet.texts).toEqual([
      'Entre no trovelo "Serra do Mar" no app TROVELO: https://trovelo.com.br/entrar/?c=AB12CD (código AB12CD).',
    ]);
    // Success stays silent: a snack bar is shown for sharing only when it fails.
    expect(page.snack()).toBe('');
  });

  it('reports a share sheet that cannot open', async () => {
    const page = open();
    page.shareSheet.failTexts = new Error('sem folha');
    await page.user.click(screen.getByRole('button', { name: 'Compartilhar código' }));
    await waitFor(() => expect(page.snack()).toBe('Não foi possível compartilhar.'));
  });

  it('puts a code that does not normalise into the link trimmed', () => {
    expect(joinCodeShareText(' ab-1 ', 'X')).toBe(
      'Entre no trovelo "X" no app TROVELO: https://trovelo.com.br/entrar/?c=ab-1 (código  ab-1 ).',
    );
    // This code does normalise, so the link carries AB12; the space after it belongs to the
    // sentence, not to the code.
    expect(joinCodeShareText(' ab12 ', 'X')).toContain('?c=AB12 ');
  });
});
