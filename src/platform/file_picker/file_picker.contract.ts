/*
 * Defines the shared tests for file pickers and share sheets. A harness supplies the object under
 * test, plays the user or the system around it, and may clean up afterwards. Each test makes its
 * own harness and disposes of it even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import type { FilePicker, SharedFile, ShareSheet } from './file_picker';

export interface FilePickerHarness {
  picker: FilePicker;
  /** What the user does at the next pick: choose this file, or cancel (null). */
  answer(file: { name: string; bytes: Uint8Array } | null): void;
  dispose?(): void;
}

/**
 * A repeatable pattern in which neighbouring bytes differ, so a shifted read shows: index 0 gives
 * 3, index 1 gives 10, index 36 gives 255 and index 37 wraps to 6.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 256);

export function filePickerContract(name: string, make: () => FilePickerHarness): void {
  describe(`FilePicker contract: ${name}`, () => {
    // The numbers are the file's length, the limit and the bytes expected back, which is the
    // smaller of length and limit + 1: 5 of 5, 10 of 10, but 11 of 100.
    it.each([
      ['a small file, whole', 5, 10, 5],
      ['an empty file', 0, 10, 0],
      ['a file of exactly the limit, whole', 10, 10, 10],
      ['a larger file: one byte past the limit read, the whole size told', 100, 10, 11],
    ])('%s', async (_case, length, maxBytes, read) => {
      const h = make();
      try {
        const bytes = bytesOf(length);
        // The answer is arranged before the pick, because the picker may need it as soon as it is
        // called.
        h.answer({ name: 'trilha.gpx', bytes });
        const picked = await h.picker.pickFile({ extensions: ['gpx', 'kml', 'kmz'], maxBytes });
        expect(picked?.name).toBe('trilha.gpx');
        // The size is the file's own length even when fewer bytes were read, so 100 is expected
        // here beside 11 bytes.
        expect(picked?.size).toBe(length);
        expect([...(picked?.bytes ?? [])]).toEqual([...bytes.subarray(0, read)]);
      } finally {
        h.dispose?.();
      }
    });

    it('gives null when the user cancels, and picks again afterwards', async () => {
      const h = make();
      try {
        h.answer(null);
        expect(await h.picker.pickFile({ extensions: ['gpx'], maxBytes: 10 })).toBeNull();
        // A second pick on the same picker shows that the cancel left nothing behind that would
        // answer or block it.
        h.answer({ name: 'volta.kmz', bytes: bytesOf(3) });
        expect((await h.picker.pickFile({ extensions: ['kmz'], maxBytes: 10 }))?.name).toBe('volta.kmz');
      } finally {
        h.dispose?.();
      }
    });
  });
}

export interface ShareSheetHarness {
  sheet: ShareSheet;
  /** The files the system received, in order, read back as text. */
  received(): Promise<{ name: string; mimeType?: string; text: string }[]>;
  /** The system learns the type from the file's name alone (Android's share plugin takes none): it is not compared. */
  typedByName?: boolean;
  /** The texts the system received without a file; absent where texts cannot be caught. */
  texts?(): readonly string[];
  dispose?(): void;
}

export function shareSheetContract(name: string, make: () => ShareSheetHarness): void {
  describe(`ShareSheet contract: ${name}`, () => {
    it('hands over each file whole: its name, type and text, accents and all', async () => {
      const h = make();
      try {
        const first: SharedFile = {
          name: 'Serra_do_Mar_trecho_2.gpx',
          mimeType: 'application/gpx+xml',
          text: '<?xml version="1.0" encoding="UTF-8"?>\n<gpx><trk><name>Serra do Mar – trecho 2 · Açaí 🚙</name></trk></gpx>\n',
        };
        const second: SharedFile = { name: 'Rota_editada_.gpx', mimeType: 'application/gpx+xml', text: '<gpx/>' };
        await h.sheet.shareFile(first, 'Rota GPX exportada pelo TROVELO.');
        await h.sheet.shareFile(second, 'Rota GPX exportada pelo TROVELO.');
        // The type is left out of the expected files where the system never receives it, since the
        // comparison would otherwise demand it.
        const expected = h.typedByName ? [first, second].map(({ name, text }) => ({ name, text })) : [first, second];
        expect(await h.received()).toEqual(expected);
      } finally {
        h.dispose?.();
      }
    });

    it('hands over a text exactly as given', async () => {
      const h = make();
      try {
        // Without a way to catch texts there is nothing to compare, so the test ends here and
        // passes.
        if (h.texts === undefined) return;
        const invite =
          'Entre no trovelo "Serra – Açaí 🚙" no app TROVELO: https://trovelo.com.br/entrar/?c=AB12 (código AB12).';
        await h.sheet.shareText(invite);
        await h.sheet.shareText('segundo');
        // Comparing the whole list also catches a lost, doubled or reordered text.
        expect(h.texts()).toEqual([invite, 'segundo']);
      } finally {
        h.dispose?.();
      }
    });
  });
}
