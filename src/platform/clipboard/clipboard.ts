/** The system clipboard, for text the user asked to copy. */
export interface Clipboard {
  /** Puts the text on the clipboard as given; fails with `ClipboardWriteFailed` when the system did not take it. */
  writeText(text: string): Promise<void>;
}

/** The text did not reach the clipboard; `cause` holds what the system reported. */
export class ClipboardWriteFailed extends Error {
  override readonly name = 'ClipboardWriteFailed';

  constructor(cause: unknown) {
    super('a área de transferência recusou o texto', { cause });
  }
}
