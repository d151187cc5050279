/*
 * Runs the shared clipboard contract over the in-memory, browser and Capacitor clipboards,
 * building a new subject for each test. The last two write to a scripted system whose state the
 * subject reads directly.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorClipboard } from './capacitor_clipboard';
import { ClipboardUnavailable } from './clipboard';
import { clipboardContract } from './clipboard.contract';
import { MemoryClipboard } from './memory_clipboard';
import { WebClipboard } from './web_clipboard';

clipboardContract('memory', () => {
  const clipboard = new MemoryClipboard();
  return {
    clipboard,
    // `current` is a getter, so it is wrapped in a function to be read after the copies, not when
    // the subject is made.
    current: () => clipboard.current,
    refuse: () => {
      clipboard.refuse = true;
    },
  };
});

/** A system clipboard that holds one text and can be told to refuse. */
function scriptedSystem() {
  const state = { text: null as string | null, refusing: false };
  const take = async (text: string) => {
    // Thrown before the text is stored, so the earlier copy stays. It is a plain `DOMException`,
    // which the adapter under test has to wrap itself.
    if (state.refusing) throw new DOMException('Write permission denied.', 'NotAllowedError');
    state.text = text;
  };
  return { state, take };
}

clipboardContract('web, over a scripted navigator.clipboard', () => {
  const { state, take } = scriptedSystem();
  return {
    clipboard: new WebClipboard({ writeText: take }),
    current: () => state.text,
    refuse: () => {
      state.refusing = true;
    },
  };
});

clipboardContract('capacitor, over the scripted plugin', () => {
  const { state, take } = scriptedSystem();
  return {
    clipboard: new CapacitorClipboard({ write: async (o) => take(o.string ?? '') }),
    current: () => state.text,
    refuse: () => {
      state.refusing = true;
    },
  };
});

describe('WebClipboard', () => {
  it('fails plainly where the page has no clipboard (Node, insecure pages)', async () => {
    // An explicit undefined still selects the constructor's default,
    // `globalThis.navigator?.clipboard`, so the result rests on the test runtime having none.
    await expect(new WebClipboard(undefined).copyText('x')).rejects.toBeInstanceOf(ClipboardUnavailable);
  });
});
