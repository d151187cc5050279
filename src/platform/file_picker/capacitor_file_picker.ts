import { Share, type SharePlugin } from '@capacitor/share';
import type { AppDirectories } from '../directories/directories';
import type { FileStore } from '../files/files';
import { joinPath } from '../files/join_path';
import { pickWithFileInput } from './file_input';
import type { FilePicker, PickedFile, PickFileOptions, SharedFile, ShareSheet } from './file_picker';

/**
 * The web view's file input, which Capacitor answers with Android's document picker. It offers every file: the web
 * view turns each extension into a MIME type through Android's own table, which knows no GPX, so a filter would grey
 * out exactly the files wanted. The caller checks the name of what was picked.
 */
export class CapacitorFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    return pickWithFileInput(this.doc, '', options.maxBytes);
  }
}

/** Sharing failed before or inside the system sheet; `cause` holds what the file port or the plugin reported. */
export class ShareFailedError extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'ShareFailedError';
  }
}

export type ShareCalls = Pick<SharePlugin, 'share'>;

// The plugin's own rejections (its Android side), matched by their text since they carry no code.
const kShareCanceled = 'Share canceled';
const kShareInProgress = "Can't share while sharing is in progress";
const kMaxNameLength = 120;

/**
 * The name the file gets in the cache: ASCII letters, digits, ".", "-" and "_" only (accents dropped, every other run
 * of characters one "_"), no leading dot, so whatever the caller passes stays one plain file inside the directory.
 */
export function sharedFileName(name: string): string {
  let safe = name
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^\.+/, '');
  if (safe.length > kMaxNameLength) {
    const extension = /\.[A-Za-z0-9]{1,10}$/.exec(safe)?.[0] ?? '';
    safe = safe.slice(0, kMaxNameLength - extension.length) + extension;
  }
  return safe === '' ? 'arquivo' : safe;
}

/**
 * Android's share sheet through @capacitor/share. The plugin shares files by "file://" address only, so the text is
 * first written to the app's cache (the folder the app's file provider exposes), replacing an earlier file of the
 * same name. The file stays there after the sheet closes: the receiving app may read it later, and the system trims
 * the cache. The plugin takes no MIME type; Android types the file by its extension.
 */
export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly files: FileStore,
    private readonly directories: AppDirectories,
    private readonly plugin: ShareCalls = Share,
  ) {}

  async shareFile(file: SharedFile, message: string, subject?: string): Promise<void> {
    let path: string;
    try {
      const directory = await this.directories.temporary();
      await this.files.createDirectory(directory);
      path = joinPath(directory, sharedFileName(file.name));
      await this.files.writeText(path, file.text);
    } catch (error) {
      throw new ShareFailedError('Não foi possível preparar o arquivo para compartilhar.', error);
    }
    try {
      await this.plugin.share({
        files: [fileUri(path)],
        text: message,
        dialogTitle: 'Compartilhar',
        ...(subject === undefined ? {} : { title: subject }),
      });
    } catch (error) {
      // Closing the sheet without choosing an app is the user's answer, not a failure.
      if (pluginMessage(error) === kShareCanceled) return;
      if (pluginMessage(error) === kShareInProgress)
        throw new ShareFailedError('Já há um compartilhamento aberto. Feche-o e tente de novo.', error);
      throw new ShareFailedError('Este aparelho não abriu o compartilhamento de arquivos.', error);
    }
  }

  async shareText(text: string, subject?: string): Promise<void> {
    try {
      // The title becomes the subject where the receiving app has one (an e-mail).
      await this.plugin.share({
        text,
        dialogTitle: 'Compartilhar',
        ...(subject === undefined ? {} : { title: subject }),
      });
    } catch (error) {
      if (pluginMessage(error) === kShareCanceled) return;
      if (pluginMessage(error) === kShareInProgress)
        throw new ShareFailedError('Já há um compartilhamento aberto. Feche-o e tente de novo.', error);
      throw new ShareFailedError('Este aparelho não abriu o compartilhamento.', error);
    }
  }
}

function fileUri(path: string): string {
  return path.startsWith('file:') ? path : `file://${path}`;
}

function pluginMessage(error: unknown): string {
  return String((error as { message?: unknown } | null)?.message ?? error);
}
