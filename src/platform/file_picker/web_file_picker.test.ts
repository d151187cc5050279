// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebFilePicker } from './web_file_picker';

/** Answers the picker's click with the given file, as the browser's chooser would. */
function choose(file: File | null) {
  // Watching must start before `pickFile` runs, because the answer is sent when a change to the
  // body's children brings the input in; hence the tests call `choose` first.
  const observer = new MutationObserver(() => {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) return;
    observer.disconnect();
    if (file === null) {
      input.dispatchEvent(new Event('cancel'));
      return;
    }
    // An input's `files` takes no plain array by assignment, so an own property shadows the
    // built-in accessor.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  });
  observer.observe(document.body, { childList: true });
}

describe('web file picker', () => {
  it('reads at most one byte past the limit but reports the whole size', async () => {
    choose(new File([new Uint8Array(100).fill(7)], 'grande.gpx'));
    const picked = await new WebFilePicker().pickFile({ extensions: ['gpx', 'kml'], maxBytes: 10 });
    expect(picked?.name).toBe('grande.gpx');
    expect(picked?.size).toBe(100);
    // 10 + 1 of the 100 bytes: the extra one tells a file over the limit from one exactly at it.
    expect(picked?.bytes.length).toBe(11);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives null when the user cancels, and asks only for the allowed extensions', async () => {
    let accept = '';
    const observer = new MutationObserver(() => {
      // Caught while the input is attached; a later change that finds no input keeps the value
      // already seen.
      accept = document.querySelector<HTMLInputElement>('input[type=file]')?.accept ?? accept;
    });
    observer.observe(document.body, { childList: true });
    choose(null);
    expect(await new WebFilePicker().pickFile({ extensions: ['gpx', 'kmz'], maxBytes: 10 })).toBeNull();
    observer.disconnect();
    expect(accept).toBe('.gpx,.kmz');
  });
});
