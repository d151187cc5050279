import type { FilePicker, PickedFile, PickFileOptions, SharedFile, ShareSheet } from './file_picker';

/** A hidden file input; only the first `maxBytes` + 1 bytes of the chosen file are read. */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = options.extensions.map((e) => `.${e}`).join(',');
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
          .slice(0, options.maxBytes + 1)
          .arrayBuffer()
          .then((buffer) => resolve({ name: file.name, size: file.size, bytes: new Uint8Array(buffer) }), reject);
      });
      this.doc.body.append(input);
      input.click();
    });
  }
}

/** The Web Share API with the file when the browser can share files; otherwise a download. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly doc: Document = document) {}

  async shareFile(file: SharedFile, message: string): Promise<void> {
    const blob = new Blob([file.text], { type: file.mimeType });
    const nav = this.doc.defaultView?.navigator;
    const shared = new File([blob], file.name, { type: file.mimeType });
    if (nav?.canShare?.({ files: [shared] })) {
      try {
        await nav.share({ files: [shared], text: message });
      } catch (error) {
        // Closing the sheet without sharing is not a failure.
        if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
      }
      return;
    }
    const url = URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    this.doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
