import type { WebShareTarget } from './file_input';
import type { SharedFile } from './file_picker';

/**
 * Answers the next file input that is clicked, as the browser's chooser would: with the file, or a cancel. The click
 * is cancelled, so no real chooser opens.
 */
export function answerNextFileInput(doc: Document, file: { name: string; bytes: Uint8Array } | null): void {
  const onClick = (event: Event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'file') return;
    doc.removeEventListener('click', onClick, true);
    event.preventDefault();
    setTimeout(() => {
      if (file === null) {
        input.dispatchEvent(new Event('cancel'));
        return;
      }
      Object.defineProperty(input, 'files', { value: [new File([file.bytes.slice()], file.name)] });
      input.dispatchEvent(new Event('change'));
    }, 0);
  };
  doc.addEventListener('click', onClick, true);
}

/** A Web Share API that can share files and keeps what it was given. */
export function recordingShareTarget(): WebShareTarget & { received(): Promise<SharedFile[]>; texts: string[] } {
  const files: File[] = [];
  const texts: string[] = [];
  return {
    texts,
    canShare: (data) => (data.files ?? []).length > 0,
    share: async (data) => {
      files.push(...(data.files ?? []));
      if (data.files === undefined && data.text !== undefined) texts.push(data.text);
    },
    received: () => Promise.all(files.map(async (f) => ({ name: f.name, mimeType: f.type, text: await f.text() }))),
  };
}
