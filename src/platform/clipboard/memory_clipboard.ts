import { type Clipboard, ClipboardUnavailable } from './clipboard';

export class MemoryClipboard implements Clipboard {
  /** Every text copied, oldest first; the last one is on the clipboard. */
  readonly copied: string[] = [];
  /** When set, every copy fails as a refusing system would. */
  refuse = false;

  async copyText(text: string): Promise<void> {
    if (this.refuse) throw new ClipboardUnavailable(new Error('recusado'));
    this.copied.push(text);
  }

  get current(): string | null {
    return this.copied.at(-1) ?? null;
  }
}
