/*
 * Runs the funnel over real HTTP against a local metrics server, with preferences held in memory,
 * so both the body sent and the queue left behind can be checked. Each test gets its own server,
 * preferences, exclusion flag and id counter, and funnel() builds on those shared variables. A
 * test scripts the server's answers, records events, then reads server.received and pending().
 * Since record() starts a flush without waiting for it, tests await flush(), which joins a run
 * still under way, before they look at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppPackageInfo } from '../../platform/app_info/app_info';
import { MemoryAppInfo } from '../../platform/app_info/memory_app_info';
import { FetchHttpClient } from '../../platform/http/web_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { ACQUISITION_PATH, AcquisitionEvent, AcquisitionFunnel, contextOf } from './acquisition_funnel';
import { httpMetricsSender } from './metrics_sender';
import { type MetricsServer, startMetricsServer } from './metrics_server.test-helpers';

// The stored keys, as installed apps hold them.
const CONSENT_KEY = 'trovelo.acquisition_funnel.enabled.v1';
const REGION_KEY = 'trovelo.acquisition_funnel.region.v1';
const STATE_KEY = 'trovelo.acquisition_funnel.state.v1';

let server: MetricsServer;
let prefs: MemoryPreferences;
let excluded: boolean;
let ids: number;
let debug: ReturnType<typeof vi.spyOn>;

const INSTALLED = Date.UTC(2026, 0, 1);
const PACKAGE: AppPackageInfo = {
  packageName: 'com.morvaledas.brasvale_kit',
  version: '2.3.0',
  buildNumber: '41',
  firstInstallTime: INSTALLED,
  lastUpdateTime: INSTALLED + 1_000,
};

// A server of each test's own: a request still under way when its test ended (or timed out) never reaches the next.
beforeEach(async () => {
  server = await startMetricsServer();
  prefs = new MemoryPreferences();
  excluded = false;
  ids = 0;
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  debug.mockRestore();
  await server.close();
});

/** Budgets a busy machine meets over loopback: a send that should succeed never fails by time. */
const ROOMY = { connect: 10_000, total: 10_000 };

function funnel(info: AppPackageInfo = PACKAGE, timeouts = ROOMY) {
  // The exclusion is a closure over the shared flag, so a test can exclude the device after the
  // funnel was built.
  return new AcquisitionFunnel({
    preferences: prefs,
    appInfo: new MemoryAppInfo(info),
    send: httpMetricsSender(new FetchHttpClient(), server.origin, ACQUISITION_PATH, timeouts),
    exclusion: { isExcluded: async () => excluded },
    // The fixed 4 and 8 open the third and fourth groups so that the id passes the v4 check; the
    // counter makes each id predictable, the first one ending in 000000000001.
    generateEventId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
}

/**
 * Reads the queue straight from the preferences, as a restarted app would find it; nothing stored
 * counts as an empty queue.
 */
async function pending(): Promise<Record<string, unknown>[]> {
  const text = await prefs.getString(STATE_KEY);
  return text === null ? [] : (JSON.parse(text) as { pending: Record<string, unknown>[] }).pending;
}

const sentEvents = () => server.received.map((r) => r.body.event);

describe('recording', () => {
  it('sends first_open once per installation, as JSON to the funnel path', async () => {
    const f = funnel();
    // Giving consent already records first_open. The later initialize() asks for the same event,
    // finds it among those seen and adds no second payload.
    await f.setEnabled(true);
    await f.flush();
    await f.initialize();
    await f.flush();
    expect(server.received).toEqual([
      {
        path: '/api/app-funil',
        contentType: 'application/json; charset=utf-8',
        body: {
          schema: 1,
          event: 'first_open',
          eventId: '00000000-0000-4000-8000-000000000001',
          campaign: 'unknown',
          platform: 'android',
          channel: 'prod',
          versionName: '2.3.0',
          versionCode: 41,
          installKind: 'fresh',
          region: true,
        },
      },
    ]);
    expect(await pending()).toEqual([]);
  });

  it('records nothing without consent or on an excluded device', async () => {
    const f = funnel();
    await f.record(AcquisitionEvent.firstLogin);
    // Consent is checked before the state is touched, so not even an empty state gets written.
    expect(await prefs.getString(STATE_KEY)).toBeNull();
    await prefs.setBool(CONSENT_KEY, true);
    // Consent is given now, which leaves the exclusion as the one reason for nothing being sent.
    excluded = true;
    await f.record(AcquisitionEvent.firstLogin);
    await f.flush();
    expect(server.received).toEqual([]);
  });

  it('leaves "region" out without the region flag', async () => {
    // Written directly because setEnabled(true) would also set the region flag.
    await prefs.setBool(CONSENT_KEY, true);
    const f = funnel();
    await f.record(AcquisitionEvent.signupStarted);
    await f.flush();
    expect(server.received[0].body).not.toHaveProperty('region');
  });

  it('does not queue first_open again after consent is withdrawn and given back, and drops the queue', async () => {
    // A 503 keeps the payload queued, so there is something for the withdrawal to drop.
    server.answer(503);
    const f = funnel();
    await f.setEnabled(true);
    await f.flush();
    expect(await pending()).toHaveLength(1);
    await f.setEnabled(false);
    expect(await pending()).toEqual([]);
    expect(await prefs.getBool(REGION_KEY)).toBeNull();
    // Withdrawal emptied the pending list but kept first_open among the seen events, so consent
    // given again queues nothing.
    await f.setEnabled(true);
    expect(await pending()).toEqual([]);
  });

  it('starts over when the install marker changed (a reinstall)', async () => {
    await prefs.setBool(CONSENT_KEY, true);
    // The stored marker 123 differs from this installation's, and first_open is already seen under
    // it; without the fresh start the event would be skipped.
    await prefs.setString(STATE_KEY, JSON.stringify({ installMarker: '123', seen: ['first_open'], pending: [] }));
    server.answer(503);
    const f = funnel();
    await f.initialize();
    await f.flush();
    const state = JSON.parse((await prefs.getString(STATE_KEY))!) as Record<string, unknown>;
    expect(state.installMarker).toBe(String(INSTALLED));
    expect(state.seen).toEqual(['first_open']);
    expect(await pending()).toHaveLength(1);
  });

  it('refuses an event id that is not a UUID v4', async () => {
    await prefs.setBool(CONSENT_KEY, true);
    const f = new AcquisitionFunnel({
      preferences: prefs,
      appInfo: new MemoryAppInfo(PACKAGE),
      send: async () => 204,
      exclusion: { isExcluded: async () => false },
      // The third group starts with 1 instead of 4, so the id has the right shape but the wrong
      // version.
      generateEventId: () => '00000000-0000-1000-8000-000000000000',
    });
    await expect(f.record(AcquisitionEvent.firstLogin)).rejects.toThrow('eventId precisa ser UUID v4.');
  });
});

describe('delivery', () => {
  /** A funnel whose events wait in the queue: the service refused the first send, so nothing left it. */
  async function queued(...events: AcquisitionEvent[]) {
    await prefs.setBool(CONSENT_KEY, true);
    server.answer(503);
    const f = funnel();
    for (const event of events) await f.record(event);
    await f.flush();
    expect(await pending()).toHaveLength(events.length);
    // Forgets the refused attempts, so that a test counts just the sends made after this setup.
    server.received.length = 0;
    return f;
  }

  // Each row gives the server's answers, the events that then reach it and the number left in the
  // queue. With 400 then 204, the first event is dropped, the second confirmed and none remain; a
  // 200 is no confirmation, so the first event stays and the second is not tried.
  it.each([
    ['204 confirms', [204, 204], ['first_open', 'first_login'], 0],
    ['200 keeps and stops', [200], ['first_open'], 2],
    ['400 drops and goes on', [400, 204], ['first_open', 'first_login'], 0],
    ['429 keeps and stops', [429], ['first_open'], 2],
    ['503 keeps and stops', [503], ['first_open'], 2],
  ] as const)('%s', async (_name, answers, sent, left) => {
    const f = await queued(AcquisitionEvent.firstOpen, AcquisitionEvent.firstLogin);
    server.answer(...answers);
    await f.flush();
    expect(sentEvents()).toEqual(sent);
    expect(await pending()).toHaveLength(left);
  });

  it('keeps the payload when the service never answers', async () => {
    // The funnel returned here is ignored: the one built below has shorter budgets and finds the
    // queue through the shared preferences.
    await queued(AcquisitionEvent.firstOpen);
    server.answer('hang');
    // Short budgets on purpose: a service that never answers runs past them however fast the machine is.
    await funnel(PACKAGE, { connect: 100, total: 200 }).flush();
    expect(await pending()).toHaveLength(1);
    // The timeout ends in the log and not in a rejection, as flush() resolves even when a send
    // fails.
    expect(debug.mock.calls.flat().join('\n')).toContain('[acquisition_funnel] envio adiado: ');
  });

  it('sends each payload once when two flushes are asked in a row', async () => {
    const f = await queued(AcquisitionEvent.firstOpen, AcquisitionEvent.firstLogin);
    server.answer(204);
    // The second call gets the promise of the first run. Two separate runs would both read the
    // same head of the queue and send it twice.
    await Promise.all([f.flush(), f.flush()]);
    expect(sentEvents()).toEqual(['first_open', 'first_login']);
  });

  it('drops the queue once the device is excluded', async () => {
    const f = await queued(AcquisitionEvent.firstOpen);
    // Excluded after the events were queued, so the flush has to discard what is stored and not
    // merely refuse new events.
    excluded = true;
    await f.flush();
    expect(server.received).toEqual([]);
    expect(await pending()).toEqual([]);
  });
});

describe('installation context', () => {
  // The limit itself still counts as fresh: 5,000 ms after the install is fresh, 5,001 ms is an
  // upgrade. A missing update time, or one before the install, gives unknown.
  it.each([
    ['an update 5 s after install', { lastUpdateTime: INSTALLED + 5_000 }, 'fresh'],
    ['an update later than that', { lastUpdateTime: INSTALLED + 5_001 }, 'upgrade'],
    ['an update before install', { lastUpdateTime: INSTALLED - 1 }, 'unknown'],
    ['no update time', { lastUpdateTime: undefined }, 'unknown'],
  ])('%s is %s', (_name, change, kind) => {
    expect(contextOf({ ...PACKAGE, ...change }).installKind).toBe(kind);
  });

  it('reads the build number and the channel', () => {
    // Spaces around the number are trimmed, while a build number that is not all digits gives 0
    // and not its leading 12.
    expect(contextOf({ ...PACKAGE, buildNumber: ' 12 ' }).versionCode).toBe(12);
    expect(contextOf({ ...PACKAGE, buildNumber: '12a' }).versionCode).toBe(0);
    expect(contextOf({ ...PACKAGE, packageName: 'x.beta' }).channel).toBe('beta');
    // Fractions of a millisecond are cut off, so 1.9 becomes the marker 1.
    expect(contextOf({ ...PACKAGE, firstInstallTime: 1.9 }).installMarker).toBe('1');
  });
});
