/*
 * Asks Capacitor's filesystem plugin for each directory's address and strips trailing slashes, so
 * that a name can be appended after one "/".
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppDirectories } from './directories';

async function uriOf(directory: Directory): Promise<string> {
  return (await Filesystem.getUri({ directory, path: '' })).uri.replace(/\/+$/, '');
}

/** The app's directories on the device, as "file://" addresses. */
export class CapacitorDirectories implements AppDirectories {
  documents(): Promise<string> {
    return uriOf(Directory.Documents);
  }
  applicationSupport(): Promise<string> {
    return uriOf(Directory.Library);
  }
  temporary(): Promise<string> {
    return uriOf(Directory.Cache);
  }
  async databases(): Promise<string> {
    // Only composes the address inside the library directory; nothing here creates the folder.
    return `${await uriOf(Directory.Library)}/databases`;
  }
}
