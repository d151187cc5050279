import { describe, expect, it } from 'vitest';
import { CapacitorClipboard } from './capacitor_clipboard';
import { ClipboardWriteFailed } from './clipboard';
import { clipboardContract } from './clipboard.contract';
import { MemoryClipboard } from './memory_clipboard';
import { WebClipboard } from './web_clipboard';

/** A system clipboard that holds one text and can be told to refuse writes. */
function systemClipboard() {
  const state = { text: '', refusing: false };
  const write = async (text: string) => {
    if (state.refusing) throw new DOMException('Document is not focused.', 'NotAllowedError');
    state.text = text;
  };
  return { state, write, read: async () => state.text, refuse: () => void (state.refusing = true) };
}

clipboardContract('memory', () => {
  const clipboard = new MemoryClipboard();
  return { clipboard, read: async () => clipboard.text ?? '', refuse: () => clipboard.refuse() };
});

clipboardContract('web, over a recorded Clipboard API', () => {
  const system = systemClipboard();
  const clipboard = new WebClipboard(() => ({ clipboard: { writeText: system.write } }));
  return { clipboard, read: system.read, refuse: system.refuse };
});

clipboardContract('capacitor, over a scripted plugin', () => {
  const system = systemClipboard();
  const clipboard = new CapacitorClipboard({ write: async (o) => system.write(o.string ?? '') });
  return { clipboard, read: system.read, refuse: system.refuse };
});

describe('the web clipboard', () => {
  it('fails, not succeeds, in a page without the Clipboard API', async () => {
    await expect(new WebClipboard(() => ({})).writeText('X')).rejects.toBeInstanceOf(ClipboardWriteFailed);
    await expect(new WebClipboard(() => undefined).writeText('X')).rejects.toBeInstanceOf(ClipboardWriteFailed);
  });
});
