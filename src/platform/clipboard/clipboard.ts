/** The system clipboard, for texts the user copies (a convoy's join code). */
export interface Clipboard {
  /** Puts the text on the clipboard; fails with `ClipboardUnavailable` where the system refuses. */
  copyText(text: string): Promise<void>;
}

/** The system would not take the text (no clipboard, or the page lacks the permission). */
export class ClipboardUnavailable extends Error {
  constructor(cause: unknown) {
    super('Não foi possível copiar para a área de transferência.', { cause });
    this.name = 'ClipboardUnavailable';
  }
}
