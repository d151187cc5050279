import { type Clipboard, ClipboardUnavailable } from './clipboard';

type BrowserClipboard = Pick<globalThis.Clipboard, 'writeText'>;

/** The browser's asynchronous clipboard; where it is missing (an insecure page) copying fails plainly. */
export class WebClipboard implements Clipboard {
  constructor(private readonly clipboard: BrowserClipboard | undefined = globalThis.navigator?.clipboard) {}

  async copyText(text: string): Promise<void> {
    if (!this.clipboard) throw new ClipboardUnavailable(new Error('navigator.clipboard ausente'));
    try {
      await this.clipboard.writeText(text);
    } catch (error) {
      throw new ClipboardUnavailable(error);
    }
  }
}
