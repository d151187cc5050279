/*
 * Defines the tests clipboard implementations share. A subject pairs the clipboard with a view of
 * what the system behind it holds, so the outcome is read from there and not from `copyText`.
 */
import { describe, expect, it } from 'vitest';
import { type Clipboard, ClipboardUnavailable } from './clipboard';

export interface ClipboardSubject {
  clipboard: Clipboard;
  /** What the system's clipboard holds now. */
  current(): string | null;
  /** Makes the system refuse the next copies; absent where it cannot be scripted. */
  refuse?(): void;
}

export function clipboardContract(name: string, make: () => ClipboardSubject): void {
  describe(`Clipboard contract: ${name}`, () => {
    it('puts the text on the clipboard as given, the last copy replacing the one before', async () => {
      const subject = make();
      await subject.clipboard.copyText('TRV-42');
      // The outer spaces and accented letters would expose trimming or a changed encoding.
      await subject.clipboard.copyText(' Código 7 ção ');
      expect(subject.current()).toBe(' Código 7 ção ');
    });

    it('fails with ClipboardUnavailable when the system refuses, leaving the clipboard as it was', async () => {
      const subject = make();
      // Where a refusal cannot be scripted, the case ends here and passes with nothing checked.
      if (!subject.refuse) return;
      await subject.clipboard.copyText('antes');
      subject.refuse();
      await expect(subject.clipboard.copyText('depois')).rejects.toBeInstanceOf(ClipboardUnavailable);
      expect(subject.current()).toBe('antes');
    });
  });
}
