// The router service over a scripted engine channel, with real temp folders and the profile assets the app ships.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../test/state_wait';
import { makeTempDir } from '../../../../test/temp_dir';
import { AssetNotFoundError, type AssetReader } from '../../../platform/assets/assets';
import { MemoryAssets } from '../../../platform/assets/memory_assets';
import { NodeAssets } from '../../../platform/assets/node_assets';
import { ChannelCallError } from '../../../platform/channels/channels';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { NodeFileStore } from '../../../platform/files/node_files';
import { LicenceRegistry } from '../../../platform/licences/licences';
import { registerBRouterLicense } from '../brouter_license';
import { brouterAnswer, pointsAlong } from '../domain/brouter_answer.test-helpers';
import { OfflineRouteFailure } from '../domain/offline_route_failure';
import { RouteAvoidArea } from '../domain/route_access';
import { ArgumentError, OfflineRouterService } from './offline_router_service';

/**
 * The service is handed its channel ready made, so this name only has to agree between
 * channels.method in service() and the channels.handle calls of the tests.
 */
const CHANNEL = 'morvaledas/offline_router';
/**
 * Order matters: the copy test compares this list with the asset reads one by one, and the service
 * reads them one after the other.
 */
const PROFILES = [
  'lookups.dat',
  'trovelo-4x4.brf',
  'trovelo-caminhada.brf',
  'trovelo-bicicleta.brf',
  'car-fast.brf',
  'fastbike.brf',
  'shortest.brf',
];
/**
 * The two ends lie 0.01 degree of latitude apart on one meridian, about 1,110 m, which is the
 * length both scripted answers give.
 */
const START = { latitude: -23.5, longitude: -46.6 };
const END = { latitude: -23.49, longitude: -46.6 };
const ROUTE_POINTS = pointsAlong(11);
/** 1,110 m of grade4 track: 200 s at the 4x4's 20 km/h. */
const TRACK_ANSWER = brouterAnswer(ROUTE_POINTS, [{ to: 10, meters: 1110, way: 'highway=track tracktype=grade4' }]);
/** 1,110 m of primary road: 57 s at 70 km/h. */
const FAST_ANSWER = brouterAnswer(ROUTE_POINTS, [{ to: 10, meters: 1110, way: 'highway=primary surface=asphalt' }]);

/**
 * Rebuilt before every test, so recorded calls, log lines and copied profiles never reach the next
 * one.
 */
let temp: { path: string; remove: () => void };
let channels: MemoryChannels;
let logs: string[];

beforeEach(() => {
  temp = makeTempDir('router-');
  channels = new MemoryChannels();
  logs = [];
});
afterEach(() => temp.remove());

/**
 * Each call makes a new service over the same temp folder and channel. The profile copy is
 * remembered per service, so a test about that memory must keep one instance instead of calling
 * this again.
 */
function service(assets: AssetReader = new NodeAssets('public'), random = () => 0.5) {
  return new OfflineRouterService({
    channel: channels.method(CHANNEL),
    assets,
    files: new NodeFileStore(),
    // Nothing creates this folder beforehand; the service makes it on the way to its "profiles"
    // subfolder.
    baseDirectory: async () => join(temp.path, 'offline_routing'),
    clock: new ManualClock(1_767_225_600_123),
    random,
    log: (line) => logs.push(line),
  });
}

/**
 * Filters by method because the cancel tests record their calls on the same channel; the order of
 * the calls is kept.
 */
const routeCalls = () =>
  channels.calls.filter((c) => c.method === 'route').map((c) => c.args as Record<string, unknown>);
/**
 * Folds every outcome into one string, so an unexpected success shows up as "ok" in the comparison
 * instead of passing unnoticed.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => 'ok',
    (e: unknown) => (e instanceof OfflineRouteFailure ? `${e.kind}: ${e.detail}` : String(e)),
  );

describe('OfflineRouterService.route', () => {
  it('sends the exact argument map, longitude first, and reads the answer with the access marks', async () => {
    // The gate sits halfway between the two ends, on the line of the route, so it falls on point 5
    // of the points 0 to 10.
    const gate = new RouteAvoidArea('gate', { latitude: -23.495, longitude: -46.6 }, 'others');
    channels.handle(CHANNEL, 'route', () => TRACK_ANSWER);
    const route = await service().route([gate], [START, END], 'trovelo-4x4', 'id-1');

    const [args] = routeCalls();
    const base = join(temp.path, 'offline_routing');
    // The key order is checked apart because toEqual ignores it. "avoid" comes last since the
    // service adds it after building the rest, and only for a list that is not empty.
    expect(Object.keys(args)).toEqual(['requestId', 'segmentsDir', 'profilePath', 'points', 'maxRunningMs', 'avoid']);
    expect(args).toEqual({
      requestId: 'id-1',
      segmentsDir: `${base}/segments4`,
      profilePath: `${base}/profiles/trovelo-4x4.brf`,
      points: [
        [-46.6, -23.5],
        [-46.6, -23.49],
      ],
      maxRunningMs: 60000,
      avoid: [gate.toEngine()],
    });
    // The comparison above has toEngine() on its expected side too, so a changed weight would pass
    // there; the literal number pins it.
    expect((args.avoid as { weight: number }[])[0].weight).toBe(50000.0);
    // The answer's points come back latitude first; the gate at point 5 makes the route red from the segment before.
    expect(route.points[10]).toEqual({ latitude: ROUTE_POINTS[10][0], longitude: ROUTE_POINTS[10][1] });
    expect(route).toMatchObject({ profile: 'trovelo-4x4', lengthMeters: 1110, accessMarkedBy: 'others' });
    expect(route.redFromIndex).toBe(4);
    expect(route.stretches).toHaveLength(1);
  });

  it('copies the seven profiles the app ships into "profiles", once per service', async () => {
    channels.handle(CHANNEL, 'route', () => TRACK_ANSWER);
    const reads: string[] = [];
    const shipped = new NodeAssets('public');
    // Wraps the real assets and notes every name read, which shows both the order of the copy and
    // how often it happens.
    const counting = {
      readText: (name: string) => {
        reads.push(name);
        return shipped.readText(name);
      },
    };
    // Both requests must go through this one instance. The second names another profile yet finds
    // it already copied, because the first request filled the directory with all seven.
    const router = service(counting);
    await router.route([], [START, END], 'trovelo-4x4', 'a');
    await router.route([], [START, END], 'car-fast', 'b');

    // A copy made per request would leave fourteen names here instead of seven.
    expect(reads).toEqual(PROFILES.map((name) => `assets/routing/${name}`));
    for (const name of PROFILES) {
      const copied = readFileSync(join(temp.path, 'offline_routing/profiles', name), 'utf8');
      expect(copied).toBe(readFileSync(join('public/assets/routing', name), 'utf8'));
    }
    // With nothing to avoid the key must be absent, not merely undefined, hence the test with
    // "in".
    expect(routeCalls().map((a) => 'avoid' in a)).toEqual([false, false]);
  });

  it('fails a request with one point before touching the assets or the engine', async () => {
    // Holds no assets, so a read attempted before the check of the points would end in
    // AssetNotFoundError instead of ArgumentError.
    const assets = new MemoryAssets();
    const error = await service(assets)
      .route([], [START], 'trovelo-4x4', 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argument: 'points', message: expect.stringContaining('precisa de 2+') });
    expect(channels.calls).toEqual([]);
  });

  it('fails the request whose profile copy fails, and copies again for the next one', async () => {
    channels.handle(CHANNEL, 'route', () => TRACK_ANSWER);
    const assets = new MemoryAssets(new Map(PROFILES.map((n) => [`assets/routing/${n}`, `# ${n}`])));
    // The sixth of seven files is missing, so the copy breaks off after five have been written; a
    // partly filled directory must not count as prepared.
    assets.assets.delete('assets/routing/fastbike.brf');
    const router = service(assets);

    await expect(router.route([], [START, END], 'trovelo-4x4', 'a')).rejects.toBeInstanceOf(AssetNotFoundError);
    // The profiles are awaited before the channel is invoked, so a failed copy never reaches the
    // engine.
    expect(channels.calls).toEqual([]);
    assets.assets.set('assets/routing/fastbike.brf', '# fastbike');
    // The same instance succeeds because the service drops its remembered promise once that
    // promise rejects. Were it kept, each later request would fail with the first error.
    await expect(router.route([], [START, END], 'trovelo-4x4', 'b')).resolves.toBeDefined();
    expect(readFileSync(join(temp.path, 'offline_routing/profiles/fastbike.brf'), 'utf8')).toBe('# fastbike');
  });

  // Under the code ERROR the message decides the kind. Case counts: "not mapped" gives
  // outsideCoverage while "Not Mapped" falls through to engine, as does an empty message.
  it.each([
    ['CANCELLED', 'Operation cancelled', 'cancelled'],
    ['MISSING_DATA', 'datafile E-50_S25.rd5 not found', 'missingData'],
    ['ERROR', 'from-position not mapped in existing datafile', 'outsideCoverage'],
    ['ERROR', 'target island detected for section 0', 'noRoute'],
    ['ERROR', 'no track found at pass=0', 'noRoute'],
    ['ERROR', 'operation killed by thread-priority-watchdog after 60 seconds', 'timeout'],
    ['ERROR', 'timeout', 'timeout'],
    ['ERROR', 'Not Mapped', 'engine'],
    ['error', '', 'engine'],
  ])('turns the engine error %s "%s" into %s, keeping the message', async (code, message, kind) => {
    channels.handle(CHANNEL, 'route', () => {
      throw new ChannelCallError(code, message);
    });
    // The detail after the colon is the engine's own message, so the comparison covers the kind
    // and the untouched text at once.
    expect(await failureOf(service().route([], [START, END], 'trovelo-4x4', 'x'))).toBe(`${kind}: ${message}`);
  });

  it('gives "vazio" for no answer and `unsupported` where no engine answers the channel', async () => {
    // Has to run before a handler is registered: the channel then reports that nobody implements
    // it, which the service turns into `unsupported` with an empty detail.
    expect(await failureOf(service().route([], [START, END], 'trovelo-4x4', 'x'))).toBe('unsupported: ');
    channels.handle(CHANNEL, 'route', () => null);
    expect(await failureOf(service().route([], [START, END], 'trovelo-4x4', 'x'))).toBe('engine: vazio');
  });

  // These answers arrive but cannot be read. The "longe" row edits the serialised answer by text,
  // so it depends on "1110","1150" standing side by side there; if that text changed, the
  // replacement would do nothing and the request would succeed.
  it.each([
    ['text that is not JSON', '<html>', SyntaxError],
    ['no features', '{"type":"FeatureCollection","features":[]}', TypeError],
    ['coordinates missing', '{"features":[{"properties":{},"geometry":{}}]}', TypeError],
    [
      'a header without "WayTags"',
      JSON.stringify({
        features: [
          {
            properties: {
              messages: [
                ['Longitude', 'Latitude', 'Distance', 'NodeTags'],
                ['0', '0', '1', ''],
              ],
            },
            geometry: { coordinates: [] },
          },
        ],
      }),
      TypeError,
    ],
    ['a distance that is no number', TRACK_ANSWER.replace('"1110","1150"', '"longe","1150"'), TypeError],
    ['an answer that is not text', 42, TypeError],
  ])('passes the read error of %s on unchanged', async (_name, answer, type) => {
    channels.handle(CHANNEL, 'route', () => answer);
    const error = await service()
      .route([], [START, END], 'trovelo-4x4', 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // The distinction matters to plan(), which leaves a reference out only for an
    // OfflineRouteFailure; an unreadable answer has to surface as an error.
    expect(error).not.toBeInstanceOf(OfflineRouteFailure);
  });
});

describe('OfflineRouterService.plan', () => {
  /** Scripts the route answers by profile; each answer is text or an error to throw. */
  function answers(byProfile: Record<string, string | Error>) {
    channels.handle(CHANNEL, 'route', (args) => {
      // Strips the directories and the extension, so ".../profiles/car-fast.brf" becomes
      // "car-fast". The g flag is needed because both ends are removed in one call.
      const profile = String((args as { profilePath: string }).profilePath).replace(/^.*\/|\.brf$/g, '');
      const answer = byProfile[profile];
      // Throwing inside the handler is how an engine error reaches the service; returning the
      // error object would look like an answer that is not text.
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }

  it('asks the mode’s route, then its reference under "-ref", one after the other', async () => {
    // Counts the calls in flight. The flag stays set once two have overlapped, even though the
    // counter itself falls back to zero.
    let running = 0;
    let overlapped = false;
    channels.handle(CHANNEL, 'route', async () => {
      running++;
      overlapped ||= running > 1;
      // Keeps the call open until a later turn of the event loop; without this pause a reference
      // sent in parallel could start after the first had finished and go unseen.
      await new Promise((r) => setTimeout(r, 0));
      running--;
      return TRACK_ANSWER;
    });
    const plan = await service().plan(START, END, 'hiking', [], 'req');
    expect(routeCalls().map((a) => [a.requestId, String(a.profilePath).split('/').pop()])).toEqual([
      ['req', 'trovelo-caminhada.brf'],
      ['req-ref', 'shortest.brf'],
    ]);
    expect(overlapped).toBe(false);
    expect(plan).toMatchObject({ mode: 'hiking', capExceeded: false });
  });

  // The track takes 200 s and the primary road 57 s; three times 57 is 171, less than 200, so the
  // reference wins. With equal answers 200 is far below 600 and the route stays. A null profile in
  // a row means that the reference fails and one log line is expected.
  it.each([
    ['a reference that takes under a third of the time replaces the route', FAST_ANSWER, 'car-fast', true],
    ['a reference that fails with noRoute is left out, and logged', new ChannelCallError('E', 'island'), null, false],
    ['a reference of the same time keeps the route', TRACK_ANSWER, 'trovelo-4x4', false],
  ])('%s', async (_name, reference, shownProfile, capExceeded) => {
    answers({ 'trovelo-4x4': TRACK_ANSWER, 'car-fast': reference });
    const plan = await service().plan(START, END, 'offroad4x4', [], 'req');
    expect(plan.capExceeded).toBe(capExceeded);
    expect(plan.route.profile).toBe(shownProfile ?? 'trovelo-4x4');
    expect(logs).toEqual(
      shownProfile === null
        ? ['[offline_router] rota de referencia: OfflineRouteFailure(OfflineRouteFailureKind.noRoute, island)']
        : [],
    );
  });

  it('fails with `cancelled` when the reference request is cancelled, and with any other error as it came', async () => {
    answers({ 'trovelo-bicicleta': TRACK_ANSWER, fastbike: new ChannelCallError('CANCELLED', 'stopped') });
    expect(await failureOf(service().plan(START, END, 'bicycle', [], 'r'))).toBe('cancelled: stopped');
    // An empty object is text the channel delivers without complaint, so the failure comes from
    // reading it. That is a TypeError, which plan() does not swallow.
    answers({ 'trovelo-bicicleta': TRACK_ANSWER, fastbike: '{}' });
    await expect(service().plan(START, END, 'bicycle', [], 'r')).rejects.toBeInstanceOf(TypeError);
    answers({ 'trovelo-bicicleta': new ChannelCallError('MISSING_DATA', '') });
    expect(await failureOf(service().plan(START, END, 'bicycle', [], 'r'))).toBe('missingData: ');
    // The mode's own route failed, so no reference was asked: the last id is "r" and not "r-ref".
    expect(routeCalls().at(-1)?.requestId).toBe('r');
  });
});

describe('OfflineRouterService.cancel and request ids', () => {
  it('cancels a slow request and its reference by id; the request ends with `cancelled`', async () => {
    // Maps each request id to the function that rejects its open call, which lets the cancel
    // handler end exactly the request it names.
    const waiting = new Map<string, () => void>();
    channels.handle(CHANNEL, 'route', (args) => {
      const { requestId } = args as { requestId: string };
      return new Promise((_resolve, reject) =>
        waiting.set(requestId, () => reject(new ChannelCallError('CANCELLED', 'cancelled by user'))),
      );
    });
    channels.handle(CHANNEL, 'cancel', (args) => {
      // The optional call is needed for "slow-ref": cancel() sends that id too, though no such
      // request is waiting.
      waiting.get((args as { requestId: string }).requestId)?.();
      return true;
    });
    const router = service();
    const plan = router.plan(START, END, 'offroad4x4', [], 'slow');
    // The route call goes out only after the profiles are on disk. A cancel sent before that would
    // find nothing to reject, and the plan would wait forever.
    await vi.waitFor(() => expect(waiting.has('slow')).toBe(true), STATE_WAIT);
    await router.cancel('slow');

    expect(await failureOf(plan)).toBe('cancelled: cancelled by user');
    expect(channels.calls.filter((c) => c.method === 'cancel').map((c) => c.args)).toEqual([
      { requestId: 'slow' },
      { requestId: 'slow-ref' },
    ]);
    // Only the first request was made; its cancellation ends plan() before the reference is due.
    expect(routeCalls()).toHaveLength(1);
  });

  it('never fails: an error is logged and the reference cancel is then not sent', async () => {
    channels.handle(CHANNEL, 'cancel', () => {
      throw new ChannelCallError('ERROR', 'engine gone');
    });
    await expect(service().cancel('a')).resolves.toBeUndefined();
    // Both cancels share one try block, so the error of the first skips the one for "a-ref".
    expect(channels.calls.map((c) => c.args)).toEqual([{ requestId: 'a' }]);
    expect(logs).toEqual(['[offline_router] cancel: ChannelCallError: engine gone']);
    // No engine at all: also logged, never thrown.
    await expect(service().cancel('b')).resolves.toBeUndefined();
  });

  it('makes ids of microseconds and a random integer below 2^30', () => {
    // The clock gives 1,767,225,600,123 ms; times 1000 that is still below 2^53, so the
    // microseconds are exact. Passing undefined keeps the default assets.
    expect(service(undefined, () => 0).newRequestId()).toBe('1767225600123000-0');
    // Just under 1 times 2^30 is about 1,073,741,823.9, which floors to the highest allowed
    // integer; rounding would give 2^30 itself.
    expect(service(undefined, () => 0.999_999_999_9).newRequestId()).toBe(`1767225600123000-${2 ** 30 - 1}`);
  });
});

describe('registerBRouterLicense', () => {
  it('registers the engine’s MIT licence with the map data attribution', () => {
    const registry = new LicenceRegistry();
    registerBRouterLicense(registry);
    const [entry] = registry.list();
    expect(entry.packages).toEqual(['BRouter']);
    // The trailing line breaks of the licence file are cut, so exactly one blank line separates it
    // from the attribution.
    expect(entry.text).toBe(
      `${readFileSync('public/assets/routing/LICENSE.brouter', 'utf8').trimEnd()}\n\n` +
        'Grafo de rotas: dados © OpenStreetMap contributors, licença ODbL\n(https://www.openstreetmap.org/copyright)',
    );
  });
});
