import { pickWithFileInput, shareTextWithWebShare, shareWithWebShare } from './file_input';
import type { FilePicker, PickedFile, PickFileOptions, SharedFile, ShareSheet } from './file_picker';

/** A hidden file input offering the allowed extensions; only the first `maxBytes` + 1 bytes of the file are read. */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    const accept = options.extensions.map((e) => `.${e}`).join(',');
    return pickWithFileInput(this.doc, accept, options.maxBytes);
  }
}

/** The Web Share API with the file when the browser can share files; otherwise a download. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly doc: Document = document) {}

  async shareFile(file: SharedFile, message: string, subject?: string): Promise<void> {
    const blob = new Blob([file.text], { type: file.mimeType });
    const shared = new File([blob], file.name, { type: file.mimeType });
    if (await shareWithWebShare(this.doc.defaultView?.navigator, shared, message, subject)) return;
    const url = URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    this.doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }

  async shareText(text: string, subject?: string): Promise<void> {
    if (!(await shareTextWithWebShare(this.doc.defaultView?.navigator, text, subject))) {
      throw new Error('este navegador não tem compartilhamento');
    }
  }
}
