/*
 * Installs and removes the routing graphs of overlapping regions over a temp folder, a local HTTP
 * server and real module workers, then compares the files on disk with what a direct cut of the
 * source tile gives. The pieces are built once from that source and served for the whole run;
 * bundle() describes them by address, digest and size, and store() makes the store that downloads
 * and merges them. The server is shared by the tests, so its request log is emptied before each
 * one, while the folder is new every time. A second group writes the registry file by hand and
 * checks how it is read back.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { NodeCryptoPort } from '../../../platform/crypto/node_crypto';
import { NodeFileStore } from '../../../platform/files/node_files';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { nodeModuleWorker } from '../../../platform/workers/node_workers';
import {
  OfflineDownloadCancelled,
  OfflineDownloadControl,
  OfflineDownloadPaused,
} from '../../../shared/downloads/offline_download_control';
import { type FileServer, startFileServer } from '../../../shared/downloads/offline_downloads.test-helpers';
import { ResumableFileDownloader } from '../../../shared/downloads/resumable_file_downloader';
import { OfflineRoutingBundle } from '../domain/offline_routing_bundle';
import { type Rd5, Rd5Codec, Rd5FormatException } from '../domain/rd5_codec';
import { randomRd5 } from '../domain/rd5_codec.test-helpers';
import {
  OfflineRoutingStore,
  RoutingRegionKeyError,
  RoutingSnapshotMismatch,
  routingGraphCovers,
} from './offline_routing_store';

// W50_S25 spans the zoom-10 columns 369 to 384 and rows 570 to 585; the two regions share the columns 374 and 375,
// and a third one in the middle overlaps both.
const keys = (x0: number, x1: number) => {
  const out: number[] = [];
  // Zoom 10 has 1024 rows, so column times 1024 plus row is unique per tile: column 369, row 570
  // gives 378,426.
  for (let x = x0; x <= x1; x++) for (let y = 570; y <= 585; y++) out.push(x * 1024 + y);
  return out;
};
const WEST = keys(369, 375);
const EAST = keys(374, 384);
/**
 * Shares columns 372 to 375 with the west and 374 to 377 with the east. After the east is removed,
 * 376 and 377 must survive on this region's account alone.
 */
const MIDDLE = keys(372, 377);
/**
 * The source of every W50_S25 piece but the damaged one. As the pieces are cuts of the same
 * content, a correct merge equals a direct cut by the united coverage.
 */
const full = randomRd5({ cells: [0, 6, 12, 18, 24], tileBytes: 6, every: 2 });
/**
 * A tile that only the west region carries, so removing that region must delete the file rather
 * than cut it.
 */
const other = { ...randomRd5({ cells: [3], tileBytes: 40, seed: 3 }), name: 'W55_S25.rd5', lon: -55 };
const pieceOf = (rd5: Rd5, coverage: number[]) => Buffer.from(Rd5Codec.encode(Rd5Codec.cut(rd5, new Set(coverage))));
/**
 * The part before the slash tells apart pieces that install under the same file name. "bad" is
 * served with a matching digest and so fails only when it is decoded; "next" is the east piece
 * with another creation time.
 */
const PIECES: Record<string, Buffer> = {
  'west/W50_S25.rd5': pieceOf(full, WEST),
  'west/W55_S25.rd5': Buffer.from(Rd5Codec.encode(other)),
  'east/W50_S25.rd5': pieceOf(full, EAST),
  'middle/W50_S25.rd5': pieceOf(full, MIDDLE),
  'bad/W50_S25.rd5': Buffer.from('não é um arquivo de segmentos'),
  'next/W50_S25.rd5': pieceOf({ ...full, creationTime: 99n }, EAST),
};
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: FileServer;
let dir: { path: string; remove: () => void };
beforeAll(async () => {
  const served: Record<string, Buffer> = {};
  // The slash becomes a dash to keep the names flat: "west/W50_S25.rd5" is served as
  // "west-W50_S25.rd5". bundle() builds its addresses by the same rule, so both must change
  // together.
  for (const [path, bytes] of Object.entries(PIECES)) served[path.replace('/', '-')] = bytes;
  server = await startFileServer(served);
});
afterAll(() => server.close());
beforeEach(() => {
  dir = makeTempDir();
  // The server outlives the tests; without this, requests of an earlier test would count in the
  // comparisons of a later one.
  server.requests.length = 0;
});
afterEach(() => dir.remove());

/**
 * A function, not a constant, because the temp folder changes with each test.
 */
const base = () => join(dir.path, 'offline_routing');
const segment = (name: string) => join(base(), 'segments4', name);
const registryPath = () => join(base(), 'installed.json');

/**
 * Returns the store with a list that gains one entry per worker started. Each call gives a
 * separate instance, but all of them work on the folder of the current test.
 */
function store() {
  const files = new NodeFileStore();
  const workers: string[] = [];
  const downloader = new ResumableFileDownloader({
    http: new FetchHttpClient(),
    files,
    crypto: new NodeCryptoPort(),
    clock: new ManualClock(),
  });
  // Months count from zero, so 11 is December; this is the install time the registry test expects
  // as 2026-12-26T12:00:00.000Z.
  const s = new OfflineRoutingStore({
    files,
    clock: new ManualClock(Date.UTC(2026, 11, 26, 12)),
    downloader,
    // Creates the folder on each request for it, so a test may ask a store for its graphs before
    // anything has been installed.
    baseDirectory: async () => {
      mkdirSync(base(), { recursive: true });
      return base();
    },
    // Runs the real worker module, so merging and cutting pass through an actual thread boundary.
    createWorker: () => {
      workers.push('started');
      return nodeModuleWorker(new URL('./routing_segment_worker.ts', import.meta.url));
    },
  });
  return { s, workers };
}

/**
 * Sizes and digests come from the served bytes unless a test overrides the sizes; a size of 0
 * stands for one that is not known.
 */
function bundle(snapshot: number, coverage: number[], pieces: string[], options: { sizes?: number[] } = {}) {
  const b = OfflineRoutingBundle.fromJson({
    engine: 'brouter-1.7',
    lookupVersion: 10,
    snapshot,
    coverage,
    files: pieces.map((p, i) => ({
      tile: p.split('/')[1].replace('.rd5', ''),
      url: `${server.base}/files/${p.replace('/', '-')}`,
      sha256: sha(PIECES[p]),
      sizeBytes: options.sizes?.[i] ?? PIECES[p].length,
    })),
  });
  // Stops at once when the description is rejected, so a mistake in the test data does not look
  // like a failure of the store.
  if (!b) throw new Error('bundle de teste inválido');
  return b;
}

const control = () => new OfflineDownloadControl();
const nothing = () => {};
/** The micro-tiles of a file, as [cell, micro-tile, bytes] triples, to compare contents. */
const tilesOf = (rd5: Rd5) =>
  rd5.cells.flatMap((c, i) =>
    c ? c.flatMap((t, j) => (t.length ? [`${i}/${j}/${Buffer.from(t).toString('hex')}`] : [])) : [],
  );
const installedTiles = (name: string) => tilesOf(Rd5Codec.decode(name, readFileSync(segment(name))));
/**
 * The set folds the keys that overlapping regions list twice, such as columns 374 and 375 of west
 * and east.
 */
const expectedTiles = (coverage: number[]) => tilesOf(Rd5Codec.cut(full, new Set(coverage)));

describe('OfflineRoutingStore', () => {
  it('merges regions sharing a tile into one file in a worker, cuts it back on removal and deletes it last', async () => {
    const { s, workers } = store();
    const west = await s.install(
      'br_pr',
      bundle(7, WEST, ['west/W50_S25.rd5', 'west/W55_S25.rd5']),
      control(),
      nothing,
    );
    expect(west).toMatchObject({ key: 'br_pr', snapshot: 7, lookupVersion: 10, tiles: ['W50_S25', 'W55_S25'] });
    await s.install('br_sc', bundle(7, EAST, ['east/W50_S25.rd5']), control(), nothing);
    // Only that a worker ran is checked, not how many were started.
    expect(workers.length).toBeGreaterThan(0);
    expect(installedTiles('W50_S25.rd5')).toEqual(expectedTiles([...WEST, ...EAST]));
    expect(existsSync(join(base(), 'incoming', 'br_pr'))).toBe(false);
    // The size is the sum of the downloaded pieces, not the size of the merged file, and the
    // coverage is kept per region because a later removal cuts by what the others still cover.
    expect(JSON.parse(readFileSync(registryPath(), 'utf8'))).toEqual({
      version: 1,
      states: {
        br_pr: {
          snapshot: 7,
          lookupVersion: 10,
          tiles: ['W50_S25', 'W55_S25'],
          coverage: WEST,
          sizeBytes: PIECES['west/W50_S25.rd5'].length + PIECES['west/W55_S25.rd5'].length,
          installedAt: '2026-12-26T12:00:00.000Z',
        },
        br_sc: expect.objectContaining({ coverage: EAST }),
      },
    });

    await s.remove('br_pr');
    // Columns 374 and 375 belonged to both regions and must remain; 369 to 373 go with the west.
    expect(installedTiles('W50_S25.rd5')).toEqual(expectedTiles(EAST));
    expect(existsSync(segment('W55_S25.rd5'))).toBe(false);
    expect([...(await s.installed()).keys()]).toEqual(['br_sc']);
    await s.remove('br_sc');
    expect(existsSync(segment('W50_S25.rd5'))).toBe(false);
    expect((await s.installed()).size).toBe(0);
  });

  it('cuts a tile shared by three regions back to the coverage of both that remain', async () => {
    const { s } = store();
    await s.install('br_pr', bundle(7, WEST, ['west/W50_S25.rd5']), control(), nothing);
    await s.install('br_sp', bundle(7, MIDDLE, ['middle/W50_S25.rd5']), control(), nothing);
    await s.install('br_sc', bundle(7, EAST, ['east/W50_S25.rd5']), control(), nothing);
    await s.remove('br_sc');
    // Cutting back to only one of the remaining regions would lose columns 369 to 371 or 376 and
    // 377.
    expect(installedTiles('W50_S25.rd5')).toEqual(expectedTiles([...WEST, ...MIDDLE]));
  });

  it('refuses a snapshot other than the installed regions’ before changing anything', async () => {
    const { s } = store();
    await s.install('br_pr', bundle(7, WEST, ['west/W50_S25.rd5']), control(), nothing);
    // The raw bytes are kept, so even a rewrite with the same meaning but another layout would be
    // noticed.
    const registry = readFileSync(registryPath());
    const file = readFileSync(segment('W50_S25.rd5'));
    // The promise is stored and awaited twice below, which checks type and content of the error
    // while the install runs only once.
    const refused = s.install('br_sc', bundle(8, EAST, ['next/W50_S25.rd5']), control(), nothing);
    await expect(refused).rejects.toBeInstanceOf(RoutingSnapshotMismatch);
    await expect(refused).rejects.toMatchObject({ keys: ['br_pr'], message: 'RoutingSnapshotMismatch(br_pr)' });
    expect(readFileSync(registryPath())).toEqual(registry);
    expect(readFileSync(segment('W50_S25.rd5'))).toEqual(file);
    // No download folder exists, so the snapshot was compared before the first piece was fetched.
    expect(existsSync(join(base(), 'incoming', 'br_sc'))).toBe(false);
    // Its own region moves to the new snapshot: the old graph goes first.
    await s.install('br_pr', bundle(8, EAST, ['next/W50_S25.rd5']), control(), nothing);
    expect(Rd5Codec.decode('W50_S25.rd5', readFileSync(segment('W50_S25.rd5'))).creationTime).toBe(99n);
  });

  it('keeps the pieces of a failed or paused install and skips the complete ones next time; a cancel deletes them', async () => {
    const { s } = store();
    // W55_S25 comes first on purpose: it is complete by the time the second file fails, which
    // leaves one finished piece to keep.
    const b = bundle(7, WEST, ['west/W55_S25.rd5', 'west/W50_S25.rd5']);
    // The failure applies to one request only, so the later install of the same bundle gets the
    // file.
    server.scriptOnce('/files/west-W50_S25.rd5', 500);
    await expect(s.install('br_pr', b, control(), nothing)).rejects.toThrow('Download falhou: HTTP 500.');
    expect(existsSync(join(base(), 'incoming', 'br_pr', 'W55_S25.rd5'))).toBe(true);
    expect((await s.installed()).size).toBe(0);

    const paused = control();
    // Paused before the install starts, so this run ends without finishing; the piece from the
    // failed run must still be there afterwards.
    paused.pause();
    await expect(s.install('br_pr', b, paused, nothing)).rejects.toBeInstanceOf(OfflineDownloadPaused);
    expect(existsSync(join(base(), 'incoming', 'br_pr', 'W55_S25.rd5'))).toBe(true);

    server.requests.length = 0;
    await s.install('br_pr', b, control(), nothing);
    // The finished W55_S25 is recognised and not fetched again; only the file that failed is
    // requested.
    expect(server.requests.map((r) => r.path)).toEqual(['/files/west-W50_S25.rd5']);

    const cancelled = control();
    cancelled.cancel();
    await expect(s.install('br_sc', bundle(7, EAST, ['east/W50_S25.rd5']), cancelled, nothing)).rejects.toBeInstanceOf(
      OfflineDownloadCancelled,
    );
    // Unlike a pause or a failure, a cancel gives up the region's download folder.
    expect(existsSync(join(base(), 'incoming', 'br_sc'))).toBe(false);
  });

  it.each<[string, string, string[]]>([
    ['the complete piece already there', 'east/W50_S25.rd5', []],
    // A valid file of the same tile but other content: only the downloaded piece may reach the merge.
    ['a stale piece that fails its digest', 'west/W50_S25.rd5', ['/files/east-W50_S25.rd5']],
  ])('merges the piece its digest names, with %s', async (_, waiting, requested) => {
    const { s } = store();
    // The first region has to be installed so that the waiting piece really goes through a merge
    // and not just a plain placement.
    await s.install('br_pr', bundle(7, WEST, ['west/W50_S25.rd5']), control(), nothing);
    mkdirSync(join(base(), 'incoming', 'br_sc'), { recursive: true });
    // Laid where an interrupted install would have left it. In the stale case this is the west
    // piece: if it were merged, columns 376 to 384 would be missing from the result.
    writeFileSync(join(base(), 'incoming', 'br_sc', 'W50_S25.rd5'), PIECES[waiting]);
    server.requests.length = 0;
    await s.install('br_sc', bundle(7, EAST, ['east/W50_S25.rd5']), control(), nothing);
    expect(server.requests.map((r) => r.path)).toEqual(requested);
    expect(installedTiles('W50_S25.rd5')).toEqual(expectedTiles([...WEST, ...EAST]));
  });

  it('fails a merge with a damaged piece, leaving the installed file and the registry as they were', async () => {
    const { s } = store();
    await s.install('br_pr', bundle(7, WEST, ['west/W50_S25.rd5']), control(), nothing);
    const registry = readFileSync(registryPath());
    const file = readFileSync(segment('W50_S25.rd5'));
    // The digest is taken from the damaged bytes themselves, so the download succeeds and the
    // error comes from decoding the piece.
    const failed = s.install('br_sc', bundle(7, EAST, ['bad/W50_S25.rd5']), control(), nothing);
    await expect(failed).rejects.toBeInstanceOf(Rd5FormatException);
    await expect(failed).rejects.toThrow('W50_S25.rd5: arquivo curto demais');
    expect(readFileSync(registryPath())).toEqual(registry);
    expect(readFileSync(segment('W50_S25.rd5'))).toEqual(file);
    // The downloaded piece stays in place after a failed merge, as after a failed download.
    expect(existsSync(join(base(), 'incoming', 'br_sc', 'W50_S25.rd5'))).toBe(true);
  });

  it('reports 0 while downloading and 1 after each file when no size is known', async () => {
    const { s } = store();
    const progress: number[] = [];
    // With both sizes at 0 there is no total to divide by, so no fraction between 0 and 1 can be
    // reported.
    const b = bundle(7, WEST, ['west/W55_S25.rd5', 'west/W50_S25.rd5'], { sizes: [0, 0] });
    await s.install('br_pr', b, control(), (f) => progress.push(f));
    // One report of 1 for each of the two files; progress may therefore fall back to 0 when the
    // second file begins.
    expect(progress.filter((f) => f === 1)).toHaveLength(2);
    expect(progress.every((f) => f === 0 || f === 1)).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  // The key becomes a folder name under "incoming": "../fora" and "br_pr/../../x" would both climb
  // out of it, and an empty key would mean that folder itself.
  it.each(['../fora', 'br_pr/../../x', ''])('refuses the region key %j before writing anything', async (key) => {
    const { s } = store();
    await expect(s.install(key, bundle(7, WEST, ['west/W50_S25.rd5']), control(), nothing)).rejects.toBeInstanceOf(
      RoutingRegionKeyError,
    );
    expect(existsSync(join(base(), 'incoming'))).toBe(false);
  });

  it('runs installs and removals of all stores one at a time, in call order', async () => {
    // Two instances over the same folder, so a queue held by each instance would not be enough to
    // keep their work apart.
    const a = store().s;
    const b = store().s;
    const order: string[] = [];
    // The three calls are made without waiting in between, and the order in this array is the
    // order they must run in. Had the removal gone first, br_pr would still be installed at the
    // end.
    await Promise.all([
      a.install('br_pr', bundle(7, WEST, ['west/W50_S25.rd5']), control(), nothing).then(() => order.push('a')),
      b.remove('br_pr').then(() => order.push('remove')),
      b.install('br_sc', bundle(7, EAST, ['east/W50_S25.rd5']), control(), nothing).then(() => order.push('b')),
    ]);
    expect(order).toEqual(['a', 'remove', 'b']);
    expect([...(await a.installed()).keys()]).toEqual(['br_sc']);
    expect(installedTiles('W50_S25.rd5')).toEqual(expectedTiles(EAST));
  });

  it('tells whether a graph covers a point', async () => {
    const { s } = store();
    const graph = await s.install('br_pr', bundle(7, WEST, ['west/W50_S25.rd5']), control(), nothing);
    // Longitude -49.5 falls in column 371, inside 369 to 375, and latitude -22 in row 576. The
    // point below keeps the row but lies in column 382, so the column alone decides.
    expect(routingGraphCovers(graph, -22, -49.5)).toBe(true);
    expect(routingGraphCovers(graph, -22, -45.5)).toBe(false);
  });
});

describe('OfflineRoutingStore registry', () => {
  // Text is written as it stands, which allows broken JSON and odd spacing; anything else is
  // serialised first.
  const write = (doc: unknown) => {
    mkdirSync(base(), { recursive: true });
    writeFileSync(registryPath(), typeof doc === 'string' ? doc : JSON.stringify(doc));
  };
  // Collects what goes to console.debug, where the store logs when it is given no log function.
  // The original is put back even when the run throws.
  const logged = async (run: () => Promise<unknown>) => {
    const lines: string[] = [];
    const original = console.debug;
    console.debug = (line: string) => void lines.push(line);
    try {
      await run();
    } finally {
      console.debug = original;
    }
    return lines;
  };

  it('skips entries without a snapshot and reads a missing install time as the epoch', async () => {
    // The fraction of 7.9 is cut to 7, and in the coverage "x" is dropped while 6.5 becomes 6. The
    // entry without a snapshot and the one that is a bare number are skipped without harming
    // br_pr.
    write({ states: { br_pr: { snapshot: 7.9, coverage: [5, 'x', 6.5] }, br_sc: { tiles: [] }, ar_c: 3 } });
    const graphs = await store().s.installed();
    expect([...graphs.keys()]).toEqual(['br_pr']);
    expect(graphs.get('br_pr')).toEqual({
      key: 'br_pr',
      snapshot: 7,
      lookupVersion: 0,
      tiles: [],
      coverage: [5, 6],
      sizeBytes: 0,
      installedAt: new Date(1970, 0, 1),
    });
  });

  // A snapshot that is missing costs one entry, but a value of the wrong type makes the whole file
  // count as unreadable.
  it.each<[string, unknown]>([
    ['a text snapshot', { states: { br_pr: { snapshot: '7' } } }],
    ['tiles that are no list', { states: { br_pr: { snapshot: 7, tiles: 'W50_S25' } } }],
    ['states that are no object', { states: [] }],
    ['broken JSON', '{"states": {'],
  ])('reads the whole registry as empty for %s, and logs it', async (_, doc) => {
    write(doc);
    // Starts at -1, so the check for 0 passes only if the registry was really read.
    let size = -1;
    const lines = await logged(async () => void (size = (await store().s.installed()).size));
    expect(size).toBe(0);
    expect(lines[0]).toMatch(/^\[offline_routing_store\] installed\.json ilegível: /);
  });

  it('leaves the registry untouched when removing a key it does not hold', async () => {
    // The trailing spaces are the marker: JSON.stringify would not produce them, so any rewrite of
    // the file, even with equal content, fails the comparison.
    write('{"version":1,"states":{}}   ');
    await store().s.remove('br_pr');
    expect(readFileSync(registryPath(), 'utf8')).toBe('{"version":1,"states":{}}   ');
  });
});
