// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/temp_dir';
import { FixedDirectories } from '../directories/fixed_directories';
import { NodeFileStore } from '../files/node_files';
import { CapacitorFilePicker, CapacitorShareSheet, ShareFailedError, sharedFileName } from './capacitor_file_picker';
import { answerNextFileInput, recordingShareTarget } from './file_input.test-helpers';
import { filePickerContract, shareSheetContract } from './file_picker.contract';
import { MemoryFilePicker, MemoryShareSheet } from './memory_file_picker';
import { ScriptedSharePlugin } from './scripted_share_plugin.test-helpers';
import { WebFilePicker, WebShareSheet } from './web_file_picker';

filePickerContract('memory', () => {
  const picker = new MemoryFilePicker();
  // A null answer queues nothing, so the contract's cancel test relies on an empty queue giving
  // null.
  return { picker, answer: (file) => file && picker.queue(file.name, file.bytes) };
});
filePickerContract('web (a file input)', () => ({
  picker: new WebFilePicker(),
  // The listener goes on the same document in which the picker creates its input, or the click
  // would not be seen.
  answer: (file) => answerNextFileInput(document, file),
}));
filePickerContract('capacitor (the web view file input)', () => ({
  picker: new CapacitorFilePicker(),
  answer: (file) => answerNextFileInput(document, file),
}));

shareSheetContract('memory', () => {
  const sheet = new MemoryShareSheet();
  return { sheet, received: async () => sheet.shared.map((s) => s.file), texts: () => sheet.texts };
});
shareSheetContract('web, where the browser shares files', () => {
  const target = recordingShareTarget();
  // Only the navigator is provided, reached through the document's window as in a page; the cast
  // hides the rest.
  const doc = { defaultView: { navigator: target } } as unknown as Document;
  return { sheet: new WebShareSheet(doc), received: () => target.received(), texts: () => target.texts };
});
/** The Android sheet over real files in a temp folder and a scripted Share plugin. */
function capacitorSheet(unavailable: ReadonlySet<'temporary'> = new Set()) {
  const root = makeTempDir('trovelo-share-');
  // The temporary directory becomes "tmp" under this root, the same path that is returned below
  // for looking at the disk.
  const directories = new FixedDirectories(root.path, unavailable);
  const files = new NodeFileStore();
  // The plugin gets the same file store as the sheet, so it can read back what the sheet wrote.
  const plugin = new ScriptedSharePlugin(files);
  return {
    root,
    tmp: join(root.path, 'tmp'),
    plugin,
    sheet: new CapacitorShareSheet(files, directories, plugin),
  };
}

shareSheetContract('capacitor, over a scripted Share plugin', () => {
  const { root, plugin, sheet } = capacitorSheet();
  return {
    sheet,
    // The async wrapper gives the promise that the harness type asks for.
    received: async () => plugin.received(),
    texts: () => plugin.texts,
    typedByName: true,
    dispose: root.remove,
  };
});

describe('file input pickers', () => {
  it.each([
    ['web offers only the allowed extensions', () => new WebFilePicker(), '.gpx,.kmz'],
    // Android's MIME table knows no GPX: a filter there would grey out the route files.
    ['capacitor offers every file', () => new CapacitorFilePicker(), ''],
  ])('%s; the input goes once it answered', async (_case, make, accept) => {
    // Null means no input was seen yet, which differs from an input with an empty filter.
    let seen: string | null = null;
    const observer = new MutationObserver(() => {
      // The input is gone once the pick settles, so its filter is noted while it is attached. The
      // first value stays, even an empty one, and the later removal cannot overwrite it.
      seen ??= document.querySelector<HTMLInputElement>('input[type=file]')?.accept ?? null;
    });
    // Observing starts before the pick, or the insertion would be missed.
    observer.observe(document.body, { childList: true });
    answerNextFileInput(document, { name: 'a.gpx', bytes: new Uint8Array(3) });
    expect((await make().pickFile({ extensions: ['gpx', 'kmz'], maxBytes: 10 }))?.size).toBe(3);
    observer.disconnect();
    // The web picker turns "gpx" and "kmz" into ".gpx,.kmz"; the Capacitor one leaves the filter
    // empty.
    expect(seen).toBe(accept);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('the share sheet over the Web Share API', () => {
  const file = { name: 'a.gpx', mimeType: 'application/gpx+xml', text: '<gpx/>' };
  // Claims that files can be shared, so the call gets past that check and meets the given error in
  // the share itself.
  const failing = (error: Error) =>
    ({
      defaultView: { navigator: { canShare: () => true, share: () => Promise.reject(error) } },
    }) as unknown as Document;

  it('treats a sheet closed without sharing as done, and passes other failures on', async () => {
    // Browsers reject with an AbortError when the user dismisses the sheet; the error's name is
    // what tells this case from a real failure.
    const closed = new WebShareSheet(failing(new DOMException('fechou', 'AbortError')));
    await expect(closed.shareFile(file, 'm')).resolves.toBeUndefined();
    const broken = new WebShareSheet(failing(new DOMException('negado', 'NotAllowedError')));
    await expect(broken.shareFile(file, 'm')).rejects.toThrow('negado');
  });

  it('passes the subject as the share title', async () => {
    const data: ShareData[] = [];
    const doc = {
      defaultView: { navigator: { canShare: () => true, share: async (d: ShareData) => void data.push(d) } },
    } as unknown as Document;
    // The third argument is the subject, which the Web Share API carries as the title.
    await new WebShareSheet(doc).shareFile(file, 'm', 'Pedalada — Trovelo');
    expect(data[0]).toMatchObject({ text: 'm', title: 'Pedalada — Trovelo' });
  });
});

describe('the Android share sheet', () => {
  // Holds the clean-up of the folder made last, so a test here should call setUp once.
  let removeRoot: (() => void) | null = null;
  const setUp = (unavailable?: ReadonlySet<'temporary'>) => {
    const made = capacitorSheet(unavailable);
    removeRoot = made.root.remove;
    return made;
  };
  // Runs after a failed expectation too, so the temp folder does not stay behind.
  afterEach(() => removeRoot?.());

  const gpx = (name: string, text = '<gpx>Açaí 🚙</gpx>') => ({ name, mimeType: 'application/gpx+xml', text });

  it('writes the file into the cache under a safe name and shares its file address with the text', async () => {
    const { tmp, plugin, sheet } = setUp();
    // The first share leaves old text under the same name, so the second one has to replace it.
    await sheet.shareFile(gpx('../../Serra do Mar/trecho 2.gpx', '<gpx>velho</gpx>'), 'Rota GPX exportada.');
    await sheet.shareFile(gpx('../../Serra do Mar/trecho 2.gpx'), 'Rota GPX exportada.');
    // Each run of slashes or spaces becomes one "_", giving ".._.._Serra_do_Mar_trecho_2.gpx";
    // then the leading dots go, and what is left cannot climb out of the folder.
    const path = join(tmp, '_.._Serra_do_Mar_trecho_2.gpx');
    // One entry after two shares: the second write reused the name instead of adding a file.
    expect(readdirSync(tmp)).toEqual(['_.._Serra_do_Mar_trecho_2.gpx']);
    expect(readFileSync(path, 'utf8')).toBe('<gpx>Açaí 🚙</gpx>');
    expect(plugin.calls[1]).toEqual({
      files: [`file://${path}`],
      text: 'Rota GPX exportada.',
      dialogTitle: 'Compartilhar',
    });
    await sheet.shareFile(gpx('pedal.tcx'), 'Pedalada gravada.', 'Pedalada — Trovelo');
    expect(plugin.calls[2]).toMatchObject({ text: 'Pedalada gravada.', title: 'Pedalada — Trovelo' });
  });

  // In the long case the limit of 120 less the 4 characters of ".gpx" leaves 116 letters. An emoji
  // alone becomes "_", which is not empty, so the fallback name is used only where stripping
  // leaves nothing.
  it.each([
    ['a name already safe', 'Serra_do_Mar_trecho-2.gpx', 'Serra_do_Mar_trecho-2.gpx'],
    ['accents dropped, other runs one "_"', 'Açaí  da Serra 🚙.gpx', 'Acai_da_Serra_.gpx'],
    ['separators never reach the path', 'a/b\\c:d.gpx', 'a_b_c_d.gpx'],
    ['no leading dot', '.oculto.gpx', 'oculto.gpx'],
    ['only dots', '..', 'arquivo'],
    ['nothing left', '🚙', '_'],
    ['empty', '', 'arquivo'],
    ['too long: cut, extension kept', `${'a'.repeat(300)}.gpx`, `${'a'.repeat(116)}.gpx`],
  ])('file name: %s', (_case, name, safe) => expect(sharedFileName(name)).toBe(safe));

  it('treats a sheet closed without choosing an app as done', async () => {
    const { plugin, sheet } = setUp();
    plugin.cancelNext();
    await expect(sheet.shareFile(gpx('a.gpx'), 'm')).resolves.toBeUndefined();
    // A second share shows that the cancel applied to one call only and that the sheet still
    // works.
    await sheet.shareFile(gpx('b.gpx'), 'm');
    // The cancelled file is absent, because it never reached a receiving app.
    expect(plugin.received().map((f) => f.name)).toEqual(['b.gpx']);
  });

  // The first text has to match the sheet's constant exactly to get its own message; other plugin
  // texts fall through to the general one.
  it.each([
    [
      'a share already open',
      "Can't share while sharing is in progress",
      'Já há um compartilhamento aberto. Feche-o e tente de novo.',
    ],
    ['another plugin failure', 'Activity not found', 'Este aparelho não abriu o compartilhamento de arquivos.'],
  ])('%s: the caller gets a Portuguese message, the plugin text as its cause', async (_case, native, message) => {
    const { plugin, sheet } = setUp();
    plugin.failNext(native);
    // Catching turns the rejection into a value, so its type, message and cause can be checked on
    // one error. Had the share succeeded, the value would be undefined and the type check would
    // fail.
    const error = await sheet.shareFile(gpx('a.gpx'), 'm').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShareFailedError);
    expect((error as Error).message).toBe(message);
    expect(((error as Error).cause as Error).message).toBe(native);
  });

  it('fails before opening the sheet when the file cannot be written', async () => {
    // With the temporary directory refused, the sheet fails while preparing the file.
    const { plugin, sheet } = setUp(new Set(['temporary']));
    const error = await sheet.shareFile(gpx('a.gpx'), 'm').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShareFailedError);
    expect((error as Error).message).toBe('Não foi possível preparar o arquivo para compartilhar.');
    // No recorded call means the plugin was never asked to open a sheet.
    expect(plugin.calls).toEqual([]);
  });
});

describe('sharing a text', () => {
  it('fails in a browser without a share sheet, and not when the user closes the sheet', async () => {
    const doc = (navigator: unknown) => ({ defaultView: { navigator } }) as unknown as Document;
    await expect(new WebShareSheet(doc({})).shareText('x')).rejects.toThrow();
    // Sharing a text needs no canShare, so the fake navigator has only share.
    const closed = { share: () => Promise.reject(new DOMException('fechou', 'AbortError')) };
    await expect(new WebShareSheet(doc(closed)).shareText('x')).resolves.toBeUndefined();
  });

  it('on Android: a closed sheet is no failure, a sheet that cannot open is', async () => {
    const { root, plugin, sheet } = capacitorSheet();
    plugin.cancelNext();
    await expect(sheet.shareText('x')).resolves.toBeUndefined();
    // A text matching neither known plugin message must surface as a failure, unlike the cancel
    // before it.
    plugin.failNext('boom');
    await expect(sheet.shareText('x')).rejects.toBeInstanceOf(ShareFailedError);
    // This test calls capacitorSheet directly, so the clean-up of the group above does not know
    // its folder.
    root.remove();
  });
});
