import { type ClipboardPlugin as ClipboardCalls, Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { type Clipboard, ClipboardWriteFailed } from './clipboard';

/** Android's clipboard through @capacitor/clipboard. */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: Pick<ClipboardCalls, 'write'> = ClipboardPlugin) {}

  async writeText(text: string): Promise<void> {
    try {
      await this.plugin.write({ string: text });
    } catch (error) {
      throw new ClipboardWriteFailed(error);
    }
  }
}
