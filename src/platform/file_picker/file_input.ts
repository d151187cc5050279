import type { PickedFile } from './file_picker';

/**
 * Asks for one file through a hidden file input and reads at most `maxBytes` + 1 of it. `accept` is the input's
 * filter; empty accepts any file.
 */
export function pickWithFileInput(doc: Document, accept: string, maxBytes: number): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    if (accept !== '') input.accept = accept;
    input.style.display = 'none';
    input.dataset.testid = 'file-picker-input';
    const finish = () => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) return resolve(null);
      file
        .slice(0, maxBytes + 1)
        .arrayBuffer()
        .then((buffer) => resolve({ name: file.name, size: file.size, bytes: new Uint8Array(buffer) }), reject);
    });
    doc.body.append(input);
    input.click();
  });
}

/** The part of the browser's `navigator` that shares files. */
export interface WebShareTarget {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

/** Hands a text to the Web Share API; false when this browser has no share sheet. */
export async function shareTextWithWebShare(
  target: WebShareTarget | undefined,
  text: string,
  subject?: string,
): Promise<boolean> {
  if (target?.share === undefined) return false;
  try {
    await target.share(subject === undefined ? { text } : { text, title: subject });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
  }
  return true;
}

/**
 * Hands the file to the Web Share API. False when this browser cannot share files; a sheet the user closed without
 * sharing counts as shared.
 */
export async function shareWithWebShare(
  target: WebShareTarget | undefined,
  file: File,
  message: string,
  subject?: string,
): Promise<boolean> {
  if (!target?.canShare?.({ files: [file] })) return false;
  try {
    await target.share?.({ files: [file], text: message, ...(subject === undefined ? {} : { title: subject }) });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
  }
  return true;
}
