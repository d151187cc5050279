/*
 * Runs a vehicle card repository against a scripted art server, with real files in a temporary
 * folder and a clock moved by hand. The setup before each test creates a new server, folder,
 * preference store, clock, shared state and log, and the tests build as many repositories over
 * them as they need. They then check returned values, stored preferences, directory contents, log
 * lines and the requests the server recorded. Since refreshes go on after a call has returned, a
 * test awaits the shared state's idle() before it checks their effect.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { FixedDirectories } from '../../../platform/directories/fixed_directories';
import { NodeFileStore } from '../../../platform/files/node_files';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { CardArtServer, cardFixture } from './card_art_server.test-helpers';
import { VehicleCardRepository, VehicleCardState } from './vehicle_card_repository';

/**
 * One hour in milliseconds, the unit of the repository's clock and of its stored stamps.
 */
const HOUR = 3_600_000;
let server: CardArtServer;
let root: string;
let prefs: MemoryPreferences;
let clock: ManualClock;
let state: VehicleCardState;
let logs: string[];

/**
 * Each call builds a new repository, yet all of them share the test's preferences, clock, folder
 * and, by default, state. The defaults are evaluated at call time, so they pick up the server and
 * state of the running test. Passing another VehicleCardState imitates a restarted process that
 * finds the old files and preferences.
 */
function repository(base = server.base, sharedState = state): VehicleCardRepository {
  return new VehicleCardRepository({
    http: new FetchHttpClient(),
    files: new NodeFileStore(),
    directories: new FixedDirectories(root),
    preferences: prefs,
    clock,
    cardBase: base,
    state: sharedState,
    log: (line) => logs.push(line),
  });
}

const cardDir = () => join(root, 'support', 'vehicle_cards');

beforeEach(async () => {
  server = await new CardArtServer().start();
  server.publish('manifest.json', cardFixture('manifest.json'), '"m1"');
  server.publish('viaturas/azul.png', cardFixture('azul.png'), '"a1"');
  root = await mkdtemp(join(tmpdir(), 'cards-'));
  prefs = new MemoryPreferences();
  clock = new ManualClock(Date.UTC(2026, 5, 1));
  state = new VehicleCardState();
  logs = [];
});

// Order matters: real timers come back first so that the waits below cannot hang on faked ones,
// and background work must settle before its server and folder disappear.
afterEach(async () => {
  vi.useRealTimers();
  await state.idle();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('listFolder', () => {
  it('lists the stored manifest, fetching it only when nothing usable is stored', async () => {
    // Nothing is expected to answer at this base, so the fetch fails; the result is an empty list
    // and no stored manifest, which leaves the next call free to fetch.
    const offline = repository('http://127.0.0.1:9/garage/cards/v1');
    expect(await offline.listFolder('viaturas')).toEqual([]);
    expect(await prefs.getString('trovelo.garage.cards.manifest')).toBeNull();
    expect(logs[0]).toMatch(/^\[vehicle_cards\] manifesto não atualizou: /);

    const cards = await repository().listFolder('viaturas');
    expect(cards.map((c) => c.file)).toEqual(['azul.png', 'areia.png', 'sem_miniatura.png']);
    expect(await prefs.getNumber('trovelo.garage.cards.manifest.at')).toBe(clock.now());
    expect((await repository().listFolder('motocicletas')).map((c) => c.id)).toEqual(['moto_trilha']);
    expect(await repository().listFolder('vans')).toEqual([]);
    // Three listings reached this server's repository but only the first fetched; the other two,
    // including the one for an unknown folder, were answered from the stored manifest.
    expect(server.requests.filter((r) => r.path === 'manifest.json')).toHaveLength(1);
  });

  // A negative age is a stamp ahead of the clock. Half an hour off in either direction is still
  // fresh, two hours off in either direction is due, so the distance counts and not its sign.
  it.each([
    [30 * 60_000, 0],
    [-30 * 60_000, 0],
    [2 * HOUR, 1],
    [-2 * HOUR, 1],
  ])('with a manifest stored %i ms ago fetches %i time(s), answering from the stored copy', async (age, fetches) => {
    // This file name exists only in the stored copy, so it shows which manifest gave an answer.
    const old = JSON.stringify({ folders: { viaturas: [{ file: 'velha.png' }] } });
    await prefs.setString('trovelo.garage.cards.manifest', old);
    await prefs.setNumber('trovelo.garage.cards.manifest.at', clock.now() - age);
    // Even when a refresh is due, this call answers with the old copy. The refresh runs behind it,
    // and only the listing after idle() sees the server's first entry.
    expect((await repository().listFolder('viaturas')).map((c) => c.file)).toEqual(['velha.png']);
    await state.idle();
    expect(server.requests).toHaveLength(fetches);
    const next = (await repository().listFolder('viaturas')).map((c) => c.file);
    expect(next[0]).toBe(fetches ? 'azul.png' : 'velha.png');
  });

  it('replaces an unreadable stored manifest at once', async () => {
    await prefs.setString('trovelo.garage.cards.manifest', '{quebrado');
    // The stamp is current, so age gives no reason to fetch; the unparsable text alone must
    // trigger it, and the caller waits for the new manifest.
    await prefs.setNumber('trovelo.garage.cards.manifest.at', clock.now());
    expect(await repository().listFolder('viaturas')).toHaveLength(3);
    expect(logs[0]).toMatch(/^\[vehicle_cards\] manifesto ilegível: /);
    expect(await prefs.getString('trovelo.garage.cards.manifest')).toContain('azul.png');
  });

  // The middle bytes are an opening brace, 0xff, which UTF-8 never allows, and a closing brace.
  // The last case is valid JSON whose folders value is an array; its null means no log text is
  // checked.
  it.each([
    ['an error status', () => server.override.set('manifest.json', (_q, res) => res.writeHead(500).end()), 'HTTP 500'],
    ['malformed UTF-8', () => server.publish('manifest.json', Buffer.from([0x7b, 0xff, 0x7d]), '"x"'), 'utf-8'],
    ['an unusable top level', () => server.publish('manifest.json', '{"folders": []}', '"x"'), null],
  ])('stores nothing after %s', async (_name, arrange, logged) => {
    arrange();
    expect(await repository().listFolder('viaturas')).toEqual([]);
    expect(await prefs.getString('trovelo.garage.cards.manifest')).toBeNull();
    if (logged) expect(logs.join('\n')).toContain(logged);
  });

  // Unlike a bad top level, which yields an empty list, a numeric file name inside an entry makes
  // the call reject.
  it('fails for an entry of the wrong type', async () => {
    server.publish('manifest.json', '{"folders": {"viaturas": [{"file": 5}]}}', '"x"');
    await expect(repository().listFolder('viaturas')).rejects.toThrow();
  });
});

describe('pictures on the phone', () => {
  it('the first warm-up of a process sweeps the .part files a killed process left, and keeps the pictures', async () => {
    await mkdir(cardDir(), { recursive: true });
    await writeFile(join(cardDir(), 'viaturas__azul.png.3.part'), 'meio');
    await writeFile(join(cardDir(), 'viaturas__areia.png'), 'png');
    const repo = repository();
    // Both warm-ups start together, so the second must cope with a sweep still in progress and
    // resolve to the same directory.
    const [a, b] = await Promise.all([repo.warmUp(), repo.warmUp()]);
    expect(a).toBe(cardDir());
    expect(b).toBe(a);
    expect(await readdir(cardDir())).toEqual(['viaturas__areia.png']);
  });

  it('shares one first download among callers and stores its ETag', async () => {
    const repo = repository();
    const [a, b] = await Promise.all([
      repo.ensureDownloaded('viaturas/azul.png'),
      repo.ensureDownloaded('viaturas/azul.png'),
    ]);
    expect(a).toBe(join(cardDir(), 'viaturas__azul.png'));
    expect(b).toBe(a);
    // Two simultaneous callers cause a single request, and it carries no validator because no ETag
    // was stored yet.
    expect(server.requests).toEqual([{ path: 'viaturas/azul.png', ifNoneMatch: undefined }]);
    expect(await readFile(a as string)).toEqual(cardFixture('azul.png'));
    expect(await prefs.getString('trovelo.garage.cards.etag.viaturas/azul.png')).toBe('"a1"');
  });

  it('revalidates at most every 12 h, stamping the check whatever the answer', async () => {
    const repo = repository();
    const key = 'viaturas/azul.png';
    const path = (await repo.ensureDownloaded(key)) as string;
    const checked = () => prefs.getNumber(`trovelo.garage.cards.checked.${key}`);
    // Moves the clock, then asks again: the call must return the existing path, and idle() lets
    // the check behind it finish before anything is asserted.
    const revalidateAfter = async (ms: number) => {
      clock.advance(ms);
      expect(await repo.ensureDownloaded(key)).toBe(path);
      await state.idle();
    };

    await revalidateAfter(0); // never checked: checks now, answered 304
    expect(server.requests.at(-1)).toEqual({ path: key, ifNoneMatch: '"a1"' });
    expect([await checked(), repo.artRevision.value]).toEqual([clock.now(), 0]);

    // The two requests are the download and the first check; 11 hours after that check none is
    // added.
    await revalidateAfter(11 * HOUR);
    expect(server.requests).toHaveLength(2);

    server.publish(key, cardFixture('azul_v2.png'), '"a2"');
    // 11 + 1 hours make exactly 12 since the last check, so the limit itself already counts as
    // due.
    await revalidateAfter(HOUR);
    expect(await readFile(path)).toEqual(cardFixture('azul_v2.png'));
    expect(await prefs.getString(`trovelo.garage.cards.etag.${key}`)).toBe('"a2"');
    expect(repo.artRevision.value).toBe(1);
    // The new picture replaces the old one under the same path, so the revision in the query is
    // what makes the display URL differ.
    expect(repo.displayUrlFor(path)).toBe(`${path}?v=1`);
    expect(logs).toContain(`[vehicle_cards] arte republicada, troquei: ${key}`);

    // An empty body under a new ETag must not replace the picture or raise the revision, though
    // the check is still stamped.
    server.publish(key, '', '"a3"');
    await revalidateAfter(12 * HOUR);
    expect(await readFile(path)).toEqual(cardFixture('azul_v2.png'));
    expect([await checked(), repo.artRevision.value]).toEqual([clock.now(), 1]);

    // A dropped connection also stamps the check, so a failing server is not asked again on every
    // call, and no temporary file remains.
    server.override.set(key, (req) => req.socket.destroy());
    await revalidateAfter(12 * HOUR);
    expect(await checked()).toBe(clock.now());
    expect(await readdir(cardDir())).toEqual(['viaturas__azul.png']);

    // A check stamped 13 h ahead of the clock (the clock was set back) is due as well.
    server.override.clear();
    await prefs.setNumber(`trovelo.garage.cards.checked.${key}`, clock.now() + 13 * HOUR);
    const before = server.requests.length;
    await revalidateAfter(0);
    expect([server.requests.length - before, await checked()]).toEqual([1, clock.now()]);
  });

  // The fresh state has not learned the directory, so the lookup returns null although the picture
  // is on disk. Once the download has succeeded, removeLocal finds the file and the folder ends up
  // empty.
  it('before the card directory is known, sees no file and downloads again without validator', async () => {
    await repository().ensureDownloaded('viaturas/azul.png');
    server.publish('viaturas/azul.png', cardFixture('areia.png'), '"b1"');
    const fresh = repository(server.base, new VehicleCardState());
    expect(await fresh.localFileFor('viaturas/azul.png')).toBeNull();
    await fresh.removeLocal('viaturas/azul.png');
    const path = await fresh.ensureDownloaded('viaturas/azul.png');
    expect(server.requests.at(-1)?.ifNoneMatch).toBeUndefined();
    expect(await readFile(path as string)).toEqual(cardFixture('areia.png'));
    await fresh.removeLocal('viaturas/azul.png');
    expect(await readdir(cardDir())).toEqual([]);
  });

  // The keys cover a parent step, an empty segment, a backslash, a missing file part and a missing
  // folder.
  it.each(['viaturas/../../segredo', 'viaturas/a//b.png', 'viaturas/a\\b.png', 'viaturas/', '/azul.png'])(
    'refuses the key %s before any request or file',
    async (key) => {
      expect(await repository().ensureDownloaded(key)).toBeNull();
      expect(logs).toEqual([`[vehicle_cards] chave inválida: ${key}`]);
      expect(server.requests).toEqual([]);
    },
  );

  it('keeps a key with a nested file part in one escaped file', async () => {
    server.publish('viaturas/sub/azul claro.png', cardFixture('azul.png'), '"n"');
    const path = await repository().ensureDownloaded('viaturas/sub/azul claro.png');
    // Slashes become double underscores while the space stays, so the picture lies directly in the
    // card directory without subfolders.
    expect(path).toBe(join(cardDir(), 'viaturas__sub__azul claro.png'));
  });

  it.each([
    ['a missing picture', 404, 'HTTP 404 em '],
    ['a server error', 503, 'HTTP 503 em '],
  ])('gives none for %s', async (_name, status, logged) => {
    server.override.set('viaturas/azul.png', (_q, res) => res.writeHead(status).end());
    expect(await repository().ensureDownloaded('viaturas/azul.png')).toBeNull();
    expect(logs[0]).toContain(logged);
  });
});

describe('stalls', () => {
  beforeEach(() => {
    // Only the timeout functions are faked; setImmediate and socket traffic stay real, so the
    // server can still answer while the test controls the deadlines. The outer setup has already
    // started the server by then.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The first stub never answers; the second sends a 200 status and 40 bytes, then leaves the
  // response open.
  it.each([
    ['the headers', (_q: unknown, _r: unknown) => undefined],
    [
      'the body',
      (_q: unknown, res: { writeHead(s: number): { write(b: Buffer): void } }) =>
        res.writeHead(200).write(cardFixture('azul.png').subarray(0, 40)),
    ],
  ])('a picture whose %s stall fails after 45 s and leaves no temporary file', async (stage, stall) => {
    server.override.set('viaturas/azul.png', stall as never);
    const pending = repository().ensureDownloaded('viaturas/azul.png');
    // The request must have arrived before the faked time moves, otherwise the advance could pass
    // before the deadline is set.
    await server.received(1);
    // The body's clock starts with the headers: wait until the temporary file shows they have arrived.
    while (stage === 'the body' && !(await readdir(cardDir())).some((n) => n.endsWith('.part'))) {
      await new Promise((r) => setImmediate(r));
    }
    // 44,000 ms is still below the limit and logs nothing; another 1,100 makes 45,100 and crosses
    // the 45,000 ms deadline.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await pending).toBeNull();
    expect(logs[0]).toMatch(/^\[vehicle_cards\] download falhou \(viaturas\/azul.png\): .*timeout/i);
    expect(await readdir(cardDir())).toEqual([]);
  });

  it('a manifest whose headers stall fails after 10 s', async () => {
    server.override.set('manifest.json', () => undefined);
    const pending = repository().listFolder('viaturas');
    await server.received(1);
    // 10,100 ms passes the 10,000 ms limit; with no stored manifest to fall back on, the listing
    // is empty.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(await pending).toEqual([]);
    expect(logs[0]).toMatch(/manifesto não atualizou: .*timeout/i);
  });
});
