import { writeFileAtomically } from '../../platform/files/atomic_write';
import { joinPath } from '../../platform/files/join_path';
import { type Platform, platform } from '../../platform/platform';
import { SerialQueue } from '../../platform/serial_queue';
import { errorText } from '../error_text';
import { isOfflineError } from '../platform/connectivity_errors';
import { processWide } from '../process_wide';
import { CrashRecord } from './crash_record';
import { TOOLKIT_ORIGIN, type ToolkitErrorReport, ToolkitErrors } from './toolkit_errors';

export const CRASH_LOG_FILE = 'trovelo_crash_log.jsonl';
const MAX_ENTRIES = 50;
const MAX_STACK_PIECES = 40;
const OFFLINE_NOISE_INTERVAL_MS = 30 * 60 * 1000;

/** Where uncaught errors surface: `window` in the app, a stand-in in tests. */
export interface GuardTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export function trimStack(stack: string | undefined | null): string {
  if (!stack) return '';
  const pieces = stack.split('\n');
  if (pieces.length <= MAX_STACK_PIECES) return stack;
  const left = pieces.length - MAX_STACK_PIECES;
  return `${pieces.slice(0, MAX_STACK_PIECES).join('\n')}\n\u2026 (+${left} linhas)`;
}

/** The ports the crash log uses. */
export type CrashReporterPorts = Pick<Platform, 'files' | 'clock' | 'appInfo' | 'platformErrors'>;

/** The local log of errors nothing else handled. Nothing is sent anywhere. */
const RESIZE_OBSERVER_NOTE = /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/;

export class CrashReporter {
  private directory: string | null = null;
  private appVersionLabel = '';
  private platformLabel = '';
  private hooksInstalled = false;
  private lastOfflineNoise: number | null = null;
  // Appends and rotations run one at a time, so two entries never interleave and a rotation never sees half a line.
  private readonly writes = new SerialQueue();

  /**
   * `ports` is asked on every use, not at construction: the error boundary is in place before the boot installs the
   * platform, and records nothing until then.
   */
  constructor(private readonly ports: () => CrashReporterPorts) {}

  private get logPath(): string | null {
    return this.directory ? joinPath(this.directory, CRASH_LOG_FILE) : null;
  }

  /** Runs the body inside the error boundary: its own failure and every uncaught error later go to the log. */
  runGuarded(body: () => Promise<void>, target: GuardTarget | undefined = globalThis as unknown as GuardTarget): void {
    if (typeof target?.addEventListener === 'function') {
      target.addEventListener('error', (event) => {
        const e = event as ErrorEvent;
        // The browser's note that a resize observer's callback changed layout again is no failure of the app.
        if (e.error == null && RESIZE_OBSERVER_NOTE.test(String(e.message ?? ''))) return;
        const error = e.error ?? e.message;
        void this.record(errorText(error, { typed: true }), 'zone', stackOf(error));
      });
      target.addEventListener('unhandledrejection', (event) => {
        const reason = (event as PromiseRejectionEvent).reason;
        void this.record(errorText(reason, { typed: true }), 'zone', stackOf(reason));
      });
    }
    body().catch((error: unknown) => this.record(errorText(error, { typed: true }), 'zone', stackOf(error)));
  }

  async install(versionLabel: string, directory: string): Promise<void> {
    this.configure(versionLabel, directory);
    try {
      this.platformLabel = await this.ports().appInfo.platformLabel();
    } catch {
      this.platformLabel = '';
    }
    if (this.hooksInstalled) return;
    this.hooksInstalled = true;
    const previous = ToolkitErrors.onError;
    ToolkitErrors.onError = (report: ToolkitErrorReport) => {
      void this.record(
        errorText(report.error, { typed: true }),
        TOOLKIT_ORIGIN,
        report.stack ?? stackOf(report.error),
        {
          context: report.context || report.library || '',
        },
      );
      previous?.(report);
    };
    this.ports().platformErrors.setHandler((info) => {
      void this.record(info.error, 'platform', info.stack);
      return true;
    });
  }

  configure(versionLabel: string, directory: string): void {
    this.appVersionLabel = versionLabel;
    this.directory = directory;
  }

  static isOfflineNoise(text: string): boolean {
    return isOfflineError(text);
  }

  /** Appends one entry. Never throws; resolves once the entry is written (or given up). */
  record(error: string, origin: string, stack?: string | null, options: { context?: string } = {}): Promise<void> {
    const path = this.logPath;
    if (!path) return Promise.resolve();
    let now: number;
    try {
      now = this.ports().clock.now();
    } catch {
      now = Date.now();
    }
    if (CrashReporter.isOfflineNoise(error)) {
      if (this.lastOfflineNoise !== null && now - this.lastOfflineNoise < OFFLINE_NOISE_INTERVAL_MS) {
        return Promise.resolve();
      }
      this.lastOfflineNoise = now;
    }
    const entry = new CrashRecord(
      new Date(now),
      origin,
      error,
      trimStack(stack),
      options.context ?? '',
      this.appVersionLabel,
      this.platformLabel,
    );
    const line = `${JSON.stringify(entry.toJson())}\n`;
    return this.writes.run(async () => {
      try {
        const files = this.ports().files;
        await files.appendText(path, line, { flush: true });
        await this.rotate(path);
      } catch (failure) {
        console.debug(`[crash_reporter] nao consegui gravar: ${errorText(failure, { typed: true })}`);
      }
    });
  }

  private async rotate(path: string): Promise<void> {
    const files = this.ports().files;
    const lines = (await files.readText(path)).split('\n').filter((l) => l.trim() !== '');
    if (lines.length <= MAX_ENTRIES) return;
    const kept = lines.slice(-MAX_ENTRIES);
    // A reader, or a crash half-way, meets the old log or the new one, never one emptied by the rewrite.
    await writeFileAtomically(files, path, kept.map((l) => `${l}\n`).join(''));
  }

  /** Readable entries, newest first. Never throws. */
  async records(): Promise<CrashRecord[]> {
    const path = this.logPath;
    if (!path) return [];
    try {
      const files = this.ports().files;
      if (!(await files.exists(path))) return [];
      const lines = (await files.readText(path)).split('\n').filter((l) => l.trim() !== '');
      return lines
        .map((l) => CrashRecord.tryParse(l))
        .filter((r): r is CrashRecord => r !== null)
        .reverse();
    } catch (error) {
      console.debug(`[crash_reporter] nao consegui ler: ${errorText(error, { typed: true })}`);
      return [];
    }
  }

  /** Deletes the log; a failed deletion reaches the caller. */
  async clear(): Promise<void> {
    const path = this.logPath;
    if (!path) return;
    await this.writes.idle();
    await this.ports().files.delete(path);
  }

  static buildReport(entries: readonly CrashRecord[]): string {
    if (entries.length === 0) return 'Nenhuma falha registrada.';
    const lines = [
      'Trovelo \u2014 relat\u00f3rio de falhas',
      `${entries.length} registro(s), do mais recente ao mais antigo`,
      '',
    ];
    for (const e of entries) {
      lines.push(`\u2014 ${e.at.toISOString()} \u00b7 ${e.origin}`);
      lines.push(`vers\u00e3o: ${e.appVersion} \u00b7 ${e.platform}`);
      if (e.context) lines.push(`onde: ${e.context}`);
      lines.push(e.error);
      if (e.stack) lines.push(e.stack);
      lines.push('');
    }
    return lines.map((l) => `${l}\n`).join('');
  }
}

/** The crash log of the process. */
export const crashReporter = processWide(() => new CrashReporter(platform));
