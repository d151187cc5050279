// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CapacitorFilePicker, CapacitorShareSheet, ShareUnavailableError } from './capacitor_file_picker';
import { answerNextFileInput, recordingShareTarget } from './file_input.test-helpers';
import { filePickerContract, shareSheetContract } from './file_picker.contract';
import { MemoryFilePicker, MemoryShareSheet } from './memory_file_picker';
import { WebFilePicker, WebShareSheet } from './web_file_picker';

filePickerContract('memory', () => {
  const picker = new MemoryFilePicker();
  return { picker, answer: (file) => file && picker.queue(file.name, file.bytes) };
});
filePickerContract('web (a file input)', () => ({
  picker: new WebFilePicker(),
  answer: (file) => answerNextFileInput(document, file),
}));
filePickerContract('capacitor (the web view file input)', () => ({
  picker: new CapacitorFilePicker(),
  answer: (file) => answerNextFileInput(document, file),
}));

shareSheetContract('memory', () => {
  const sheet = new MemoryShareSheet();
  return { sheet, received: async () => sheet.shared.map((s) => s.file) };
});
shareSheetContract('web, where the browser shares files', () => {
  const target = recordingShareTarget();
  const doc = { defaultView: { navigator: target } } as unknown as Document;
  return { sheet: new WebShareSheet(doc), received: () => target.received() };
});
shareSheetContract('capacitor, where the web view shares files', () => {
  const target = recordingShareTarget();
  return { sheet: new CapacitorShareSheet(target), received: () => target.received() };
});

describe('file input pickers', () => {
  it.each([
    ['web offers only the allowed extensions', () => new WebFilePicker(), '.gpx,.kmz'],
    // Android's MIME table knows no GPX: a filter there would grey out the route files.
    ['capacitor offers every file', () => new CapacitorFilePicker(), ''],
  ])('%s; the input goes once it answered', async (_case, make, accept) => {
    let seen: string | null = null;
    const observer = new MutationObserver(() => {
      seen ??= document.querySelector<HTMLInputElement>('input[type=file]')?.accept ?? null;
    });
    observer.observe(document.body, { childList: true });
    answerNextFileInput(document, { name: 'a.gpx', bytes: new Uint8Array(3) });
    expect((await make().pickFile({ extensions: ['gpx', 'kmz'], maxBytes: 10 }))?.size).toBe(3);
    observer.disconnect();
    expect(seen).toBe(accept);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('share sheets over the Web Share API', () => {
  const file = { name: 'a.gpx', mimeType: 'application/gpx+xml', text: '<gpx/>' };
  const failing = (error: Error) => ({ canShare: () => true, share: () => Promise.reject(error) });

  it('treats a sheet closed without sharing as done, and passes other failures on', async () => {
    const closed = new CapacitorShareSheet(failing(new DOMException('fechou', 'AbortError')));
    await expect(closed.shareFile(file, 'm')).resolves.toBeUndefined();
    const broken = new CapacitorShareSheet(failing(new DOMException('negado', 'NotAllowedError')));
    await expect(broken.shareFile(file, 'm')).rejects.toThrow('negado');
  });

  it('fails with its message in a web view that cannot share files, instead of seeming to succeed', async () => {
    for (const target of [
      undefined,
      { share: async () => undefined },
      { canShare: () => false, share: async () => {} },
    ])
      await expect(new CapacitorShareSheet(target).shareFile(file, 'm')).rejects.toThrow(ShareUnavailableError);
  });
});
