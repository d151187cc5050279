/*
 * Exercises the recording checkpoint store against real files in a temporary directory, with a
 * fixed clock so that whole files can be compared as text. Small builders make snapshots and
 * checkpoint files, valid or flawed on purpose, and a file store subclass can hold, count or
 * refuse single operations. The tests place or save files under the three names (main, ".tmp",
 * ".bak") and check which one a load picks, what it drops or corrects, and how saves, loads and
 * clears queue behind each other. Each test gets its own directory and store.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { FixedDirectories } from '../../../platform/directories/fixed_directories';
import { NodeFileStore } from '../../../platform/files/node_files';
import { LocationSnapshot, LocationSnapshotFormatError } from '../../tracking/domain/location_snapshot';
import { RecordingCheckpointStore } from './recording_checkpoint_store';

/**
 * Months count from zero in Date.UTC, so 11 is December; the `updated_at` texts expected below are
 * this instant.
 */
const NOW = Date.UTC(2026, 11, 26, 15, 30);
const clock = { now: () => NOW };

/**
 * The index shows in the values: each step adds 0.0001 degrees of latitude and 2 seconds, so
 * fix(3) lies 6 seconds after NOW. Tests tell snapshots apart by latitude.
 */
const fix = (i: number, extra: Partial<ConstructorParameters<typeof LocationSnapshot>[0]> = {}) =>
  new LocationSnapshot({
    latitude: -23.5 + i * 1e-4,
    longitude: -46.6,
    accuracy: 4.5,
    recordedAt: new Date(NOW + i * 2000),
    ...extra,
  });

/**
 * Overrides are applied after `toJson`, so a member can take a value of the wrong type or range
 * without passing through the constructor.
 */
const fixJson = (i: number, extra: Record<string, unknown> = {}) => ({ ...fix(i).toJson(), ...extra });

/**
 * A checkpoint that loads as it stands; `extra` replaces single members to introduce one flaw at a
 * time.
 */
const fileOf = (session: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: 1,
    scope_id: 'local',
    session_id: session,
    paused: false,
    segment_starts: [],
    updated_at: new Date(NOW).toISOString(),
    snapshots: [fixJson(0)],
    ...extra,
  });

/** Real files, with the rename of the new content into place refused once, and a write that can be held at its start. */
class RefusingRenameFiles extends NodeFileStore {
  refuseNext = false;
  held: Promise<void> | null = null;
  reads = 0;
  /**
   * Waiting here stops a save before it has written anything, which keeps it unfinished for as
   * long as a test needs.
   */
  override async createDirectory(path: string): Promise<void> {
    if (this.held) await this.held;
    return super.createDirectory(path);
  }
  /**
   * Counted before the read starts, so a read that fails counts too.
   */
  override readBytes(path: string, options?: { maxBytes?: number }): Promise<Uint8Array> {
    this.reads++;
    return super.readBytes(path, options);
  }
  /**
   * Only a rename away from a ".tmp" name uses up the refusal; other renames pass and leave the
   * flag set.
   */
  override async rename(from: string, to: string): Promise<void> {
    if (this.refuseNext && from.endsWith('.tmp')) {
      this.refuseNext = false;
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    }
    return super.rename(from, to);
  }
}

describe('RecordingCheckpointStore', () => {
  let dir: ReturnType<typeof makeTempDir>;
  let docs: string;
  let files: RefusingRenameFiles;
  let store: RecordingCheckpointStore;
  const main = () => join(docs, 'active_route_recording.json');
  const put = (suffix: '' | '.tmp' | '.bak', text: string | Buffer) => writeFileSync(`${main()}${suffix}`, text);
  // Sorted because the order of a directory listing is not guaranteed.
  const names = () => readdirSync(docs).sort();

  beforeEach(() => {
    dir = makeTempDir();
    docs = join(dir.path, 'documents');
    files = new RefusingRenameFiles();
    // The documents directory does not exist yet: the first save creates it.
    store = new RecordingCheckpointStore({ files, directories: new FixedDirectories(dir.path), clock });
  });
  afterEach(() => dir.remove());

  it('writes the compact file in member order, leaves only the main file, and reads it back', async () => {
    const snapshots = [
      fix(0, { altitude: 812.5, heading: 90, speed: 3.2, batteryLevel: 80 }),
      fix(1),
      fix(2, { connectionStatus: 'offline' }),
    ];
    await store.save(true, [2, 1], 'rec-1', snapshots);
    // The second save goes over an existing main file, so the check below also shows that
    // replacing it leaves no ".tmp" or ".bak" behind.
    await store.save(true, [2, 1, 2], 'rec-1', [...snapshots, fix(3)]);

    expect(names()).toEqual(['active_route_recording.json']);
    const text = readFileSync(main(), 'utf8');
    // Comparing the raw prefix fixes the member order and the absence of whitespace, which parsing
    // would hide.
    expect(text.startsWith('{"version":1,"scope_id":"local","session_id":"rec-1","paused":true,')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'version',
      'scope_id',
      'session_id',
      'paused',
      'segment_starts',
      'updated_at',
      'snapshots',
    ]);
    // Segment starts are written as given, [2, 1, 2]; sorting and removing duplicates happens on
    // reading, where the same list comes back as [1, 2].
    expect(JSON.parse(text).segment_starts).toEqual([2, 1, 2]);
    expect(JSON.parse(text).updated_at).toBe('2026-12-26T15:30:00.000Z');
    expect(Object.keys(JSON.parse(text).snapshots[0])).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'recorded_at',
      'altitude',
      'heading',
      'speed',
      'battery_level',
      'connection_status',
    ]);

    const loaded = await store.load();
    expect(loaded).toEqual({
      sessionId: 'rec-1',
      snapshots: [...snapshots, fix(3)],
      paused: true,
      segmentStarts: [1, 2],
    });
  });

  // Each row gives the files present by suffix and the session id the load should return, or null.
  // A complete ".tmp" wins over the main file, and the ".bak" serves when neither of them is
  // usable. Cutting the text at 60 characters leaves JSON that does not parse.
  it.each<[string, Partial<Record<'' | '.tmp' | '.bak', string | Buffer>>, string | null]>([
    ['no files', {}, null],
    ['a complete ".tmp" beside an older main file', { '.tmp': fileOf('new'), '': fileOf('old') }, 'new'],
    ['a truncated ".tmp" beside the main file', { '.tmp': fileOf('new').slice(0, 60), '': fileOf('old') }, 'old'],
    ['only a ".bak"', { '.bak': fileOf('old') }, 'old'],
    [
      'a ".bak" and a truncated ".tmp" (killed while writing)',
      { '.tmp': '{"version":1,', '.bak': fileOf('old') },
      'old',
    ],
    [
      'a main file that is not UTF-8 and a ".bak"',
      { '': Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), '.bak': fileOf('b') },
      'b',
    ],
    ['an empty main file', { '': '' }, null],
  ])('resolves %s', async (_name, present, session) => {
    mkdirSync(docs, { recursive: true });
    for (const [suffix, text] of Object.entries(present)) put(suffix as '' | '.tmp' | '.bak', text);
    const before = names();
    expect((await store.load())?.sessionId ?? null).toBe(session);
    // A load only reads: it neither moves a usable ".tmp" into place nor deletes a broken file.
    expect(names()).toEqual(before);
  });

  it.each([
    ['version 2', { version: 2 }],
    ['another scope', { scope_id: 'route:1' }],
    ['an empty session id', { session_id: '' }],
    ['no session id', { session_id: null }],
    ['snapshots that are not a list', { snapshots: { 0: fixJson(0) } }],
    [
      'no snapshot that keeps the rules',
      { snapshots: [fixJson(0, { latitude: 91 }), 'x', fixJson(1, { recorded_at: 'ontem' })] },
    ],
    ['a JSON value that is not an object', null],
  ])('skips a candidate with %s', async (_name, flaw) => {
    // The flawed text goes into the ".tmp", which is preferred when valid, so getting "good" from
    // the main file means the flawed one was rejected.
    mkdirSync(docs, { recursive: true });
    put('.tmp', flaw === null ? '[1,2]' : fileOf('flawed', flaw));
    put('', fileOf('good'));
    expect((await store.load())?.sessionId).toBe('good');
  });

  it('applies the read rules to each member', async () => {
    mkdirSync(docs, { recursive: true });
    // Takes the status key out entirely; fixJson(4) below covers the other case, a key present
    // with null.
    const { connection_status: _, ...withoutStatus } = fixJson(3);
    // Eight snapshots go in. The first has a latitude out of range and the second loses its
    // `recorded_at`, because JSON.stringify omits undefined members, so six remain: 2 to 7.
    put(
      '',
      fileOf(42 as unknown as string, {
        paused: 'true',
        segment_starts: [3, 0, 3, 7, 'x', 2.9],
        snapshots: [
          fixJson(0, { latitude: 91 }),
          { ...fixJson(1), recorded_at: undefined },
          fixJson(2, { battery_level: 55.8, recorded_at: '2026-12-26T12:00:00-03:00' }),
          withoutStatus,
          fixJson(4, { connection_status: null, altitude: null }),
          fixJson(5),
          fixJson(6),
          fixJson(7),
        ],
      }),
    );
    const loaded = await store.load();
    expect(loaded?.sessionId).toBe('42');
    // Only a real boolean counts as paused; the text 'true' does not.
    expect(loaded?.paused).toBe(false);
    expect(loaded?.snapshots.map((s) => s.latitude)).toEqual([2, 3, 4, 5, 6, 7].map((i) => -23.5 + i * 1e-4));
    // Cut, not rounded: 55.8 becomes 55.
    expect(loaded?.snapshots[0].batteryLevel).toBe(55);
    // 12:00 at offset -03:00 is 15:00 UTC.
    expect(loaded?.snapshots[0].recordedAt.toISOString()).toBe('2026-12-26T15:00:00.000Z');
    expect(loaded?.snapshots.slice(1, 3).map((s) => s.connectionStatus)).toEqual(['online', 'online']);
    // Six snapshots remain: 7 is past the end, 0 is not a start, 2.9 is cut to 2.
    expect(loaded?.segmentStarts).toEqual([2, 3]);

    // A `segment_starts` that is not a list costs only the starts; the checkpoint still loads.
    put('', fileOf('s', { segment_starts: '1,2' }));
    expect((await store.load())?.segmentStarts).toEqual([]);
  });

  // Unlike a latitude out of range, which drops one snapshot, an accuracy given as text rejects
  // the whole load.
  it('fails the load on a snapshot member of the wrong type', async () => {
    mkdirSync(docs, { recursive: true });
    put('', fileOf('s', { snapshots: [fixJson(0, { accuracy: '5' })] }));
    await expect(store.load()).rejects.toBeInstanceOf(LocationSnapshotFormatError);
  });

  it('a load waits for the saves requested before it', async () => {
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is the real resolver before the save begins.
    files.held = new Promise((resolve) => (release = resolve));
    const saving = store.save(false, [], 'rec-1', [fix(0)]);
    const loading = store.load();
    // Once every pending callback has run, a load that did not wait would have begun reading.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(files.reads).toBe(0);
    release();
    await saving;
    expect((await loading)?.sessionId).toBe('rec-1');
  });

  describe('clear', () => {
    // The ".bak" belongs to a different session than the other two files, so the test shows that
    // clearing 'rec-1' removes it as well.
    const present = () => {
      mkdirSync(docs, { recursive: true });
      put('', fileOf('rec-1'));
      put('.tmp', fileOf('rec-1'));
      put('.bak', fileOf('rec-0'));
    };

    it('leaves the files of another session and deletes all three for its own or without a session', async () => {
      present();
      await store.clear('rec-2');
      expect(names()).toHaveLength(3);
      await store.clear('rec-1');
      expect(names()).toEqual([]);
      present();
      await store.clear();
      expect(names()).toEqual([]);
    });

    // Even without a session id, clear needs one readable checkpoint before it deletes: here the
    // main file is truncated and the ".bak" has another version.
    it('deletes nothing when no file holds a valid checkpoint', async () => {
      mkdirSync(docs, { recursive: true });
      put('', '{"version":1');
      put('.bak', fileOf('x', { version: 2 }));
      await store.clear();
      expect(names()).toHaveLength(2);
    });

    it('runs after the saves requested before it', async () => {
      const saving = store.save(false, [], 'rec-1', [fix(0)]);
      // Nothing is awaited between the three calls, so only the store's own ordering makes the
      // clear see the saved file and the load see none.
      const clearing = store.clear('rec-1');
      const loading = store.load();
      await Promise.all([saving, clearing]);
      expect(await loading).toBeNull();
      // Listing a missing directory throws, so a missing one counts as empty.
      expect(existsSync(docs) ? names() : []).toEqual([]);
    });
  });

  it('keeps the previous checkpoint when the new one cannot be moved into place, and the next save still writes', async () => {
    await store.save(false, [], 'rec-1', [fix(0)]);
    files.refuseNext = true;
    // The refused save must reject to its caller, remove its ".tmp" and leave the one-snapshot
    // file readable.
    await expect(store.save(false, [], 'rec-1', [fix(0), fix(1)])).rejects.toThrow('EACCES');
    expect(names()).toEqual(['active_route_recording.json']);
    expect((await store.load())?.snapshots).toEqual([fix(0)]);

    // An earlier rejection must not block the operations queued after it.
    await store.save(true, [1], 'rec-1', [fix(0), fix(1), fix(2)]);
    expect(names()).toEqual(['active_route_recording.json']);
    expect((await store.load())?.snapshots).toHaveLength(3);
  });

  // The own `writeParts: undefined` hides the method of the file store, so the second run covers
  // writing without it; both must give identical files.
  it.each([
    ['parts', () => new NodeFileStore()],
    ['text only', () => Object.assign(new NodeFileStore(), { writeParts: undefined })],
  ])('writes exactly the JSON of each save, as the list grows, is replaced and is cut (%s)', async (_name, make) => {
    const writer = new RecordingCheckpointStore({ files: make(), directories: new FixedDirectories(dir.path), clock });
    // NaN has no JSON form and is written as null, and the accented text takes more bytes than
    // characters.
    const recorded = [fix(0, { accuracy: Number.NaN, connectionStatus: 'sem sinal ção' }), fix(1), fix(2)];
    const restored = [fix(0), fix(1, { altitude: 5 }), fix(2), fix(3)];
    // The first three lists share the same snapshot objects and grow from one to three. The
    // restored list has four, then its third entry is replaced and the rest cut, then one remains.
    const saves: [string, LocationSnapshot[]][] = [
      ['rec-1', recorded.slice(0, 1)],
      ['rec-1', recorded.slice(0, 2)],
      ['rec-1', recorded],
      // Fresh objects with equal or other values from a restore, then a list shorter than the last one.
      ['rec-2 😀', restored],
      ['rec-2 😀', [...restored.slice(0, 2), fix(9)]],
      ['rec-2 😀', restored.slice(0, 1)],
    ];
    for (const [session, snapshots] of saves) {
      await writer.save(false, [1], session, snapshots);
      // The whole text is compared, so a leftover from a longer earlier list or a missed
      // replacement fails the test.
      expect(readFileSync(main(), 'utf8')).toBe(
        JSON.stringify({
          version: 1,
          scope_id: 'local',
          session_id: session,
          paused: false,
          segment_starts: [1],
          updated_at: '2026-12-26T15:30:00.000Z',
          snapshots: snapshots.map((s) => s.toJson()),
        }),
      );
    }
    // After a clear, a new session must hold only its own snapshot, with nothing carried over from
    // the saves above.
    await writer.clear();
    await writer.save(true, [], 'rec-3', [fix(5)]);
    expect((await writer.load())?.snapshots).toEqual([fix(5)]);
  });

  it('writes the lists as they were at the call', async () => {
    const snapshots = [fix(0)];
    const starts = [1];
    const saving = store.save(false, starts, 'rec-1', snapshots);
    // The arrays change while the save is still pending; a recorder can therefore keep appending
    // to its list without altering a checkpoint already requested.
    snapshots.push(fix(1));
    starts.push(2);
    await saving;
    const written = JSON.parse(readFileSync(main(), 'utf8'));
    expect([written.snapshots.length, written.segment_starts]).toEqual([1, [1]]);
  });
});
