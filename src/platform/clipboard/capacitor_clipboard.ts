/*
 * Hands text to the Capacitor clipboard plugin and turns a failure into `ClipboardUnavailable`,
 * with the original error as its cause. Only `write` is required, so a test can pass a small
 * object.
 */
import { Clipboard as ClipboardPlugin, type ClipboardPlugin as Plugin } from '@capacitor/clipboard';
import { type Clipboard, ClipboardUnavailable } from './clipboard';

/** Android's clipboard through the Capacitor plugin. */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: Pick<Plugin, 'write'> = ClipboardPlugin) {}

  async copyText(text: string): Promise<void> {
    try {
      await this.plugin.write({ string: text });
    } catch (error) {
      throw new ClipboardUnavailable(error);
    }
  }
}
