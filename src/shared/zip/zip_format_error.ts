/** Bytes that are not a zip archive this reader can open: broken, encrypted or compressed in an unknown way. */
export class ZipFormatError extends Error {
  constructor(
    /** What was wrong, in Portuguese, for the message the caller builds. */
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'ZipFormatError';
  }
}
