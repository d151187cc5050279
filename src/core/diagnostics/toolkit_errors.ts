/** An error the UI layer caught while rendering. */
export interface ToolkitErrorReport {
  error: unknown;
  stack?: string;
  /** What the UI was doing (the component stack), if known. */
  context?: string;
  /** The library that reported it. */
  library?: string;
}

/**
 * The UI layer's error handler: the React error boundary reports here, and whoever installs a handler decides what
 * happens (the crash reporter chains to the one before it).
 */
export class ToolkitErrors {
  static onError: ((report: ToolkitErrorReport) => void) | null = (report) =>
    console.error('[toolkit] erro de interface:', report.error);

  static report(report: ToolkitErrorReport): void {
    ToolkitErrors.onError?.(report);
  }
}

/** The origin label written for errors the UI layer reports. */
export const TOOLKIT_ORIGIN = 'react';
