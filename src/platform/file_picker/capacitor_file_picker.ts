import { pickWithFileInput, shareWithWebShare, type WebShareTarget } from './file_input';
import type { FilePicker, PickedFile, PickFileOptions, SharedFile, ShareSheet } from './file_picker';

/**
 * The web view's file input, which Capacitor answers with Android's document picker. It offers every file: the web
 * view turns each extension into a MIME type through Android's own table, which knows no GPX, so a filter would grey
 * out exactly the files wanted. The caller checks the name of what was picked.
 */
export class CapacitorFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    return pickWithFileInput(this.doc, '', options.maxBytes);
  }
}

export class ShareUnavailableError extends Error {
  constructor() {
    super('Este aparelho não abriu o compartilhamento de arquivos.');
    this.name = 'ShareUnavailableError';
  }
}

/**
 * The system share sheet through the web view's Web Share API. A web view cannot download a file the page made, so
 * where it cannot share files this fails instead of seeming to succeed.
 */
export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly target: WebShareTarget | undefined = globalThis.navigator) {}

  async shareFile(file: SharedFile, message: string): Promise<void> {
    const shared = new File([file.text], file.name, { type: file.mimeType });
    if (!(await shareWithWebShare(this.target, shared, message))) throw new ShareUnavailableError();
  }
}
