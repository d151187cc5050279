import { CapacitorException } from '@capacitor/core';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import type { FileStore } from '../files/files';
import type { ShareCalls } from './capacitor_file_picker';

/**
 * The Share plugin as it answers on Android: it takes "file://" addresses only, the receiving app reads each file
 * while the sheet is open, and a sheet closed without choosing an app rejects with "Share canceled". `files` is the
 * store the adapter wrote to, read back at the address's path.
 */
export class ScriptedSharePlugin implements ShareCalls {
  readonly calls: ShareOptions[] = [];
  private readonly files: { name: string; text: string }[] = [];
  /** The texts shared without a file. */
  readonly texts: string[] = [];
  private readonly answers: (CapacitorException | null)[] = [];

  constructor(private readonly store: FileStore) {}

  /** The user closes the next sheet without choosing an app. */
  cancelNext(): void {
    this.answers.push(new CapacitorException('Share canceled'));
  }

  /** The next share fails on the native side with this message. */
  failNext(message: string): void {
    this.answers.push(new CapacitorException(message));
  }

  readonly share = async (options: ShareOptions): Promise<ShareResult> => {
    this.calls.push(options);
    const uris = options.files ?? [];
    if (uris.some((uri) => !uri.startsWith('file:'))) throw new CapacitorException('only file urls are supported');
    const answer = this.answers.shift();
    if (answer) throw answer;
    if (uris.length === 0 && options.text !== undefined) this.texts.push(options.text);
    for (const uri of uris) {
      const text = await this.store.readText(uri.replace(/^file:\/\//, ''));
      this.files.push({ name: uri.slice(uri.lastIndexOf('/') + 1), text });
    }
    return { activityType: 'com.example.receiver' };
  };

  /** What the receiving apps read, in order. */
  received(): { name: string; text: string }[] {
    return [...this.files];
  }
}
