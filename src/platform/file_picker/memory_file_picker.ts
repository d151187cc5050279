import type { FilePicker, PickedFile, PickFileOptions, SharedFile, ShareSheet } from './file_picker';

/** Picks the files queued with `queue`, in order; cancels when none is left. */
export class MemoryFilePicker implements FilePicker {
  private readonly files: { name: string; bytes: Uint8Array }[] = [];
  readonly requests: PickFileOptions[] = [];

  queue(name: string, bytes: Uint8Array): void {
    this.files.push({ name, bytes });
  }

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    this.requests.push(options);
    const file = this.files.shift();
    if (!file) return null;
    return { name: file.name, size: file.bytes.length, bytes: file.bytes.slice(0, options.maxBytes + 1) };
  }
}

/** Keeps every shared file and text; `failTexts` makes the text shares fail as a sheet that cannot open. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { file: SharedFile; message: string; subject?: string }[] = [];
  readonly texts: string[] = [];
  readonly subjects: (string | undefined)[] = [];
  failTexts: unknown = null;

  async shareText(text: string, subject?: string): Promise<void> {
    if (this.failTexts !== null) throw this.failTexts;
    this.texts.push(text);
    this.subjects.push(subject);
  }

  async shareFile(file: SharedFile, message: string, subject?: string): Promise<void> {
    this.shared.push(subject === undefined ? { file, message } : { file, message, subject });
  }
}
