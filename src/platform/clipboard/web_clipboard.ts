import { type Clipboard, ClipboardWriteFailed } from './clipboard';

/** What the adapter needs of `navigator`: its Clipboard API, absent outside a secure page. */
export type ClipboardHost = { readonly clipboard?: Pick<globalThis.Clipboard, 'writeText'> } | undefined;

/** The browser's Clipboard API (also the Android web view's). */
export class WebClipboard implements Clipboard {
  constructor(private readonly host: () => ClipboardHost = () => globalThis.navigator) {}

  async writeText(text: string): Promise<void> {
    const api = this.host()?.clipboard;
    if (api === undefined) throw new ClipboardWriteFailed(new Error('Clipboard API indisponível nesta página'));
    try {
      await api.writeText(text);
    } catch (error) {
      throw new ClipboardWriteFailed(error);
    }
  }
}
