import { describe, expect, it } from 'vitest';
import { type Clipboard, ClipboardWriteFailed } from './clipboard';

export interface ClipboardSubject {
  clipboard: Clipboard;
  /** What the system clipboard holds now. */
  read(): Promise<string>;
  /** Makes the system refuse the following writes; absent where a refusal cannot be staged. */
  refuse?(): void;
}

export function clipboardContract(name: string, make: () => ClipboardSubject | Promise<ClipboardSubject>): void {
  describe(`Clipboard contract: ${name}`, () => {
    it('holds the text exactly as written, and a later write replaces it', async () => {
      const subject = await make();
      await subject.clipboard.writeText(' ab12CD ');
      expect(await subject.read()).toBe(' ab12CD ');
      await subject.clipboard.writeText('Código: SERRA9 — ç');
      expect(await subject.read()).toBe('Código: SERRA9 — ç');
    });

    it('reports a refused write as a failure and leaves the clipboard as it was', async () => {
      const subject = await make();
      if (subject.refuse === undefined) return;
      await subject.clipboard.writeText('ANTES1');
      subject.refuse();
      await expect(subject.clipboard.writeText('DEPOIS')).rejects.toBeInstanceOf(ClipboardWriteFailed);
      expect(await subject.read()).toBe('ANTES1');
    });
  });
}
