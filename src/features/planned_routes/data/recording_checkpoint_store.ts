import { processWide } from '../../../core/process_wide';
import { isJsonObject } from '../../../core/sync/json_object';
import type { Clock } from '../../../platform/clock/clock';
import type { AppDirectories } from '../../../platform/directories/directories';
import { atomicWriteAside, writeFileAtomically } from '../../../platform/files/atomic_write';
import { FileNotFoundError, type FileStore } from '../../../platform/files/files';
import { joinPath, parentPath } from '../../../platform/files/join_path';
import { platform } from '../../../platform/platform';
import { SerialQueue } from '../../../platform/serial_queue';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { RecordingSegments } from '../domain/recording_segments';

/** The one checkpoint of the app, in the documents directory. */
export const RECORDING_CHECKPOINT_FILE = 'active_route_recording.json';

const VERSION = 1;
const SCOPE_ID = 'local';

/** A recording read back from its checkpoint. */
export interface RecordingCheckpoint {
  readonly sessionId: string;
  /** At least one fix, in recording order. */
  readonly snapshots: LocationSnapshot[];
  readonly paused: boolean;
  /** Distinct, ascending, each from 1 to the number of snapshots. */
  readonly segmentStarts: number[];
}

export interface RecordingCheckpointDeps {
  files: FileStore;
  directories: AppDirectories;
  clock: Clock;
}

/** The three files of the checkpoint. */
export interface RecordingCheckpointPaths {
  main: string;
  /** The next content, complete once the atomic write has renamed it into place. */
  temporary: string;
  /** The previous content, kept only while a write is moving the new one into place. */
  backup: string;
}

const SNAPSHOTS_OPEN = ',"snapshots":[';
const CLOSE = new TextEncoder().encode(']}');

/**
 * The fixes of the last save as UTF-8 JSON texts joined by commas. A recording re-saves every earlier fix with each
 * new one, and a fix's text never changes: a save encodes only the fixes added since the last one. A list that no
 * longer starts with the saved fixes (another recording, a restored one) is encoded again from where it differs.
 */
class EncodedFixes {
  private fixes: LocationSnapshot[] = [];
  /** `ends[i]`: the byte length of the texts of fixes 0 to i with their commas. */
  private ends: number[] = [];
  private bytes = new Uint8Array(0);
  private readonly encoder = new TextEncoder();

  /** The joined texts of `snapshots`, as a view that the next call may overwrite. */
  encode(snapshots: readonly LocationSnapshot[]): Uint8Array {
    const limit = Math.min(snapshots.length, this.fixes.length);
    let kept = 0;
    while (kept < limit && snapshots[kept] === this.fixes[kept]) kept++;
    this.fixes.length = kept;
    this.ends.length = kept;
    let length = kept === 0 ? 0 : this.ends[kept - 1];
    for (let i = kept; i < snapshots.length; i++) {
      const text = (i === 0 ? '' : ',') + JSON.stringify(snapshots[i].toJson());
      // A UTF-16 unit takes at most three bytes.
      this.reserve(length + text.length * 3);
      length += this.encoder.encodeInto(text, this.bytes.subarray(length)).written;
      this.fixes.push(snapshots[i]);
      this.ends.push(length);
    }
    return this.bytes.subarray(0, length);
  }

  private reserve(capacity: number): void {
    if (capacity <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(capacity, this.bytes.length * 2, 64 * 1024));
    grown.set(this.bytes.subarray(0, this.ends.length === 0 ? 0 : this.ends[this.ends.length - 1]));
    this.bytes = grown;
  }
}

/**
 * The checkpoint of the route being recorded, so that a recording survives the app being closed, killed or
 * crashing. Every save rewrites the file whole: the previous file is moved to ".bak", the new content is written
 * atomically (".tmp", flushed, renamed), then the ".bak" goes. Reading takes the first valid copy of ".tmp", the main
 * file and ".bak", so each interrupted state resolves to the newest complete checkpoint.
 */
export class RecordingCheckpointStore {
  private readonly chain = new SerialQueue();
  // Kept between saves of the chain, emptied by a clear (the recording is over).
  private encoded = new EncodedFixes();

  constructor(private readonly deps: RecordingCheckpointDeps = platformDeps()) {}

  async paths(): Promise<RecordingCheckpointPaths> {
    const main = joinPath(await this.deps.directories.documents(), RECORDING_CHECKPOINT_FILE);
    return { main, temporary: atomicWriteAside(main), backup: `${main}.bak` };
  }

  /**
   * Writes the checkpoint after every earlier save and clear. Both lists are copied now, so the recording may go on
   * changing them while the write waits. A failure reaches this caller only; later operations still run.
   */
  save(paused: boolean, segmentStarts: readonly number[], sessionId: string, snapshots: readonly LocationSnapshot[]) {
    const starts = [...segmentStarts];
    const fixes = [...snapshots];
    return this.chain.run(() => this.write(paused, starts, sessionId, fixes));
  }

  /** The newest valid checkpoint once the operations queued before this call are done, or null. Changes no file. */
  async load(): Promise<RecordingCheckpoint | null> {
    await this.chain.idle();
    return this.read();
  }

  /** Deletes the checkpoint's files when they hold a valid checkpoint of this session (of any session without one). */
  clear(sessionId?: string | null): Promise<void> {
    return this.chain.run(async () => {
      const checkpoint = await this.read();
      if (checkpoint === null) return;
      if (sessionId !== undefined && sessionId !== null && sessionId !== checkpoint.sessionId) return;
      const { main, temporary, backup } = await this.paths();
      for (const path of [main, temporary, backup]) await this.deps.files.delete(path);
      this.encoded = new EncodedFixes();
    });
  }

  private async write(
    paused: boolean,
    segmentStarts: number[],
    sessionId: string,
    snapshots: LocationSnapshot[],
  ): Promise<void> {
    const { files } = this.deps;
    const { main, backup } = await this.paths();
    await files.createDirectory(parentPath(main));
    const head = JSON.stringify({
      version: VERSION,
      scope_id: SCOPE_ID,
      session_id: sessionId,
      paused,
      segment_starts: segmentStarts,
      updated_at: new Date(this.deps.clock.now()).toISOString(),
    });
    const opening = `${head.slice(0, -1)}${SNAPSHOTS_OPEN}`;
    const body = this.encoded.encode(snapshots);
    // A store that writes parts takes the kept bytes as they are; one that writes text only (the Capacitor bridge
    // carries text as it is and bytes as base64) gets the same content as one text.
    const content = files.writeParts
      ? [new TextEncoder().encode(opening), body, CLOSE]
      : `${opening}${new TextDecoder().decode(body)}]}`;

    await files.delete(backup);
    if (await files.exists(main)) await files.rename(main, backup);
    try {
      await writeFileAtomically(files, main, content);
    } catch (error) {
      // The previous checkpoint goes back into place; the new one is lost, and the caller hears why.
      if (!(await files.exists(main)) && (await files.exists(backup))) await files.rename(backup, main);
      throw error;
    }
    await files.delete(backup);
  }

  private async read(): Promise<RecordingCheckpoint | null> {
    const { main, temporary, backup } = await this.paths();
    for (const path of [temporary, main, backup]) {
      const value = await this.readJson(path);
      const checkpoint = value === undefined ? null : checkpointFrom(value);
      if (checkpoint !== null) return checkpoint;
    }
    return null;
  }

  /** The file's JSON value, or undefined when it is missing, cannot be read or holds no valid UTF-8 JSON. */
  private async readJson(path: string): Promise<unknown> {
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.files.readBytes(path);
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) console.debug(`[recording_checkpoint] ler ${path}: ${error}`);
      return undefined;
    }
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return undefined;
    }
  }
}

/**
 * The checkpoint a decoded file holds, or null when it holds none. A snapshot member of the wrong JSON type throws
 * (`LocationSnapshotFormatError`): the file is damaged, which is not the same as no checkpoint.
 */
export function checkpointFrom(value: unknown): RecordingCheckpoint | null {
  if (!isJsonObject(value) || value.version !== VERSION || value.scope_id !== SCOPE_ID) return null;
  const rawSession = value.session_id;
  const sessionId = rawSession === undefined || rawSession === null ? '' : String(rawSession);
  if (sessionId === '' || !Array.isArray(value.snapshots)) return null;
  const snapshots: LocationSnapshot[] = [];
  for (const element of value.snapshots) {
    if (!isJsonObject(element)) continue;
    // A recording keeps fixes whose accuracy is unknown; JSON writes that NaN as null, read back as unknown again.
    const snapshot = LocationSnapshot.fromJson({ ...element, accuracy: element.accuracy ?? Number.NaN });
    if (snapshot !== null) snapshots.push(snapshot);
  }
  if (snapshots.length === 0) return null;
  const rawStarts = value.segment_starts;
  const starts = Array.isArray(rawStarts)
    ? rawStarts.filter((s): s is number => typeof s === 'number' && Number.isFinite(s)).map(Math.trunc)
    : [];
  return {
    sessionId,
    snapshots,
    paused: value.paused === true,
    segmentStarts: RecordingSegments.normalize(starts, snapshots.length),
  };
}

function platformDeps(): RecordingCheckpointDeps {
  const { files, directories, clock } = platform();
  return { files, directories, clock };
}

/** The process's one store: its queue is what keeps saves and clears of the one file in order. */
export const recordingCheckpointStore = processWide(() => new RecordingCheckpointStore());
