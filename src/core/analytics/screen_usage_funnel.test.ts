/*
 * Runs the usage funnel against a real loopback HTTP server, with in-memory preferences and a
 * clock moved by hand. Most cases drive a visit through enter, leave and flush, then compare what
 * the server received with what is still stored in the queue. Consent, exclusion, clock and store
 * are module variables set again before each test, and the funnel's callbacks read the two flags
 * at call time. The last case checks the observer alone, by the screens it enters as routes are
 * pushed and popped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppInfo } from '../../platform/app_info/memory_app_info';
import { ManualClock } from '../../platform/clock/memory_clock';
import { FetchHttpClient } from '../../platform/http/web_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import type { RouteSettings } from '../navigation/route_observer';
import { httpMetricsSender } from './metrics_sender';
import { type MetricsServer, startMetricsServer } from './metrics_server.test-helpers';
import { AppScreen, ScreenUsageFunnel, USAGE_PATH } from './screen_usage_funnel';
import { ScreenUsageObserver } from './screen_usage_observer';

/**
 * Spelled out instead of imported: changing the key in the funnel would strand events already
 * stored on devices, and these tests would then fail.
 */
const USAGE_QUEUE_KEY = 'trovelo.screen_usage.queue.v1';

let server: MetricsServer;
let prefs: MemoryPreferences;
let clock: ManualClock;
let consent: boolean;
let excluded: boolean;
let debug: ReturnType<typeof vi.spyOn>;

// A server of each test's own: a request still under way when its test ended (or timed out) never reaches the next.
beforeEach(async () => {
  server = await startMetricsServer();
  // With 503 as the default answer, flushes leave events in the queue, where the tests can inspect
  // them.
  server.answer(503);
  posts = 0;
  prefs = new MemoryPreferences();
  clock = new ManualClock();
  consent = true;
  excluded = false;
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  debug.mockRestore();
  await server.close();
});

// Time-outs far beyond any answer of the loopback server, even on a loaded machine: a test that expects an answer
// must never see a time-out instead. Only the case about a server that never answers uses short ones.
const ANSWERED = { connect: 60_000, idle: 60_000 };
const UNANSWERED = { connect: 150, idle: 150 };
let posts: number;

/**
 * The preferences and server origin are taken when the funnel is built, while consent and excluded
 * are read on each check, so a test can flip those two afterwards.
 */
function funnel(buildNumber = '41', timeouts = ANSWERED) {
  const post = httpMetricsSender(new FetchHttpClient(), server.origin, USAGE_PATH, timeouts);
  return new ScreenUsageFunnel({
    preferences: prefs,
    appInfo: new MemoryAppInfo({ packageName: 'com.morvaledas.brasvale_kit.beta', version: '2.3.0', buildNumber }),
    send: (payload) => {
      // Counted before the request starts, so an attempt that times out is included.
      posts++;
      return post(payload);
    },
    clock,
    exclusion: { isExcluded: async () => excluded },
    consent: { isEnabled: async () => consent, sharesRegion: async () => false },
    sessionId: 's1',
  });
}

async function queue(): Promise<Record<string, unknown>[]> {
  const text = await prefs.getString(USAGE_QUEUE_KEY);
  return text === null ? [] : (JSON.parse(text) as Record<string, unknown>[]);
}

/**
 * Leaving starts a flush without waiting for it. The explicit flush joins that run, or starts
 * another if it has ended, so no delivery is still under way when this returns.
 */
async function visit(f: ScreenUsageFunnel, screen: AppScreen, ms: number) {
  await f.enter(screen);
  clock.advance(ms);
  await f.leave();
  await f.flush();
}

describe('screen visits', () => {
  // The minimum is 2,000 ms inclusive, so 1,900 records nothing. Seconds are rounded down: 179,900
  // ms is 179.9 s and gives 179.
  it.each([
    [1_900, null],
    [2_000, 2],
    [179_900, 179],
  ])('a visit of %i ms gives dwellSeconds %s', async (ms, seconds) => {
    const f = funnel();
    await visit(f, AppScreen.mapa, ms);
    expect((await queue()).map((e) => e.dwellSeconds)).toEqual(seconds === null ? [] : [seconds]);
  });

  it('queues the event with the build fields and posts it to the usage path', async () => {
    server.answer(204);
    const f = funnel();
    await visit(f, AppScreen.salaDoTrovelo, 3_000);
    expect(server.received).toEqual([
      {
        path: '/api/app-uso',
        contentType: 'application/json; charset=utf-8',
        body: {
          schema: 1,
          event: 'screen_view',
          screen: 'sala_trovelo',
          session: 's1',
          dwellSeconds: 3,
          platform: 'android',
          channel: 'beta',
          versionName: '2.3.0',
          buildNumber: 41,
        },
      },
    ]);
    // A 204 removes the event from the store once it has been delivered.
    expect(await queue()).toEqual([]);
  });

  it('leaves buildNumber out when it is not a number from 1 to 999999', async () => {
    // '0' is below the range, '1000000' is above it, and '4a' fails the digits-only check although
    // parseInt would read it as 4.
    for (const build of ['0', '1000000', '4a']) {
      // A fresh store for each build makes the first queued event the one just recorded; it must
      // be replaced before funnel() captures it.
      prefs = new MemoryPreferences();
      await visit(funnel(build), AppScreen.mapa, 2_000);
      expect((await queue())[0]).not.toHaveProperty('buildNumber');
    }
  });

  it('without consent queues nothing and neither sends nor clears what is stored', async () => {
    // An event stored earlier shows that missing consent stops the flush before it reads or
    // removes anything.
    await prefs.setString(USAGE_QUEUE_KEY, JSON.stringify([{ event: 'screen_view' }]));
    consent = false;
    server.answer(204);
    await visit(funnel(), AppScreen.mapa, 5_000);
    expect(server.received).toEqual([]);
    expect(await queue()).toEqual([{ event: 'screen_view' }]);
  });

  it('keeps the newest 200 events', async () => {
    // The visit makes 201 events, so the oldest, n = 0, is dropped and n = 1 becomes the first.
    await prefs.setString(USAGE_QUEUE_KEY, JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ n: i }))));
    await visit(funnel(), AppScreen.perfil, 2_000);
    const stored = await queue();
    expect(stored).toHaveLength(200);
    expect(stored[0]).toEqual({ n: 1 });
    expect(stored.at(-1)?.screen).toBe('perfil');
  });
});

describe('offline downloads', () => {
  it.each([
    ['sp_sp', true],
    ['mg_abc', true],
    ['SP_SP', false],
    ['spsp', false],
    ['sp_abcd', false],
  ])('%s recorded: %s', async (id, recorded) => {
    // Passing true for isUpdate gives kind 'update'. An id needs two lower-case letters, an
    // underscore and one to three more, so 'sp_abcd' is one letter too long.
    await funnel().offlineDownload(id, true);
    const stored = await queue();
    expect(stored.length).toBe(recorded ? 1 : 0);
    if (recorded) expect(stored[0]).toMatchObject({ event: 'offline_download', package: id, kind: 'update' });
  });
});

describe('delivery', () => {
  // Leaves two events stored by answering 503, then zeroes the counter so that posts covers only
  // the flush under test.
  async function queuedTwo(f: ScreenUsageFunnel) {
    server.answer(503);
    await visit(f, AppScreen.mapa, 2_000);
    await visit(f, AppScreen.garagem, 2_000);
    expect(await queue()).toHaveLength(2);
    posts = 0;
  }

  // The columns are the answers, the posts made by one flush and the events left. The server
  // repeats its last answer, so a single 204 or 400 serves both events, while 200 or 503 ends the
  // flush after the first and keeps both.
  it.each([
    ['204 sends on', [204], 2, 0],
    ['200 keeps and stops', [200], 1, 2],
    ['400 drops', [400], 2, 0],
    ['429 drops too', [429], 2, 0],
    ['503 keeps and stops', [503], 1, 2],
    ['no answer keeps and stops', ['hang'], 1, 2],
  ] as const)('%s', async (_name, answers, sent, left) => {
    // Sends are counted as the funnel makes them: a request that times out may never be seen by the server.
    const f = funnel('41', answers[0] === 'hang' ? UNANSWERED : ANSWERED);
    await queuedTwo(f);
    server.answer(...answers);
    await f.flush();
    expect(posts).toBe(sent);
    expect(await queue()).toHaveLength(left);
  });

  it('keeps an event queued while the one before it was being sent', async () => {
    let sends = 0;
    const f: ScreenUsageFunnel = new ScreenUsageFunnel({
      preferences: prefs,
      appInfo: new MemoryAppInfo(),
      send: async () => {
        // During the first send a whole second visit is recorded. This works only because the
        // funnel does not hold its queue chain while sending; otherwise leave would wait for the
        // send and the send for leave.
        if (++sends === 1) {
          await f.enter(AppScreen.obd);
          clock.advance(2_000);
          await f.leave();
        }
        // The first event is settled by 204 and removed; the later sends get 503, so 'obd' stays
        // stored.
        return sends === 1 ? 204 : 503;
      },
      clock,
      exclusion: { isExcluded: async () => false },
      consent: { isEnabled: async () => true, sharesRegion: async () => false },
    });
    await visit(f, AppScreen.mapa, 2_000);
    await f.flush();
    expect((await queue()).map((e) => e.screen)).toEqual(['obd']);
  });

  it('clears the queue on an excluded device', async () => {
    const f = funnel();
    await queuedTwo(f);
    // Set only after both events are stored, since an excluded device would not have queued them.
    excluded = true;
    await f.flush();
    expect(posts).toBe(0);
    // The key itself is removed, so the store gives null and not an empty JSON array.
    expect(await prefs.getString(USAGE_QUEUE_KEY)).toBeNull();
  });
});

describe('ScreenUsageObserver', () => {
  it('times the map under dialogs and unmeasured routes, and starts a new visit on the way back', async () => {
    const entered: AppScreen[] = [];
    const observer = new ScreenUsageObserver({
      enter: async (screen) => {
        entered.push(screen);
      },
    });
    // The calls a navigator makes for: "/", a dialog, "/convoys/expeditions", "/profile", three pops, then the map.
    const stack: RouteSettings[] = [];
    const push = (name: string) => {
      const route = { name };
      observer.didPush(route);
      stack.push(route);
    };
    // Reports the removed route together with the one now on top, or null once the stack is empty.
    const pop = () => {
      const top = stack.pop()!;
      observer.didPop(top, stack.at(-1) ?? null);
    };
    push('/');
    push('');
    push('/convoys/expeditions');
    push('/profile');
    pop();
    pop();
    pop();
    push('/expeditions/map');
    // The dialog and '/convoys/expeditions' add no entry. '/profile' adds 'perfil', the three pops
    // together add one 'mapa', and the final push adds another although the map was already the
    // last screen entered.
    expect(entered).toEqual(['mapa', 'perfil', 'mapa', 'mapa']);
  });
});
