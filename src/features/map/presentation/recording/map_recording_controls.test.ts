/*
 * Drives the real MapRecordingControls over a real checkpoint store in a temporary folder, with
 * the map page, the dialogs and the route library faked. A test queues the answers the dialogs
 * will give, presses REC, and then looks at the notices, the page's recorded calls and the file on
 * disk. The clock stands still at NOW and fixes are placed by metres north of BASE and seconds
 * from NOW, so the distance, age and gap limits can be hit from both sides. The checkpoint file is
 * the state that stores and harnesses of one test share, which is how a restart of the app is
 * played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../../test/state_wait';
import { makeTempDir } from '../../../../../test/temp_dir';
import { FixedDirectories } from '../../../../platform/directories/fixed_directories';
import { NodeFileStore } from '../../../../platform/files/node_files';
import { vincentyMeters } from '../../../../shared/geo/geodesy';
import { RecordingCheckpointStore } from '../../../planned_routes/data/recording_checkpoint_store';
import { PlannedRoute } from '../../../planned_routes/domain/planned_route';
import { PlannedRouteDetail } from '../../../planned_routes/domain/planned_route_detail';
import { RecordingSegments } from '../../../planned_routes/domain/recording_segments';
import { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import { testRoute } from '../../domain/planned_route.test-helpers';
import {
  MapRecordingControls,
  type RecordedRouteDraft,
  type RecordingMenuChoice,
  type RecordingPage,
  type RecordingServices,
} from './map_recording_controls';

const NOW = Date.UTC(2026, 11, 27, 12, 0);
const BASE = { latitude: -23.5, longitude: -46.6 };

/** The latitude `metres` due north of `from`, never further (bisection keeps the lower bound). */
function northOf(from: { latitude: number; longitude: number }, metres: number): number {
  // The lower bound keeps the rule that its distance is at most the one asked for. Doubles run out
  // of values between the two bounds long before 200 halvings; after that the loop changes
  // nothing.
  let lo = from.latitude;
  let hi = from.latitude + 0.01;
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    if (vincentyMeters(from.latitude, from.longitude, mid, from.longitude) <= metres) lo = mid;
    else hi = mid;
  }
  return lo;
}

let clock = NOW;
/**
 * Negative seconds make a fix from before NOW: fixAt(0, -61) is 61 s old by the tests' clock. The
 * default accuracy of 5 m is well inside the 75 m limit.
 */
const fixAt = (metresNorth: number, secondsLater: number, accuracy = 5) =>
  new LocationSnapshot({
    latitude: northOf(BASE, metresNorth),
    longitude: BASE.longitude,
    accuracy,
    recordedAt: new Date(NOW + secondsLater * 1000),
  });

/** An answer the test gives when it chooses. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before the
  // return; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the map page and records what the controls ask of it. Its three plain fields at
 * the end of the list are set by the tests to play the page's own state.
 */
class FakePage implements RecordingPage {
  statuses: string[] = [];
  watches: { restartIfNeeded?: boolean }[] = [];
  follows = 0;
  syncs = 0;
  stops = 0;
  gpsStoppedInBackground = false;
  loadedRoute: { name: string; recorded: boolean } | null = null;
  activityModes = { ride: false, trek: false };
  setGpsStatus(text: string) {
    this.statuses.push(text);
  }
  followGps() {
    this.follows++;
  }
  syncMapData() {
    this.syncs++;
  }
  ensureLocationWatch(options: { restartIfNeeded?: boolean }) {
    this.watches.push(options);
  }
  stopLocationWatch() {
    this.stops++;
  }
  /**
   * The latest status, undefined before the first one.
   */
  get status() {
    return this.statuses.at(-1);
  }
}

interface Harness {
  controls: MapRecordingControls;
  page: FakePage;
  store: RecordingCheckpointStore;
  notices: string[];
  logs: string[];
  menu: RecordingMenuChoice[];
  confirm: boolean[];
  drafts: (RecordedRouteDraft | undefined)[];
  askedDrafts: [string, string][];
  saved: Parameters<RecordingServices['routes']['saveRecorded']>[];
  tied: string[];
  backups: PlannedRouteDetail[];
  services: RecordingServices & { currentFix: ReturnType<typeof vi.fn> };
  /**
   * An object rather than a boolean because the harness is returned as a shallow copy: the test
   * and the controls' callback must see the same value change.
   */
  mounted: { value: boolean };
}

let dir: ReturnType<typeof makeTempDir>;
/** The test's stores, whose queued writes end before the folder goes. */
let stores: RecordingCheckpointStore[] = [];

function newStore() {
  // Every store made in one test works on the same folder, so a second one finds what the first
  // has written.
  const store = new RecordingCheckpointStore({
    files: new NodeFileStore(),
    directories: new FixedDirectories(dir.path),
    clock: { now: () => clock },
  });
  stores.push(store);
  return store;
}

/**
 * The default store is made anew for each call. Calling harness() just to borrow its routes is
 * therefore harmless, but saves and backups made through borrowed routes land in that other
 * harness's lists, not in those of the one under test.
 */
function harness(over: Partial<RecordingServices> = {}, store = newStore()): Harness {
  const page = new FakePage();
  const h: Omit<Harness, 'controls' | 'services'> = {
    page,
    store,
    notices: [],
    logs: [],
    menu: [],
    confirm: [],
    drafts: [],
    askedDrafts: [],
    saved: [],
    tied: [],
    backups: [],
    mounted: { value: true },
  };
  // Counted per harness, so the first recording a harness starts gets the id 'sessao-1'.
  let sessions = 0;
  const services = {
    checkpoints: store,
    routes: {
      saveRecorded: async (...args: Parameters<RecordingServices['routes']['saveRecorded']>) => {
        h.saved.push(args);
        // The arguments are used by position: 0 is the name, 3 the session id, 4 the fixes. The
        // local and remote ids differ on purpose of the checks below, which can tell which one was
        // used.
        const made = testRoute({
          localId: `rec_${args[3]}`,
          remoteId: 'remote-9',
          name: args[0] || 'Rota gravada',
          sourceFormat: 'rec',
          points: args[4].map((s) => [s.latitude, s.longitude] as const),
        });
        // The distance is set to 1234 m whatever the fixes were, which is why the save messages
        // read 1.2 km even for two points 30 m apart.
        return new PlannedRouteDetail(new PlannedRoute({ ...made.route, distanceMeters: 1234 }), made.points, []);
      },
      recordedSession: async () => null,
      backupGpx: async (detail: PlannedRouteDetail) => {
        h.backups.push(detail);
        return '/docs/backups/rota.gpx';
      },
    },
    currentFix: vi.fn(async () => fixAt(0, 0)),
    newSessionId: () => `sessao-${++sessions}`,
    activeVehicleId: async () => 'jimny-1',
    tieDiagnosticsToRoute: (id: string) => void h.tied.push(id),
    now: () => clock,
    ...over,
  } as Harness['services'];
  const controls = new MapRecordingControls({
    services,
    ui: {
      notice: (text) => void h.notices.push(text),
      // Answers are taken from the front of the queue. An empty queue gives undefined, which is
      // how a dismissed menu looks; the draft sheet below works the same way, and an unanswered
      // confirmation counts as no.
      menu: async () => h.menu.shift(),
      confirmCancel: async () => h.confirm.shift() ?? false,
      askDraft: async (name, back) => {
        h.askedDrafts.push([name, back]);
        return h.drafts.shift();
      },
    },
    page: () => page,
    mounted: () => h.mounted.value,
    changed: () => {},
    log: (line) => void h.logs.push(line),
  });
  // The copy shares its arrays with the callbacks above. Tests may push to them, but assigning a
  // new array to the harness would cut the link.
  return { ...h, controls, services };
}

/** Presses REC and waits until the press has told the user something. */
async function press(h: Harness) {
  // The press returns nothing to wait for, so the sign of its end is a notice more than before. A
  // press that ends silently, such as a dismissed dialog, would time out here; those tests call
  // handleButtonPressed themselves.
  const before = h.notices.length;
  h.controls.handleButtonPressed();
  await vi.waitFor(() => expect(h.notices.length).toBeGreaterThan(before), STATE_WAIT);
  return h.notices.at(-1);
}

async function choose(
  h: Harness,
  choice: RecordingMenuChoice,
  then: { confirm?: boolean; draft?: RecordedRouteDraft },
) {
  // The answers are queued before the press, since the dialogs take them as soon as they are
  // asked.
  h.menu.push(choice);
  if (then.confirm !== undefined) h.confirm.push(then.confirm);
  // Checks for the key, not the value, so a caller can queue an explicit undefined as a dismissed
  // sheet.
  if ('draft' in then) h.drafts.push(then.draft);
  return press(h);
}

/**
 * After this the recording holds one point, the fix at BASE, and one notice has been given. The
 * point counts and notice counts in the tests start from there.
 */
async function started(over: Partial<RecordingServices> = {}) {
  const h = harness(over);
  expect(await press(h)).toBe('Gravacao de rota iniciada.');
  return h;
}

/**
 * Reads through a new store by default, so the checks see what reached the file and not what the
 * store under test remembers.
 */
const onDisk = async (store = newStore()) => store.load();

beforeEach(() => {
  // Just the timeouts and intervals are faked; promises and file access run on as usual. Vitest's
  // waitFor moves the fake timers forward itself while it polls, so waiting still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  clock = NOW;
  dir = makeTempDir();
});
afterEach(async () => {
  vi.useRealTimers();
  // A checkpoint the controls save in the background (a restored recording's) may still be writing when the test
  // ends, or times out: its files would land while the folder is being emptied.
  await Promise.all(stores.map((store) => store.load().catch(() => null)));
  stores = [];
  dir.remove();
});

describe('MapRecordingControls: which fixes become points', () => {
  // Each row adds one fix to the first one at 0 m and 0 s. A gap needs both a long time and a long
  // distance: 40 s with 150 m is one, while 30 s with 500 m fails on time and 60 s with 100 m
  // fails on distance. A gap does not drop the fix; the count still becomes 2.
  it.each([
    // name, fix after the first, count, status after it
    ['accuracy exactly 75 m is kept', fixAt(50, 10, 75), 2, 'Gravando rota'],
    ['accuracy 75.1 m is dropped', fixAt(50, 10, 75.1), 1, 'Gravando rota'],
    ['an accuracy that is not a number excludes nothing', fixAt(50, 10, Number.NaN), 2, 'Gravando rota'],
    ['a step of 8 m is dropped', fixAt(8, 10), 1, 'Gravando rota'],
    ['a step of 8.1 m is kept (unrounded)', fixAt(8.1, 10), 2, 'Gravando rota'],
    ['40 s and 150 m is a gap', fixAt(150, 40), 2, 'GPS retomado em novo trecho'],
    ['exactly 35 s and 150 m is no gap', fixAt(150, 35), 2, 'Gravando rota'],
    ['30 s and 500 m is no gap', fixAt(500, 30), 2, 'Gravando rota'],
    ['60 s and 100 m is no gap', fixAt(100, 60), 2, 'Gravando rota'],
  ])('%s', async (_name, fix, count, status) => {
    const h = await started();
    await h.controls.recordPoint(fix);
    expect(h.controls.pointCount).toBe(count);
    expect(h.page.status).toBe(status);
    // Every kept point is on disk before the next one is looked at.
    expect((await onDisk())?.snapshots).toHaveLength(count);
  });

  it('a step of exactly 8 m is dropped', async () => {
    // Along the meridian from 0°, 0° this latitude measures exactly 8 m, not a hair less.
    const at = (latitude: number, secondsLater: number) =>
      new LocationSnapshot({ latitude, longitude: 0, accuracy: 5, recordedAt: new Date(NOW + secondsLater * 1000) });
    // The first fix has to lie at 0°, 0° too, because the step is measured from the last recorded
    // point. The fixAt helper is no use here: its result may fall a hair short of the distance.
    const h = await started({ currentFix: vi.fn(async () => at(0, 0)) });
    const fix = at(0.00007234955816392447, 10);
    // Checks the premise first: if the geodesy gave another value, the rest would no longer test
    // the limit itself.
    expect(vincentyMeters(0, 0, fix.latitude, 0)).toBe(8);
    await h.controls.recordPoint(fix);
    expect(h.controls.pointCount).toBe(1);
  });

  it('a gap breaks the line where the status says "novo trecho"', async () => {
    const h = await started();
    await h.controls.recordPoint(fixAt(20, 10));
    // From the point before it this fix is 180 m and 50 s away, so it opens a segment at index 2.
    // The next one, 30 m and 10 s on, stays in that segment, which gives two segments of two
    // points.
    await h.controls.recordPoint(fixAt(200, 60));
    await h.controls.recordPoint(fixAt(230, 70));
    const { recordedPoints, segmentStarts } = h.controls.payloadState();
    expect(segmentStarts).toEqual([2]);
    expect(RecordingSegments.split(recordedPoints, segmentStarts).map((s) => s.length)).toEqual([2, 2]);
    expect((await onDisk())?.segmentStarts).toEqual([2]);
  });

  it('after a resume a fix 2 m from the last point starts the new segment; accuracy still applies', async () => {
    const h = await started();
    await h.controls.recordPoint(fixAt(20, 10));
    await choose(h, 'pause', {});
    await choose(h, 'resume', {});
    // The resume has marked a new segment, but the 80 m accuracy is over the limit, so this fix is
    // dropped and the mark waits for the next one.
    await h.controls.recordPoint(fixAt(22, 20, 80));
    expect(h.controls.pointCount).toBe(2);
    // Same place with good accuracy: 2 m from the last point would normally be too short a step,
    // yet the first fix of a segment is kept.
    await h.controls.recordPoint(fixAt(22, 20));
    expect(h.controls.pointCount).toBe(3);
    expect(h.controls.payloadState().segmentStarts).toEqual([2]);
    // Inside the segment the step rule is back.
    await h.controls.recordPoint(fixAt(24, 25));
    expect(h.controls.pointCount).toBe(3);
  });

  // The point goes into memory before the checkpoint is written, so the missing session makes the
  // call fail while the count has already risen to 1.
  it('a point without a session fails with the state error and stays recorded', async () => {
    const h = harness();
    await expect(h.controls.recordPoint(fixAt(0, 0))).rejects.toThrow('Sessao REC ausente para persistir checkpoint.');
    expect(h.controls.pointCount).toBe(1);
  });
});

describe('MapRecordingControls: starting', () => {
  it('starts on a fresh fix: following, the first checkpoint, precision GPS and the message', async () => {
    const h = await started();
    expect(h.controls.running).toBe(true);
    expect(h.page.status).toBe('Gravando rota');
    expect(h.page.follows).toBe(1);
    expect(h.page.watches.at(-1)).toEqual({ restartIfNeeded: true });
    const disk = await onDisk();
    expect([disk?.sessionId, disk?.snapshots.length, disk?.paused]).toEqual(['sessao-1', 1, false]);
    expect(h.controls.control.toggled).toBe(true);
  });

  // One fix was found but is past the 60 s limit by a second; the other lookup fails, and its own
  // message becomes the reason shown.
  it.each([
    ['a last known fix 61 s old', async () => fixAt(0, -61), 'Não foi possível obter sua localização agora.'],
    [
      'no fix at all',
      () => Promise.reject(new Error('O GPS do aparelho está desligado.')),
      'O GPS do aparelho está desligado.',
    ],
  ])('%s: nothing starts and the user is told why', async (_name, current, reason) => {
    const h = harness({ currentFix: vi.fn(current) });
    expect(await press(h)).toBe(`Nao foi possivel gravar: ${reason}`);
    // A failed start must leave no trace: not busy, or REC would stay blocked, and no follow on
    // the map.
    expect([h.controls.running, h.controls.busy, h.controls.pointCount, h.page.follows]).toEqual([false, false, 0, 0]);
    expect(await onDisk()).toBeNull();
  });

  it('a fix 60 s old still starts the recording', async () => {
    const h = harness({ currentFix: vi.fn(async () => fixAt(0, -60)) });
    expect(await press(h)).toBe('Gravacao de rota iniciada.');
  });

  // The lookup is held open so that the second press surely falls within the wait. The button
  // already shows as on during that time, and one call and one notice prove that the second press
  // was ignored.
  it('REC does nothing while a start waits for its fix', async () => {
    const fix = deferred<LocationSnapshot>();
    const h = harness({ currentFix: vi.fn(() => fix.promise) });
    h.controls.handleButtonPressed();
    await vi.waitFor(() => expect(h.services.currentFix).toHaveBeenCalledTimes(1), STATE_WAIT);
    expect(h.controls.control.toggled).toBe(true);
    h.controls.handleButtonPressed();
    fix.resolve(fixAt(0, 0));
    await vi.waitFor(() => expect(h.controls.running).toBe(true), STATE_WAIT);
    expect(h.services.currentFix).toHaveBeenCalledTimes(1);
    expect(h.notices).toEqual(['Gravacao de rota iniciada.']);
  });

  it('a page closed while the fix was awaited starts nothing', async () => {
    const fix = deferred<LocationSnapshot>();
    const h = harness({ currentFix: vi.fn(() => fix.promise) });
    h.controls.handleButtonPressed();
    await vi.waitFor(() => expect(h.services.currentFix).toHaveBeenCalled(), STATE_WAIT);
    // The page goes away before the answer comes, so the controls must look at mounted again after
    // the wait, not just at the press.
    h.mounted.value = false;
    fix.resolve(fixAt(0, 0));
    // No notice is expected, so there is nothing to wait for; this gives the flow time to go wrong
    // before the checks.
    await vi.advanceTimersByTimeAsync(10);
    expect(h.controls.running).toBe(false);
    expect(h.notices).toEqual([]);
    expect(await onDisk()).toBeNull();
  });

  it('an unsaved checkpoint comes back paused with its count, whatever it was stored as', async () => {
    // Stored as not paused, with a segment start at 2, to show that REC brings it back paused and
    // keeps its segments.
    await newStore().save(false, [2], 'antiga', [fixAt(0, 0), fixAt(30, 10), fixAt(60, 20)]);
    const h = harness();
    expect(await press(h)).toBe(
      'Havia uma gravação não salva (3 pontos). Ela foi recuperada e está pausada: toque no REC para continuar, salvar ou cancelar.',
    );
    expect([h.controls.running, h.controls.paused, h.controls.pointCount]).toEqual([true, true, 3]);
    // The press was used up by the recovery: it does not go on to start a new recording.
    expect(h.services.currentFix).not.toHaveBeenCalled();
    expect(h.controls.payloadState().segmentStarts).toEqual([2]);
    // The paused state is written in the background after the notice, so the file is polled until
    // it has caught up.
    await vi.waitFor(async () => expect((await onDisk())?.paused).toBe(true), STATE_WAIT);
    expect((await onDisk())?.sessionId).toBe('antiga');
  });

  // The route library already holds this session with points, so the checkpoint is a leftover.
  // Offering it again would invite a second save of the same ride; the new session id and the
  // single point show it was replaced.
  it('a checkpoint whose session was saved with points is deleted and a fresh recording starts', async () => {
    await newStore().save(false, [], 'salva', [fixAt(0, 0), fixAt(30, 10)]);
    const h = harness({
      routes: { ...harness().services.routes, recordedSession: async () => testRoute({ points: [[-23, -46]] }) },
    });
    expect(await press(h)).toBe('Gravacao de rota iniciada.');
    expect((await onDisk())?.sessionId).toBe('sessao-1');
    expect(h.controls.pointCount).toBe(1);
  });

  // A cached route without points does not prove that the fixes were saved. Deleting the
  // checkpoint on its word could lose the recording, so the recovery goes ahead.
  it('a checkpoint whose session is cached as a route without points is offered again, not deleted', async () => {
    await newStore().save(true, [], 'sem-pontos', [fixAt(0, 0), fixAt(30, 10)]);
    const h = harness({
      routes: { ...harness().services.routes, recordedSession: async () => testRoute({ points: [] }) },
    });
    await h.controls.restoreOnOpen();
    expect([h.controls.running, h.controls.paused, h.controls.pointCount]).toEqual([true, true, 2]);
    expect((await onDisk())?.sessionId).toBe('sem-pontos');
  });

  // With the lookup failing, nobody knows whether the session was saved. Opening the page then
  // logs the error and leaves the file alone, while a press of REC recovers it; neither path
  // deletes it.
  it('a checkpoint whose lookup fails is applied by REC but skipped when the page opens', async () => {
    await newStore().save(false, [], 'incerta', [fixAt(0, 0), fixAt(30, 10)]);
    const failing = {
      ...harness().services.routes,
      recordedSession: () => Promise.reject(new Error('sqlite travado')),
    };
    const opened = harness({ routes: failing });
    await opened.controls.restoreOnOpen();
    expect(opened.controls.running).toBe(false);
    expect(opened.logs).toContain('[expedition_map_page] validar checkpoint REC: sqlite travado');
    expect((await onDisk())?.sessionId).toBe('incerta');
    // A second harness over the same folder, so the press starts with no memory of the first
    // attempt.
    const pressed = harness({ routes: failing });
    expect(await press(pressed)).toMatch(/^Havia uma gravação não salva \(2 pontos\)/);
  });
});

describe('MapRecordingControls: menu, pause, resume, cancel', () => {
  it('pause keeps the checkpoint paused and gives the GPS back; resume opens one segment only', async () => {
    const h = await started();
    await h.controls.recordPoint(fixAt(20, 10));
    expect(await choose(h, 'pause', {})).toBe('Gravação pausada e guardada no aparelho. Toque no REC para continuar.');
    expect([h.page.status, h.controls.paused, (await onDisk())?.paused]).toEqual(['Gravação pausada', true, true]);
    // An empty options object asks for the watch without a restart; recording asks for it with
    // restartIfNeeded.
    expect(h.page.watches.at(-1)).toEqual({});
    expect(await choose(h, 'resume', {})).toBe('Gravação retomada.');
    expect([h.page.status, h.controls.paused]).toEqual(['Gravando rota', false]);
    expect(h.page.watches.at(-1)).toEqual({ restartIfNeeded: true });
    // Paused and resumed again without a new fix: the segment already begins at the point count.
    await choose(h, 'pause', {});
    await choose(h, 'resume', {});
    // One entry, not two: the second resume found the mark for point 2 already there. A repeated
    // start would describe an empty segment.
    expect((await onDisk())?.segmentStarts).toEqual([2]);
  });

  it('pausing while the app keeps its GPS stopped in the background lets the GPS go', async () => {
    const h = await started();
    // With the GPS already stopped in the background, a pause has no more use for the location
    // watch, so it is stopped once.
    h.page.gpsStoppedInBackground = true;
    await choose(h, 'pause', {});
    expect(h.page.stops).toBe(1);
  });

  // Nothing was queued, so the menu answers undefined. The one notice is that of the start.
  it('a dismissed menu changes nothing', async () => {
    const h = await started();
    h.controls.handleButtonPressed();
    await vi.advanceTimersByTimeAsync(10);
    expect([h.controls.running, h.controls.paused, h.notices.length]).toEqual([true, false, 1]);
  });

  // After a discard the status describes what the map still shows: no route, a recorded one or an
  // imported one. It must not stay on the recording's own text.
  it.each([
    [null, 'GPS local pronto'],
    [{ name: 'Serra', recorded: true }, 'Rota gravada carregada'],
    [{ name: 'Serra', recorded: false }, 'Rota importada carregada'],
  ])('discarding with the loaded route %j says "%s" and leaves nothing on disk', async (loaded, status) => {
    const h = await started();
    h.page.loadedRoute = loaded;
    await h.controls.recordPoint(fixAt(20, 10));
    expect(await choose(h, 'cancel', { confirm: true })).toBe('Gravação cancelada. Nada foi salvo.');
    expect([h.controls.running, h.controls.pointCount, h.page.status]).toEqual([false, 0, status]);
    expect(h.controls.payloadState()).toEqual({ recordedPoints: [], segmentStarts: [] });
    expect(await onDisk()).toBeNull();
  });

  it('"Continuar gravando" in the cancel dialog keeps the recording', async () => {
    const h = await started();
    h.menu.push('cancel');
    h.confirm.push(false);
    h.controls.handleButtonPressed();
    await vi.advanceTimersByTimeAsync(10);
    expect([h.controls.running, h.controls.pointCount]).toEqual([true, 1]);
    expect(await onDisk()).not.toBeNull();
  });
});

describe('MapRecordingControls: saving', () => {
  const draft = { name: 'Trilha do Ouro', description: 'Lama no km 3', difficulty: 4 };

  // The count is checked before the sheet opens, so the user is not asked for a name that could
  // not be used.
  it('one fix is not enough to save', async () => {
    const h = await started();
    expect(await choose(h, 'save', {})).toBe('Grave pelo menos dois pontos antes de salvar a rota.');
    expect(h.askedDrafts).toEqual([]);
    expect(h.controls.running).toBe(true);
  });

  it.each([
    [false, 'Continuar gravando'],
    [true, 'Voltar'],
  ])('a dismissed sheet (paused %s, back "%s") leaves the recording as it was', async (paused, back) => {
    const h = await started();
    await h.controls.recordPoint(fixAt(30, 10));
    if (paused) await choose(h, 'pause', {});
    h.menu.push('save');
    h.drafts.push(undefined);
    h.controls.handleButtonPressed();
    // Without a loaded route the suggested name is the plain one, and the label of the back button
    // follows the paused state.
    await vi.waitFor(() => expect(h.askedDrafts).toEqual([['Rota gravada', back]]), STATE_WAIT);
    // The dismissal gives no notice; this lets the flow run on before the state is compared.
    await vi.advanceTimersByTimeAsync(10);
    expect([h.controls.running, h.controls.paused, h.controls.pointCount]).toEqual([true, paused, 2]);
    expect(h.saved).toEqual([]);
  });

  it('saves the fixes under the answer, ties the diagnostics, clears the checkpoint and backs up a GPX', async () => {
    const h = await started();
    // Set after the start: the suggested name is worked out at the time of saving, and becomes
    // 'Serra - gravada'.
    h.page.loadedRoute = { name: 'Serra', recorded: false };
    await h.controls.recordPoint(fixAt(600, 60));
    await h.controls.recordPoint(fixAt(1200, 120));
    expect(await choose(h, 'save', { draft })).toBe('Rota salva: 1.2 km - 3 pontos.');
    expect(h.askedDrafts).toEqual([['Serra - gravada', 'Continuar gravando']]);
    const [name, description, level, session, fixes, vehicle] = h.saved[0];
    expect([name, description, level, session, fixes.length, vehicle]).toEqual([
      'Trilha do Ouro',
      'Lama no km 3',
      4,
      'sessao-1',
      3,
      'jimny-1',
    ]);
    // The diagnostics are tied to the saved route's remote id, not to its local id, which would be
    // 'rec_sessao-1'.
    expect(h.tied).toEqual(['remote-9']);
    expect(h.backups).toHaveLength(1);
    expect(h.logs).toContain('[expedition_map_page] backup GPX salvo em /docs/backups/rota.gpx');
    expect(await onDisk()).toBeNull();
    expect([h.controls.running, h.controls.busy, h.controls.paused, h.page.status]).toEqual([
      false,
      false,
      false,
      'Rota gravada',
    ]);
    expect(h.controls.payloadState()).toEqual({ recordedPoints: [], segmentStarts: [] });
  });

  it("the message ends with the ride's figures while its mode is on", async () => {
    const asked: unknown[] = [];
    const h = await started({
      activitySummary: (modes) => {
        asked.push(modes);
        // 1000 m in 200 s of moving time is 5 m/s, so 18.0 km/h in the message; the 12.4 m climb
        // is rounded to 12 m.
        return { ride: { distanceM: 1000, movingTimeS: 200, ascentM: 12.4 }, trek: null };
      },
    });
    h.page.activityModes = { ride: true, trek: false };
    await h.controls.recordPoint(fixAt(30, 10));
    expect(await choose(h, 'save', { draft })).toBe(
      'Rota salva: 1.2 km - 2 pontos. Pedalada: média 18.0 km/h - subida 12 m.',
    );
    // The summary is asked for once, with the modes as the page has them at the save.
    expect(asked).toEqual([{ ride: true, trek: false }]);
  });

  it('while saving the REC control is busy and the line stays drawn', async () => {
    const saving = deferred<PlannedRouteDetail>();
    // The save stays open until the test answers it, so the state in between can be looked at.
    const h = await started({ routes: { ...harness().services.routes, saveRecorded: () => saving.promise } });
    await h.controls.recordPoint(fixAt(30, 10));
    h.menu.push('save');
    h.drafts.push(draft);
    h.controls.handleButtonPressed();
    await vi.waitFor(() => expect(h.page.status).toBe('Salvando rota'), STATE_WAIT);
    // During a save the recording no longer runs, so busy alone keeps the button on and blocks a
    // further press. The points are still in the payload because a failed save has to put them
    // back.
    expect([h.controls.running, h.controls.busy, h.controls.control.toggled]).toEqual([false, true, true]);
    expect(h.controls.payloadState().recordedPoints).toHaveLength(2);
    h.controls.handleButtonPressed();
    expect(h.askedDrafts).toHaveLength(1);
    saving.resolve(
      testRoute({
        remoteId: 'r',
        points: [
          [-23, -46],
          [-23.01, -46],
        ],
      }),
    );
    await vi.waitFor(() => expect(h.page.status).toBe('Rota gravada'), STATE_WAIT);
    // The 0 m comes from the route the library returned; the recorded fixes themselves lie 30 m
    // apart.
    expect(h.notices.at(-1)).toBe('Rota salva: 0 m - 2 pontos.');
  });

  it.each([
    [false, 'Gravacao mantida'],
    [true, 'Gravação pausada'],
  ])('a failed save (paused %s) restores the recording as it was and keeps the checkpoint', async (paused, status) => {
    const refuse = () => Promise.reject(new Error('Entre na sua conta para salvar a rota.'));
    const h = await started({ routes: { ...harness().services.routes, saveRecorded: refuse } });
    await h.controls.recordPoint(fixAt(30, 10));
    // Pause and resume put a segment start at 2 into the state, so the comparison after the
    // failure also covers the segments, not just the points.
    await choose(h, 'pause', {});
    await choose(h, 'resume', {});
    await h.controls.recordPoint(fixAt(60, 20));
    if (paused) await choose(h, 'pause', {});
    const before = h.controls.payloadState();
    // Remembers how many watches were asked for so far, so the slice below holds just those of the
    // failed save.
    const watches = h.page.watches.length;
    expect(await choose(h, 'save', { draft })).toBe(
      'Nao foi possivel finalizar: Entre na sua conta para salvar a rota.',
    );
    expect([h.controls.running, h.controls.paused, h.controls.busy, h.page.status]).toEqual([
      true,
      paused,
      false,
      status,
    ]);
    expect(h.controls.payloadState()).toEqual(before);
    expect(h.controls.pointCount).toBe(3);
    // The GPS was given back for the save: a running recording takes its precision watch again.
    expect(h.page.watches.slice(watches)).toEqual(paused ? [{}] : [{}, { restartIfNeeded: true }]);
    expect((await onDisk())?.snapshots).toHaveLength(3);
  });

  it('a checkpoint that cannot be cleared or a backup that fails does not spoil the save', async () => {
    const store = newStore();
    // The store's methods are wrapped one by one: spreading a class instance would leave out the
    // methods on its prototype. Saving and loading stay real, and clearing alone fails.
    const h = harness(
      {
        checkpoints: {
          save: (...args) => store.save(...args),
          load: () => store.load(),
          clear: () => Promise.reject(new Error('EACCES')),
        },
        routes: { ...harness().services.routes, backupGpx: () => Promise.reject(new Error('disco cheio')) },
      },
      store,
    );
    await press(h);
    await h.controls.recordPoint(fixAt(30, 10));
    expect(await choose(h, 'save', { draft })).toBe('Rota salva: 1.2 km - 2 pontos.');
    // The whole log is compared, so both failures are recorded, the checkpoint's first, and
    // neither stops the other step or changes the message.
    expect(h.logs).toEqual([
      '[expedition_map_page] limpar checkpoint REC: EACCES',
      '[expedition_map_page] backup GPX: disco cheio',
    ]);
  });
});

describe('MapRecordingControls: recovery when the page opens', () => {
  // Unlike a press of REC, which recovers every checkpoint as paused, opening the page keeps the
  // stored state. A running one takes its precise GPS watch at once; a paused one asks for no
  // watch, hence the undefined.
  it.each([
    [false, 'Gravacao recuperada com 3 pontos.', 'Gravacao recuperada', { restartIfNeeded: true }],
    [true, 'Gravação pausada recuperada com 3 pontos. Toque no REC para continuar.', 'Gravação pausada', undefined],
  ])('a checkpoint stored paused=%s comes back so', async (paused, notice, status, watch) => {
    await newStore().save(paused, [], 'perdida', [fixAt(0, 0), fixAt(30, 10), fixAt(60, 20)]);
    const h = harness();
    await h.controls.restoreOnOpen();
    expect(h.notices).toEqual([notice]);
    expect([h.controls.running, h.controls.paused, h.page.status]).toEqual([true, paused, status]);
    expect(h.page.watches.at(-1)).toEqual(watch);
  });

  it('a stop between two points: a new page, over the same file, offers every point written', async () => {
    const first = await started();
    await first.controls.recordPoint(fixAt(30, 10));
    await first.controls.recordPoint(fixAt(60, 20));
    // The app dies here: nothing is finished, the next process reads the file afresh.
    const next = harness({}, newStore());
    await next.controls.restoreOnOpen();
    expect(next.notices).toEqual(['Gravacao recuperada com 3 pontos.']);
    expect(next.controls.payloadState().recordedPoints.map((p) => p.latitude)).toEqual(
      first.controls.payloadState().recordedPoints.map((p) => p.latitude),
    );
    // And it records on from there under the same session.
    await next.controls.recordPoint(fixAt(90, 30));
    expect([(await onDisk())?.sessionId, (await onDisk())?.snapshots.length]).toEqual(['sessao-1', 4]);
  });

  it('a recording opened meanwhile wins over the open-time restore', async () => {
    await newStore().save(false, [], 'perdida', [fixAt(0, 0)]);
    const lookup = deferred<PlannedRouteDetail | null>();
    let calls = 0;
    const h = harness({
      routes: {
        ...harness().services.routes,
        // The first lookup, made by opening the page, hangs; later ones answer at once. That lets
        // the press overtake the restore that began before it.
        recordedSession: () => (++calls === 1 ? lookup.promise : Promise.resolve(null)),
      },
    });
    const restoring = h.controls.restoreOnOpen();
    await vi.waitFor(() => expect(calls).toBe(1), STATE_WAIT);
    expect(await press(h)).toMatch(/^Havia uma gravação não salva \(1 pontos\)/);
    // The late answer would now allow the older restore to go on. It must find a recording open
    // and give up: a second notice, or a recording that runs again because the file was stored as
    // not paused, would show that it overwrote the state.
    lookup.resolve(null);
    await restoring;
    expect(h.notices).toHaveLength(1);
    expect(h.controls.paused).toBe(true);
  });
});
