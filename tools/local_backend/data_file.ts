// The JSON file that keeps a development server's data across restarts. It is replaced atomically: the new text
// goes to a sibling ".tmp", is flushed, and is renamed over the file, so a crash leaves either the old or the new
// version. A ".tmp" found on start is an interrupted write and is ignored.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export function writeJsonAtomic(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(value));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

export type ReadResult = { kind: 'missing' } | { kind: 'ok'; value: unknown } | { kind: 'corrupt'; movedTo: string };

/** Reads the file; an unreadable one is moved aside (never overwritten), so its data can still be looked at. */
export function readJsonFile(path: string, now: () => number): ReadResult {
  rmSync(`${path}.tmp`, { force: true });
  if (!existsSync(path)) return { kind: 'missing' };
  const text = readFileSync(path, 'utf8');
  try {
    return { kind: 'ok', value: JSON.parse(text) };
  } catch {
    const movedTo = `${path}.corrupt-${now()}`;
    renameSync(path, movedTo);
    return { kind: 'corrupt', movedTo };
  }
}

/** Coalesces saves: many changes in a burst give one write, `flush` writes what is pending at once. */
export class DataFileWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;

  constructor(
    private readonly path: string,
    private readonly snapshot: () => unknown,
    private readonly log: (line: string) => void,
    private readonly delayMs = 50,
  ) {}

  schedule(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.delayMs);
    this.timer.unref();
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.dirty) return;
    this.dirty = false;
    try {
      writeJsonAtomic(this.path, this.snapshot());
    } catch (error) {
      this.log(
        `[local_backend] could not save ${this.path}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
