/** One file the user picked. `size` is the file's whole size; `bytes` holds at most `maxBytes` + 1 of it. */
export interface PickedFile {
  name: string;
  size: number;
  bytes: Uint8Array;
}

export interface PickFileOptions {
  /** Allowed extensions without the dot, such as "gpx". */
  extensions: readonly string[];
  /** Bytes beyond this (plus one, to tell a larger file) are never read. */
  maxBytes: number;
}

/** The system's file picker for one file; resolves with null when the user cancels. */
export interface FilePicker {
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}

/** One file to hand to the system's share sheet. */
export interface SharedFile {
  name: string;
  mimeType: string;
  text: string;
}

/** The system's share sheet; resolves when it closes (what the user chose there is not known). */
export interface ShareSheet {
  /** `subject` titles the share where the receiving app has a subject line (an e-mail). */
  shareFile(file: SharedFile, message: string, subject?: string): Promise<void>;
  /** Offers a text to the other apps; fails where no sheet can open. A sheet closed without choosing is no failure. */
  shareText(text: string, subject?: string): Promise<void>;
}
