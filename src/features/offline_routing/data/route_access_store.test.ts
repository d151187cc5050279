// The access store over a scripted backend, with real temp folders and a manual clock. The real backend client on
// the local backend is in route_access_store.backend.test.ts.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../test/state_wait';
import { makeTempDir } from '../../../../test/temp_dir';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { NodeFileStore } from '../../../platform/files/node_files';
import { OfflineMapCoverage } from '../domain/offline_map_coverage';
import type { InstalledRoutingGraph } from './offline_routing_store';
import { type RouteAccessBox, type RouteAccessRemote, RouteAccessStore, type Row } from './route_access_store';

/**
 * Month 11 is December, so this is 2026-12-27T10:00:00.000Z. The manual clock starts here and
 * moves only through `advance`, which lets the tests compare exact timestamps: 60 seconds later
 * must read 10:01:00.000Z, and a pull at 09:00 in a file is exactly one hour old.
 */
const T0 = Date.UTC(2026, 11, 27, 10, 0, 0);
const HOUR = 3_600_000;
const SP = { latitude: -23.5, longitude: -46.6 };

/** A backend in memory: the user, the rows it holds per user, and hazards; every call recorded. */
class ScriptedRemote implements RouteAccessRemote {
  user: string | null = 'ana';
  readonly rows = new Map<string, Row[]>();
  hazardRows: Row[] = [];
  readonly calls: string[] = [];
  failUpsert: Error | null = null;
  failOwnRows: Error | null = null;
  /**
   * Counted from 1 over the hazard requests in `calls`, the current one included. With 2, the
   * first request answers and the second and later ones throw. Emptying `calls` starts the count
   * again.
   */
  failHazardsAt: number | null = null;
  /**
   * Awaited before `failUpsert` is checked and before any row is stored, so a change made in the
   * hook happens after the store chose its rows but before it learns the result.
   */
  onUpsert: (() => unknown) | null = null;
  /**
   * Replaces only what `ownRows` returns. Uploads still land in `rows`, so with an override set a
   * mark just uploaded can be absent from the next download.
   */
  ownRowsOverride: Row[] | null = null;

  async userId() {
    return this.user;
  }
  async upsert(rows: readonly Row[]) {
    // Recorded before anything can fail, so a refused upload still counts as a call.
    this.calls.push(`upsert ${rows.map((r) => r.client_id).join(',')}`);
    // The upload is on its way long enough for the change made meanwhile to land first.
    if (this.onUpsert) await this.onUpsert();
    if (this.failUpsert) throw this.failUpsert;
    const own = this.rows.get(this.user ?? '') ?? [];
    for (const row of rows) {
      const i = own.findIndex((r) => r.client_id === row.client_id);
      if (i >= 0) own[i] = { ...row };
      else own.push({ ...row });
    }
    this.rows.set(this.user ?? '', own);
  }
  async ownRows(first: number, last: number) {
    this.calls.push(`own ${first}-${last}`);
    if (this.failOwnRows) throw this.failOwnRows;
    // Both bounds are inclusive, as the store asks for them, while `slice` leaves out its end;
    // hence the plus one. A range past the end gives an empty page, not an error.
    return (this.ownRowsOverride ?? this.rows.get(this.user ?? '') ?? []).slice(first, last + 1);
  }
  async hazards(box: RouteAccessBox, first: number, last: number) {
    this.calls.push(`hazards ${box.minLon}:${box.minLat} ${first}-${last}`);
    if (this.failHazardsAt !== null && this.calls.filter((c) => c.startsWith('hazards')).length >= this.failHazardsAt) {
      throw new Error('rede caiu');
    }
    return this.hazardRows
      .filter(
        (h) =>
          (h.latitude as number) >= box.minLat &&
          (h.latitude as number) <= box.maxLat &&
          (h.longitude as number) >= box.minLon &&
          (h.longitude as number) <= box.maxLon,
      )
      .slice(first, last + 1);
  }
}

let temp: { path: string; remove: () => void };
let base: string;
let clock: ManualClock;
let remote: ScriptedRemote;
let logs: string[];

beforeEach(() => {
  temp = makeTempDir('access-');
  base = join(temp.path, 'offline_routing');
  clock = new ManualClock(T0);
  remote = new ScriptedRemote();
  logs = [];
});
afterEach(async () => {
  // `add` and `remove` start their upload without waiting for it, and that upload ends by saving
  // the marks file. Deleting the folder first could let a late save run against a missing
  // directory.
  await settle();
  temp.remove();
});

/**
 * Counts on across the tests and is not reset, so an id depends on which tests ran before.
 * Expectations therefore use the returned `clientId` and not a literal.
 */
let ids = 0;
function store() {
  // `base` and `logs` are reassigned before each test. Taking their present values keeps a store
  // that is still finishing work tied to its own folder and log, where reading the variables later
  // would mix it into the next test.
  const [dir, lines] = [base, logs];
  return new RouteAccessStore({
    remote,
    files: new NodeFileStore(),
    baseDirectory: async () => dir,
    clock,
    newClientId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    log: (line) => lines.push(line),
  });
}

const marksFile = () => JSON.parse(readFileSync(join(base, 'route_access_marks.json'), 'utf8'));
const hazardsFile = () => JSON.parse(readFileSync(join(base, 'route_access_hazards.json'), 'utf8'));
const writeJson = (name: string, value: unknown) => {
  mkdirSync(base, { recursive: true });
  // A string is written as it stands, which is how a test can store text that is not valid JSON;
  // other values are serialised.
  writeFileSync(join(base, name), typeof value === 'string' ? value : JSON.stringify(value));
};
/**
 * The defaults describe a mark already uploaded a day before `T0`, so it is not sent unless a test
 * sets `synced` to false. `over` is spread last and wins over the defaults.
 */
const markJson = (clientId: string, over: Row = {}) => ({
  clientId,
  kind: 'gate',
  lat: -23.5,
  lng: -46.6,
  createdAt: '2026-12-26T10:00:00.000Z',
  updatedAt: '2026-12-26T10:00:00.000Z',
  deletedAt: null,
  synced: true,
  ...over,
});
const hazardRow = (kind: string, latitude: number, longitude: number, reporters = 1) => ({
  kind,
  latitude,
  longitude,
  reporters,
});
/** A graph covering the zoom-10 tiles of the points. */
const graph = (...points: [number, number][]): InstalledRoutingGraph => ({
  key: 'br-sp',
  snapshot: 1,
  lookupVersion: 11,
  tiles: [],
  coverage: points.map(([lat, lng]) => OfflineMapCoverage.keyOf(lat, lng)),
  sizeBytes: 0,
  installedAt: new Date(T0),
});
/** Lets the pushes started without waiting finish. */
const settle = async () => {
  // A zero timer lets pending promise steps and finished file operations run before the next turn.
  // One turn is not enough, because a push chains the user lookup, the upload, a directory
  // creation and a file write.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('RouteAccessStore: marks on the phone', () => {
  it('adds, removes and uploads; both through ".tmp" and a rename, in the file form', async () => {
    const s = store();
    let notified = 0;
    s.addListener(() => notified++);
    const mark = await s.add('gate', SP);
    expect(mark).toMatchObject({ kind: 'gate', point: SP, synced: false, deletedAt: null });
    expect(mark.createdAt.getTime()).toBe(T0);
    expect(notified).toBe(2); // restore, add
    await settle();
    expect(remote.calls).toEqual([`upsert ${mark.clientId}`]);

    const file = marksFile();
    // `toEqual` ignores the order of keys, so the order in the written file is checked separately
    // here.
    expect(Object.keys(file)).toEqual(['version', 'ownerId', 'pulledAt', 'marks']);
    expect(file).toEqual({
      version: 1,
      ownerId: 'ana',
      pulledAt: null,
      marks: [
        {
          clientId: mark.clientId,
          kind: 'gate',
          lat: -23.5,
          lng: -46.6,
          createdAt: '2026-12-27T10:00:00.000Z',
          updatedAt: '2026-12-27T10:00:00.000Z',
          deletedAt: null,
          synced: true,
        },
      ],
    });
    // No temporary file is left behind, and there is no hazards file either, since that one is
    // written only when a cell changes.
    expect(readdirSync(base)).toEqual(['route_access_marks.json']);

    clock.advance(60_000);
    expect(await s.remove('nada')).toBe(false);
    expect(await s.remove(mark.clientId)).toBe(true);
    expect(s.marks).toEqual([]);
    await settle();
    // Uploaded once with deleted_at set, then dropped on the phone; the backend keeps the row.
    expect(remote.rows.get('ana')).toMatchObject([
      { client_id: mark.clientId, deleted_at: '2026-12-27T10:01:00.000Z' },
    ]);
    expect(marksFile().marks).toEqual([]);
  });

  it('a mark removed while its first upload is on the way is sent again as removed and stays removed', async () => {
    const s = store();
    remote.onUpsert = async () => {
      // The hook clears itself first; otherwise the second upload, the one carrying the removal,
      // would run it again with no active mark left to remove.
      remote.onUpsert = null;
      // The advance matters: after an upload the store recognises the mark it sent by id and
      // `updatedAt`. The removal moves that time from 10:00 to 10:01, so the mark no longer
      // matches, stays unsynced and goes out in the next pass. With equal times it would be
      // dropped as if its removal had been sent.
      clock.advance(60_000);
      await s.remove(s.marks[0].clientId);
    };
    const id = (await s.add('gate', SP)).clientId;
    await settle();
    expect(remote.calls).toEqual([`upsert ${id}`, `upsert ${id}`]);
    expect(remote.rows.get('ana')).toMatchObject([{ client_id: id, deleted_at: '2026-12-27T10:01:00.000Z' }]);
    // The next download does not bring it back.
    await s.sync([]);
    expect(s.marks).toEqual([]);
    expect(marksFile().marks).toEqual([]);
  });

  it('keeps marks locally without a signed-in user and adopts them for the next user who syncs', async () => {
    remote.user = null;
    const s = store();
    const mark = await s.add('private', SP);
    await settle();
    expect(remote.calls).toEqual([]);
    // Without a user the upload pass returns before calling the backend, and the owner stays null.
    // That null is what lets the next signed-in user take the mark over instead of having it
    // dropped as someone else's.
    expect(marksFile().ownerId).toBeNull();
    remote.user = 'bia';
    await s.sync([]);
    expect(remote.rows.get('bia')).toMatchObject([{ client_id: mark.clientId, kind: 'private' }]);
    expect(marksFile().ownerId).toBe('bia');
  });

  it('never adds to nor sends under another account the marks of the previous owner', async () => {
    const s = store();
    const anas = await s.add('gate', SP);
    // From here uploads fail, so Ana is left with one mark stored on the backend and one still
    // unsent. Bia's `add` applies the owner rule before pushing her mark, which drops both from
    // the phone; the unsent one appears under neither account.
    remote.failUpsert = new Error('offline');
    await s.add('gate', { latitude: -23.6, longitude: -46.6 });
    await settle();
    remote.failUpsert = null;
    // Bia signs in on the same phone and marks a place before any sync.
    remote.user = 'bia';
    const bias = await s.add('private', SP);
    await settle();
    expect(s.marks.map((m) => m.clientId)).toEqual([bias.clientId]);
    expect(remote.rows.get('bia')?.map((r) => r.client_id)).toEqual([bias.clientId]);
    expect(remote.rows.get('ana')?.map((r) => r.client_id)).toEqual([anas.clientId]);
    expect(marksFile()).toMatchObject({ ownerId: 'bia', pulledAt: null });
  });

  it('a removal made after another user signed in sends nothing of the previous owner', async () => {
    const s = store();
    const anas = await s.add('gate', SP);
    await settle();
    remote.user = 'bia';
    // `remove` does not look at the user: it finds the mark, sets its deletion time and returns
    // true. The push that follows applies the owner rule first, empties the list and ends without
    // sending, so Ana's row on the backend keeps a null `deleted_at`.
    expect(await s.remove(anas.clientId)).toBe(true);
    await settle();
    expect(remote.rows.get('bia')).toBeUndefined();
    expect(remote.rows.get('ana')).toMatchObject([{ client_id: anas.clientId, deleted_at: null }]);
    expect(marksFile()).toMatchObject({ ownerId: 'bia', marks: [] });
  });

  it('stops after three upload passes even while marks keep changing', async () => {
    const s = store();
    await s.add('gate', SP);
    await settle();
    remote.calls.length = 0;
    // Every upload finds a new mark added meanwhile, so unsynced marks always remain.
    remote.onUpsert = () => s.add('gate', SP);
    await s.add('private', SP);
    const upserts = () => remote.calls.filter((c) => c.startsWith('upsert'));
    // Pass 1 sends the private mark while the hook adds a gate, pass 2 sends that gate while
    // another is added, and pass 3 sends that one while a last is added. The limit of three then
    // leaves exactly one unsynced. Each `add` in the hook joins the push already running instead
    // of starting another. Polling is needed because every step waits for real file writes.
    await vi.waitFor(() => {
      expect(upserts()).toHaveLength(3);
      expect(s.marks.filter((m) => !m.synced)).toHaveLength(1);
    }, STATE_WAIT);
    await settle();
    expect(upserts()).toHaveLength(3);
  });

  it('finds the nearest own mark within 45 m, or its radius when larger', async () => {
    const s = store();
    // Moves due north only, with 110540 m to a degree of latitude, so the distance follows from
    // the latitude alone and the limits can be tested a metre to either side.
    const north = (meters: number) => ({ latitude: SP.latitude + meters / 110540, longitude: SP.longitude });
    const gate = await s.add('gate', north(0));
    const farm = await s.add('private', north(1000));
    expect(s.ownNear(north(44))?.clientId).toBe(gate.clientId);
    expect(s.ownNear(north(46))).toBeUndefined();
    // 119 m is far beyond the 45 m minimum, so this mark is found through its kind's own radius;
    // at 121 m it is out of reach. The gate, 881 m away, plays no part.
    expect(s.ownNear(north(1000 - 119))?.clientId).toBe(farm.clientId);
    expect(s.ownNear(north(1000 - 121))).toBeUndefined();
  });
});

describe('RouteAccessStore: saving', () => {
  it('logs a file it cannot write and keeps working from memory', async () => {
    // With a plain file at the path of the base directory, creating the folder fails on every
    // save, whichever of the two files is being written.
    writeFileSync(base, 'a file where the folder should be');
    remote.hazardRows = [hazardRow('gate', -23.4, -46.6)];
    const s = store();
    const mark = await s.add('gate', SP);
    await s.sync([graph([-23.5, -46.6])]);
    expect(s.marks).toEqual([expect.objectContaining({ clientId: mark.clientId, synced: true })]);
    expect(s.hazards).toHaveLength(1);
    // The same save fails several times, so a set compares the distinct messages, and the text
    // after the first colon is cut because it depends on the system's error.
    expect(new Set(logs.map((l) => l.replace(/: .*/, '')))).toEqual(
      new Set(['[route_access] gravar marcações', '[route_access] gravar dos outros']),
    );
  });
});

describe('RouteAccessStore.restore', () => {
  it('loads both files once, dropping unreadable entries one by one', async () => {
    writeJson('route_access_marks.json', {
      version: 1,
      ownerId: 'ana',
      pulledAt: '2026-12-27T09:00:00.000Z',
      marks: [
        markJson('m1'),
        markJson(''),
        markJson('m2', { createdAt: 'ontem' }),
        markJson('m3', { deletedAt: '2026-12-27T08:00:00Z', synced: false }),
      ],
    });
    writeJson('route_access_hazards.json', {
      version: 1,
      cells: {
        '-10:-5': {
          fetchedAt: '2026-12-27T09:00:00.000Z',
          hazards: [
            ['gate', -23.4, -46.6, 2.9],
            ['Gate', 1, 2, 3],
            ['gate', 1, 2],
          ],
        },
        '-9:-5': { fetchedAt: 'nunca', hazards: [['gate', -23.4, -45, 1]] },
        '-8:-5': 'não é objeto',
      },
    });
    const s = store();
    const first = s.restore();
    // The very same promise, not just an equal result: a second load would read the files over
    // marks changed in the meantime.
    expect(s.restore()).toBe(first);
    await first;
    // The empty id and the unreadable date drop their entries while the rest of the list loads.
    // `m3` is absent for another reason: it has a deletion time, and `marks` lists only active
    // ones.
    expect(s.marks.map((m) => m.clientId)).toEqual(['m1']);
    // The count 2.9 becomes 2. The kind in the wrong case and the entry without a count are left
    // out, and the cells with an unreadable date or a non-object value are skipped whole.
    expect(s.hazards).toEqual([{ kind: 'gate', point: { latitude: -23.4, longitude: -46.6 }, reporters: 2 }]);
    // The pull of an hour ago is still fresh: a sync does not download own marks again.
    await s.sync([]);
    expect(remote.calls.some((c) => c.startsWith('own'))).toBe(false);
    expect(logs).toEqual([]);
  });

  it.each([
    ['signed in as another user: the file is deleted', 'bia', [], false],
    ['signed in as its owner: loaded', 'ana', ['m1'], true],
    ['nobody signed in: loaded', null, ['m1'], true],
  ])('a marks file of Ana, %s', async (_name, user, marks, kept) => {
    writeJson('route_access_marks.json', { version: 1, ownerId: 'ana', pulledAt: null, marks: [markJson('m1')] });
    remote.user = user;
    const s = store();
    await s.restore();
    expect(s.marks.map((m) => m.clientId)).toEqual(marks);
    // The file is deleted only when both its owner and the signed-in user are known and differ.
    // With nobody signed in there is nothing to compare, so the marks are kept.
    expect(existsSync(join(base, 'route_access_marks.json'))).toBe(kept);
  });

  it.each([
    ['text that is not JSON', 'route_access_marks.json', '{', '[route_access] marcações ilegíveis: SyntaxError'],
    [
      'an owner that is a number',
      'route_access_marks.json',
      { ownerId: 7 },
      '[route_access] marcações ilegíveis: TypeError',
    ],
    [
      'a list that is not one',
      'route_access_marks.json',
      { marks: {} },
      '[route_access] marcações ilegíveis: TypeError',
    ],
    [
      'cells that are a list',
      'route_access_hazards.json',
      { cells: [] },
      '[route_access] cache dos outros ilegível: TypeError',
    ],
  ])('logs %s and starts empty', async (_name, file, content, line) => {
    writeJson(file, content);
    const s = store();
    await s.restore();
    expect(s.marks).toEqual([]);
    expect(s.hazards).toEqual([]);
    expect(logs).toHaveLength(1);
    // Only the start is compared, since the wording after the error's type can vary with the
    // JavaScript engine.
    expect(logs[0].startsWith(line)).toBe(true);
  });
});

describe('RouteAccessStore.sync', () => {
  it('signing in as another user empties the list, uploads nothing of the previous user and downloads the new one’s', async () => {
    writeJson('route_access_marks.json', {
      version: 1,
      ownerId: 'ana',
      pulledAt: '2026-12-27T09:30:00.000Z',
      marks: [markJson('a1', { synced: false })],
    });
    // Nobody is signed in during the restore, so Ana's file is loaded and the change of user is
    // met only later, inside `sync`.
    remote.user = null;
    const s = store();
    await s.restore();
    expect(s.marks.map((m) => m.clientId)).toEqual(['a1']);
    remote.user = 'bia';
    remote.rows.set('bia', [
      {
        client_id: 'b1',
        kind: 'private',
        latitude: -23,
        longitude: -46,
        created_at: '2026-12-20T10:00:00+00:00',
        updated_at: '2026-12-20T10:00:00+00:00',
        deleted_at: null,
      },
    ]);
    await s.sync([]);
    expect(remote.calls.filter((c) => c.startsWith('upsert'))).toEqual([]);
    expect(s.marks.map((m) => [m.clientId, m.synced])).toEqual([['b1', true]]);
    // The previous pull, at 09:30, was only half an hour old and would have prevented a download.
    // Changing the owner resets it to null, which makes the sync fetch Bia's rows and record
    // 10:00.
    expect(marksFile()).toMatchObject({ ownerId: 'bia', pulledAt: '2026-12-27T10:00:00.000Z' });
  });

  it('merges a download: lost rows go up again, deleted rows leave, new rows join in first-seen order', async () => {
    writeJson('route_access_marks.json', {
      version: 1,
      ownerId: 'ana',
      pulledAt: null,
      marks: [markJson('kept'), markJson('lost'), markJson('gone'), markJson('local', { synced: false })],
    });
    const row = (id: string, deleted: string | null = null) => ({
      client_id: id,
      kind: 'gate',
      latitude: -23.5,
      longitude: -46.6,
      created_at: '2026-12-26T10:00:00Z',
      updated_at: '2026-12-26T10:00:00Z',
      deleted_at: deleted,
    });
    remote.ownRowsOverride = [
      row('kept'),
      row('gone', '2026-12-26T11:00:00Z'),
      row('new2'),
      row('new1'),
      row('new2'),
      row('old', '2026-12-01T00:00:00Z'),
    ];
    const s = store();
    await s.sync([]);
    // `new2` arrives twice but keeps its first place, because setting an existing key of a Map
    // does not move it. `old` was never on the phone and arrives deleted, so it is not added.
    expect(s.marks.map((m) => m.clientId)).toEqual(['kept', 'lost', 'local', 'new2', 'new1']);
    // "local" went up in the sync's push; the download (which does not show it) then sends it again with "lost".
    expect(remote.calls.filter((c) => c.startsWith('upsert'))).toEqual(['upsert local', 'upsert lost,local']);
  });

  it('reads pages of 1000 until one brings fewer', async () => {
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        client_id: `r${i}`,
        kind: 'gate',
        latitude: -23,
        longitude: -46,
        created_at: '2026-12-26T10:00:00Z',
        updated_at: '2026-12-26T10:00:00Z',
        deleted_at: null,
      }));
    remote.ownRowsOverride = rows(2000);
    await store().sync([]);
    // A full page cannot show that it is the last, so exactly 2000 rows take a third, empty
    // request.
    expect(remote.calls.filter((c) => c.startsWith('own'))).toEqual(['own 0-999', 'own 1000-1999', 'own 2000-2999']);
    remote.calls.length = 0;
    // The file holds a pull made at the present clock time; a new store reading it would find its
    // marks fresh and skip the download.
    rmSync(join(base, 'route_access_marks.json'));
    remote.ownRowsOverride = rows(999);
    const s = store();
    await s.sync([]);
    expect(remote.calls.filter((c) => c.startsWith('own'))).toEqual(['own 0-999']);
    expect(s.marks).toHaveLength(999);
    // The hazard cells read their own pages: one of 999 rows ends the cell.
    remote.hazardRows = Array.from({ length: 999 }, () => hazardRow('gate', -23.4, -46.6));
    await s.sync([graph([-23.5, -46.6])]);
    expect(remote.calls.filter((c) => c.startsWith('hazards'))).toEqual(['hazards -50.01:-25.01 0-999']);
  });

  it('pulls own marks again only once 6 h old, and leaves `pulledAt` alone when the download fails', async () => {
    const s = store();
    await s.sync([]);
    clock.advance(6 * HOUR - 1);
    await s.sync([]);
    expect(remote.calls.filter((c) => c.startsWith('own'))).toHaveLength(1);
    // Exactly six hours now: the age test includes the limit, so this sync asks, while the one a
    // millisecond earlier did not.
    clock.advance(1);
    remote.failOwnRows = new Error('sem rede');
    await s.sync([]);
    expect(logs).toEqual(['[route_access] baixar próprias: Error: sem rede']);
    expect(marksFile().pulledAt).toBe('2026-12-27T10:00:00.000Z');
    remote.failOwnRows = null;
    await s.sync([]);
    // The first pull, the failed one and this one. As the failure left `pulledAt` at 10:00, the
    // marks still count as old and the next sync tries again at once.
    expect(remote.calls.filter((c) => c.startsWith('own'))).toHaveLength(3);
  });

  it('joins a running sync, and logs a failed upload leaving the marks unsynced', async () => {
    const s = store();
    remote.failUpsert = new Error('recusado');
    await s.add('gate', SP);
    await settle();
    const a = s.sync([]);
    // The graphs of the second call are not used: the running sync works on the list it copied
    // when it started.
    expect(s.sync([graph([0, 0])])).toBe(a);
    await a;
    // One line from the push of `add` and one from that of `sync`. A failed pass ends its push
    // instead of using up the three passes, and the download finds nothing to change in a mark
    // that is already unsynced, so no third push follows.
    expect(logs).toEqual(['[route_access] enviar: Error: recusado', '[route_access] enviar: Error: recusado']);
    expect(marksFile().marks[0].synced).toBe(false);
  });

  it('keeps the hazard cells the graphs touch, fetched again once 6 h old', async () => {
    // São Paulo's tile lies in cell -10:-5; a tile on the meridian -45 reaches cells -10 and -9.
    remote.hazardRows = [hazardRow('gate', -23.4, -46.6, 3), hazardRow('private', -23, -44.5)];
    const s = store();
    await s.sync([graph([-23.5, -46.6])]);
    // -46.6 / 5 rounds down to -10 and -23.5 / 5 to -5, so the cell begins at longitude -50 and
    // latitude -25, each moved out by 0.01. Its east edge is -44.99, which leaves out the hazard
    // at -44.5.
    expect(remote.calls.filter((c) => c.startsWith('hazards'))).toEqual(['hazards -50.01:-25.01 0-999']);
    expect(s.hazards).toEqual([{ kind: 'gate', point: { latitude: -23.4, longitude: -46.6 }, reporters: 3 }]);
    expect(hazardsFile()).toEqual({
      version: 1,
      cells: { '-10:-5': { fetchedAt: '2026-12-27T10:00:00.000Z', hazards: [['gate', -23.4, -46.6, 3]] } },
    });

    remote.calls.length = 0;
    clock.advance(5 * HOUR + 59 * 60_000);
    await s.sync([graph([-23.5, -46.6])]);
    expect(remote.calls.filter((c) => c.startsWith('hazards'))).toEqual([]);
    // This completes the six hours. A cell is reused only while its age is below the limit, so at
    // exactly six hours it is fetched again.
    clock.advance(60_000);
    await s.sync([graph([-23.5, -46.6])]);
    expect(remote.calls.filter((c) => c.startsWith('hazards'))).toHaveLength(1);

    // No graphs left: every cell goes and the file keeps an empty "cells".
    await s.sync([]);
    expect(hazardsFile()).toEqual({ version: 1, cells: {} });
    expect(s.hazards).toEqual([]);
  });

  it('stops the refresh at the first failed cell; the cells before it stay stored', async () => {
    remote.failHazardsAt = 2;
    const s = store();
    // The three points lie in columns -10, -9 and -8, which are fetched in that order. The second
    // request fails and ends the loop, so the third is not made, yet the first cell is still saved
    // after the loop.
    await s.sync([graph([-23.5, -46.6], [-23.5, -41.6], [-23.5, -36.6])]);
    expect(remote.calls.filter((c) => c.startsWith('hazards'))).toHaveLength(2);
    expect(Object.keys(hazardsFile().cells)).toEqual(['-10:-5']);
    expect(logs).toEqual(['[route_access] baixar dos outros: Error: rede caiu']);
  });
});

describe('RouteAccessStore: cells and merged hazards', () => {
  it('makes cell keys from the four corners of each coverage tile, and boxes a hundredth wider', () => {
    // The tile of São Paulo lies inside cell -10:-5.
    expect(RouteAccessStore.cellsOf([graph([-23.3, -46.6])])).toEqual(['-10:-5']);
    // Column 383 spans longitudes -45.35 to -45 exactly: its east corners fall in cell -9.
    const y = OfflineMapCoverage.yOf(-23.3);
    // A tile key is column × 1024 + row. Column 384 starts at 384 / 1024 × 360 - 180 = -45, and
    // -45 / 5 is exactly -9, hence the second cell. Column 382 lies wholly in the first and adds
    // no key.
    expect(RouteAccessStore.cellsOf([{ ...graph(), coverage: [383 * 1024 + y, 382 * 1024 + y] }])).toEqual([
      '-10:-5',
      '-9:-5',
    ]);
    // The key gives longitude first: -10 stands for -50 to -45 and -5 for latitudes -25 to -20.
    // The margin makes neighbouring boxes overlap, so one hazard may be stored in two cells and
    // has to be merged when listed.
    expect(RouteAccessStore.boxOf('-10:-5')).toEqual({
      minLat: -25.01,
      minLon: -50.01,
      maxLat: -19.99,
      maxLon: -44.99,
    });
  });

  it('lists a hazard once across cells and drops those an own mark of the same kind covers', async () => {
    const tenMetres = 10 / 110540;
    writeJson('route_access_hazards.json', {
      cells: {
        '-10:-5': {
          fetchedAt: '2026-12-27T09:00:00Z',
          hazards: [
            ['gate', -23.5 + tenMetres, -46.6, 1],
            ['private', -23.5 + tenMetres, -46.6, 1],
            ['gate', -20, -45, 4],
          ],
        },
        '-9:-5': {
          fetchedAt: '2026-12-27T09:00:00Z',
          hazards: [
            ['gate', -20, -45, 4],
            ['gate', -23.5 + 25 / 110540, -46.6, 1],
          ],
        },
      },
    });
    const s = store();
    await s.add('gate', SP);
    // The gate 10 m from the own gate is covered by it, but the private hazard at the same spot is
    // of another kind and stays, as does the gate 25 m away, outside the radius. The gate at -20,
    // -45 is in both cells and is listed once, at its first place.
    expect(s.hazards.map((h) => [h.kind, h.point.latitude])).toEqual([
      ['private', -23.5 + tenMetres],
      ['gate', -20],
      ['gate', -23.5 + 25 / 110540],
    ]);
    expect(s.avoidAreas.map((a) => [a.kind, a.source])).toEqual([
      ['gate', 'you'],
      ['private', 'others'],
      ['gate', 'others'],
      ['gate', 'others'],
    ]);
  });
});
