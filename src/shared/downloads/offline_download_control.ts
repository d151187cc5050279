/** The user cancelled a running download. */
export class OfflineDownloadCancelled extends Error {
  constructor() {
    super('Download cancelado.');
    this.name = 'OfflineDownloadCancelled';
  }
}

/** The user paused a running download; calling again with a new control continues it. */
export class OfflineDownloadPaused extends Error {
  constructor() {
    super('Download pausado.');
    this.name = 'OfflineDownloadPaused';
  }
}

/** A download failure that the user sees as it is ("Download falhou: HTTP 404."). */
export class OfflineDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * Pause and cancel of one download run. Nothing clears a flag: a paused run is continued with a new control. Setting
 * a flag also aborts the request in flight, so a transfer that stalls stops at once instead of at its next chunk.
 */
export class OfflineDownloadControl {
  private cancelledFlag = false;
  private pausedFlag = false;
  private readonly aborter = new AbortController();

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  get paused(): boolean {
    return this.pausedFlag;
  }

  /** Aborted once either flag is set. */
  get signal(): AbortSignal {
    return this.aborter.signal;
  }

  cancel(): void {
    this.cancelledFlag = true;
    this.aborter.abort(new OfflineDownloadCancelled());
  }

  pause(): void {
    this.pausedFlag = true;
    if (!this.cancelledFlag) this.aborter.abort(new OfflineDownloadPaused());
  }

  /** Throws the matching exception when a flag is set; cancellation wins over pause. */
  throwIfStopped(): void {
    if (this.cancelledFlag) throw new OfflineDownloadCancelled();
    if (this.pausedFlag) throw new OfflineDownloadPaused();
  }

  /** An error seen while a flag is set (the aborted request's, say) becomes the flag's exception. */
  stoppedOr(error: unknown): unknown {
    if (this.cancelledFlag) return new OfflineDownloadCancelled();
    if (this.pausedFlag) return new OfflineDownloadPaused();
    return error;
  }
}
