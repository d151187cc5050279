// The local backend's start-up (a new data directory, an existing one, an in-memory copy of the migrated template)
// and one REST read and one write round trip through HTTP, as the signed-in owner of the rows.
// Realtime under load: 50 members of one started convoy write their positions through
// `upsert_public_convoy_location` as fast as they are answered, while 0, 10 or 50 of them subscribe to the convoy's
// positions; the yardstick is the write rate without subscribers in the same round, the loads in turn (goal with 50:
// at least 0.5x), and a REST read's p99 under that load against the same read on an idle backend (goal: at most 10x).
// The friends screen under load: 100 people ask each other for friendship, accept and end it through the friends
// procedures as fast as they are answered, while all of them have the friends screen open (the app's two channels:
// their own friend rows by filter, and every friend request they may read) or none do; the yardstick is the rate of
// friend calls with no screen open, measured in the same round, the two sides in turn (goal: at least 0.5x).
// With LOCAL_BACKEND_BASELINE naming the local_backend.ts of an older backend (one that kept tables as in-memory
// JSON rows with a data file), the same figures are taken for it in the same run, for comparison.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { type LocalBackend, startLocalBackend } from '../local_backend/local_backend';

const ROUNDS = 200;
const NO = 'NÃO';
const STARTS = 3;
const MEMBERS = 50;
const LOAD_MS = 3000;
/**
 * The convoy's load runs longer: its REST reader makes about 20 reads a second, and a p99 of the 60 reads of 3 s
 * would be their largest, one slow read deciding the figure.
 */
const CONVOY_LOAD_MS = 6000;
const IDLE_READS = 300;
/**
 * Five rounds, the loads with and without subscribers taking turns at going first: a 6 s load's rate moves by a
 * quarter from one load to the next on a busy machine, even with nothing changed between them.
 */
const REALTIME_ROUNDS = 5;
/**
 * A new backend's first writes and judgements are slower (cold caches, statements not yet prepared), and whichever
 * load came first paid for them: a short load with the most subscribers, not counted, goes first.
 */
const WARM_LOAD_MS = 2000;
/** Each friends round is 3 s a side, short enough that five of them give the median. */
const FRIENDS_ROUNDS = 5;
const FRIENDS = 100;

interface Backend {
  url: string;
  anonKey: string;
  createUser(input: { email: string; password: string }): { id: string };
  signIn(email: string, password: string): Promise<{ accessToken: string }>;
  close(): Promise<void>;
  defineTable?(name: string, definition: Record<string, unknown>): void;
}

type Start = (options: Record<string, unknown>) => Promise<Backend>;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

async function measure(name: string, start: Start, dataOption: 'dataDir' | 'dataFile'): Promise<void> {
  const fresh: number[] = [];
  const existing: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-local-backend-'));
    const where = { [dataOption]: dataOption === 'dataDir' ? join(dir, 'pgdata') : join(dir, 'data.json') };
    const [first, a] = await timed(() => start({ log: () => {}, ...where }));
    await a.close();
    const [second, b] = await timed(() => start({ log: () => {}, ...where }));
    await b.close();
    fresh.push(first);
    existing.push(second);
    rmSync(dir, { recursive: true, force: true });
  }
  const memory: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const [ms, backend] = await timed(() => start({ log: () => {} }));
    memory.push(ms);
    await backend.close();
  }

  const backend = await start({ log: () => {} });
  backend.defineTable?.('map_points', { owner: 'created_by' });
  backend.createUser({ email: 'bench@example.test', password: 'segredo-1' });
  const { accessToken } = await backend.signIn('bench@example.test', 'segredo-1');
  const headers = {
    apikey: backend.anonKey,
    authorization: `Bearer ${accessToken}`,
    'content-type': 'application/json',
  };
  const writes: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const body = JSON.stringify({ id: `p${i}`, name: `Ponto ${i}`, latitude: -22.5, longitude: -45.1 });
    const [w, res] = await timed(() => fetch(`${backend.url}/rest/v1/map_points`, { method: 'POST', headers, body }));
    if (res.status !== 201) throw new Error(`write answered ${res.status}: ${await res.text()}`);
    writes.push(w);
    const [r] = await timed(async () => {
      const got = await fetch(`${backend.url}/rest/v1/map_points?select=id,name&id=eq.p${i}`, { headers });
      const rows = (await got.json()) as unknown[];
      if (rows.length !== 1) throw new Error('read did not find the row');
    });
    reads.push(r);
  }
  await backend.close();
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `${name}: start-up new ${ms(median(fresh))}, existing ${ms(median(existing))}, in memory ${ms(median(memory))}; ` +
      `read ${ms(median(reads))}, write ${ms(median(writes))} (medians; ${STARTS} starts, ${ROUNDS} requests)`,
  );
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

interface Member {
  id: string;
  headers: Record<string, string>;
  token: string;
}

async function convoyOf(backend: LocalBackend): Promise<{ convoyId: string; members: Member[] }> {
  const members: Member[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const email = `membro${i}@example.test`;
    const { id } = backend.createUser({ email, password: 'segredo-1' });
    const { accessToken } = await backend.signIn(email, 'segredo-1');
    const headers = {
      apikey: backend.anonKey,
      authorization: `Bearer ${accessToken}`,
      'content-type': 'application/json',
    };
    members.push({ id, headers, token: accessToken });
  }
  const [convoy] = await backend.seed('public_convoys', {
    creator_user_id: members[0].id,
    name: 'Serra da Canastra',
    departure_at: new Date(Date.now() - 3600_000).toISOString(),
    max_participants: 100,
    status: 'in_progress',
    join_code: 'BENCH1',
    started_at: new Date().toISOString(),
  });
  const convoyId = String(convoy.id);
  await backend.seed(
    'public_convoy_participants',
    members.map((m, i) => ({
      convoy_id: convoyId,
      user_id: m.id,
      role: i === 0 ? 'organizer' : 'member',
      participation_status: 'confirmed',
    })),
  );
  return { convoyId, members };
}

/** A raw realtime client subscribed to the convoy's positions; counts the changes it is sent. */
async function subscriber(backend: LocalBackend, convoyId: string, token: string) {
  const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`;
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let replied: (() => void) | null = null;
  const topic = `realtime:convoy:${convoyId}`;
  const counter = {
    changes: 0,
    lastAt: 0,
    /** Leaves the channel and closes the socket once the backend has answered: it then judges nothing for it. */
    leave: async () => {
      const left = new Promise<void>((resolve) => {
        replied = resolve;
      });
      ws.send(JSON.stringify({ join_ref: '1', ref: '2', topic, event: 'phx_leave', payload: {} }));
      await left;
      ws.close();
    },
  };
  const joined = new Promise<void>((resolve) => {
    replied = resolve;
  });
  ws.on('message', (data) => {
    const text = String(data);
    if (text.includes('"postgres_changes","payload"') || text.includes('"event":"postgres_changes"')) {
      counter.changes++;
      counter.lastAt = performance.now();
    } else if (text.includes('phx_reply')) {
      const r = replied;
      replied = null;
      r?.();
    }
  });
  const table = 'public_convoy_live_locations';
  const config = { postgres_changes: [{ event: '*', schema: 'public', table, filter: `convoy_id=eq.${convoyId}` }] };
  ws.send(
    JSON.stringify({
      join_ref: '1',
      ref: '1',
      topic,
      event: 'phx_join',
      payload: { config, access_token: token },
    }),
  );
  await joined;
  return counter;
}

async function readOnce(backend: LocalBackend, convoyId: string, member: Member): Promise<number> {
  const [ms, res] = await timed(() =>
    fetch(`${backend.url}/rest/v1/public_convoys?select=id,name,status&id=eq.${convoyId}`, { headers: member.headers }),
  );
  const rows = (await res.json()) as unknown[];
  if (rows.length !== 1) throw new Error(`read answered ${res.status}: ${JSON.stringify(rows)}`);
  return ms;
}

interface LoadFigures {
  writesPerSecond: number;
  writeP50: number;
  readP99: number;
  deliveredPerSecond: number;
}

type Watcher = Awaited<ReturnType<typeof subscriber>>;

/**
 * 50 writers as fast as they are answered for CONVOY_LOAD_MS, a REST reader beside them; then waits for every change.
 */
async function load(
  backend: LocalBackend,
  convoyId: string,
  members: Member[],
  watchers: Watcher[],
  durationMs = CONVOY_LOAD_MS,
) {
  for (const w of watchers) w.changes = 0;
  const reader = members[MEMBERS - 1];
  const started = performance.now();
  const deadline = started + durationMs;
  const writeTimes: number[] = [];
  const writer = async (m: Member, n: number) => {
    let step = 0;
    while (performance.now() < deadline) {
      step++;
      const body = JSON.stringify({
        p_convoy_id: convoyId,
        p_latitude: -20.2 + n * 0.001 + step * 0.00001,
        p_longitude: -46.4,
        p_altitude: 900,
        p_accuracy: 5,
        p_heading: 90,
        p_speed: 12,
        p_recorded_at: new Date().toISOString(),
        p_emergency: false,
      });
      const [ms, res] = await timed(() =>
        fetch(`${backend.url}/rest/v1/rpc/upsert_public_convoy_location`, { method: 'POST', headers: m.headers, body }),
      );
      if (res.status !== 204) throw new Error(`write answered ${res.status}: ${await res.text()}`);
      writeTimes.push(ms);
    }
  };
  const reads: number[] = [];
  const readerLoop = async () => {
    while (performance.now() < deadline) {
      reads.push(await readOnce(backend, convoyId, reader));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  await Promise.all([...members.map((m, n) => writer(m, n)), readerLoop()]);
  const writesDone = performance.now();
  const expected = writeTimes.length * watchers.length;
  const total = () => watchers.reduce((sum, w) => sum + w.changes, 0);
  while (total() < expected) {
    if (performance.now() - writesDone > 120_000) throw new Error(`only ${total()} of ${expected} changes arrived`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const lastDelivery = Math.max(writesDone, ...watchers.map((w) => w.lastAt));
  return {
    writesPerSecond: writeTimes.length / ((writesDone - started) / 1000),
    writeP50: median(writeTimes),
    readP99: percentile(reads, 0.99),
    deliveredPerSecond: writeTimes.length / ((lastDelivery - started) / 1000),
  };
}

/**
 * One round on one backend: idle reads, a short load that warms the new backend (not counted), then the load with
 * each number of subscribers in `counts`' order (subscribers join or leave between loads). Figures by count.
 */
async function realtimeRound(counts: readonly number[]): Promise<{ idleP99: number; loads: Map<number, LoadFigures> }> {
  const backend = await startLocalBackend({ log: () => {} });
  try {
    const { convoyId, members } = await convoyOf(backend);
    const idle: number[] = [];
    for (let i = 0; i < IDLE_READS; i++) idle.push(await readOnce(backend, convoyId, members[MEMBERS - 1]));
    const watchers: Watcher[] = [];
    const most = Math.max(...counts);
    while (watchers.length < most) watchers.push(await subscriber(backend, convoyId, members[watchers.length].token));
    await load(backend, convoyId, members, watchers, WARM_LOAD_MS);
    const loads = new Map<number, LoadFigures>();
    for (const count of counts) {
      while (watchers.length > count) await watchers.pop()?.leave();
      while (watchers.length < count)
        watchers.push(await subscriber(backend, convoyId, members[watchers.length].token));
      loads.set(count, await load(backend, convoyId, members, watchers));
    }
    for (const w of watchers) await w.leave();
    return { idleP99: percentile(idle.slice(50), 0.99), loads };
  } finally {
    await backend.close();
  }
}

async function measureRealtime(): Promise<void> {
  const counts = [0, 10, 50] as const;
  await realtimeRound([10]); // warms up the code paths; not counted
  const rounds: Awaited<ReturnType<typeof realtimeRound>>[] = [];
  // The loads take turns at going first, so neither side always runs on what the other left behind.
  for (let i = 0; i < REALTIME_ROUNDS; i++)
    rounds.push(await realtimeRound(i % 2 === 0 ? counts : [...counts].reverse()));
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const idleP99 = median(rounds.map((r) => r.idleP99));
  console.log(`REST read of the convoy on an idle backend: p99 ${ms(idleP99)} (median of ${REALTIME_ROUNDS} rounds)`);
  for (const count of counts) {
    const at = (r: (typeof rounds)[number], n: number) => r.loads.get(n) as LoadFigures;
    const pick = (f: (l: LoadFigures) => number) => median(rounds.map((r) => f(at(r, count))));
    // Each round's ratio against the rate without subscribers of the same round, then their median.
    const ratios = rounds.map((r) => at(r, count).writesPerSecond / at(r, 0).writesPerSecond);
    const ratio = median(ratios);
    const readRatio = median(rounds.map((r) => at(r, count).readP99 / r.idleP99));
    const last = count === 50;
    const rateGoal = last ? ` (goal >= 0.5x${ratio >= 0.5 ? '' : ` ${NO}`})` : '';
    const readGoal = last ? ` (goal <= 10x${readRatio <= 10 ? '' : ` ${NO}`})` : '';
    console.log(
      `${MEMBERS} writers, ${count} subscribers: ${pick((l) => l.writesPerSecond).toFixed(0)} writes/s = ` +
        `${ratio.toFixed(2)}x the rate without subscribers${rateGoal}` +
        (last ? ` (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})` : '') +
        ', ' +
        `write p50 ${ms(pick((l) => l.writeP50))}, ${pick((l) => l.deliveredPerSecond).toFixed(0)} writes/s counted ` +
        `until the last change was delivered; REST read p99 ${ms(pick((l) => l.readP99))} = ` +
        `${readRatio.toFixed(1)}x idle${readGoal}`,
    );
  }
}

interface Friend {
  id: string;
  code: string;
  token: string;
  headers: Record<string, string>;
}

async function friendsOf(backend: LocalBackend): Promise<Friend[]> {
  const friends: Friend[] = [];
  for (let i = 0; i < FRIENDS; i++) {
    const email = `amigo${i}@example.test`;
    const { id } = backend.createUser({ email, password: 'segredo-1' });
    const { accessToken } = await backend.signIn(email, 'segredo-1');
    const headers = {
      apikey: backend.anonKey,
      authorization: `Bearer ${accessToken}`,
      'content-type': 'application/json',
    };
    friends.push({ id, code: '', token: accessToken, headers });
  }
  await backend.seed(
    'profiles',
    friends.map((f, i) => ({ id: f.id, display_name: `Amigo ${i}`, nickname: `amigo${i}` })),
  );
  const codes = new Map((await backend.rows('profiles')).map((row) => [String(row.id), String(row.friend_code)]));
  for (const f of friends) f.code = codes.get(f.id) ?? '';
  return friends;
}

/** The friends screen's two channels, as the app opens them; counts the changes it is sent. */
async function friendsScreen(backend: LocalBackend, friend: Friend) {
  const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`;
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const counter = { changes: 0, lastAt: 0, ws };
  let replies = 0;
  const joined = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const text = String(data);
      if (text.includes('"event":"postgres_changes"')) {
        counter.changes++;
        counter.lastAt = performance.now();
      } else if (text.includes('phx_reply') && ++replies === 2) resolve();
    });
  });
  const channels = [
    { table: 'user_friends', filter: `user_id=eq.${friend.id}` },
    { table: 'user_friend_requests', filter: undefined },
  ];
  channels.forEach(({ table, filter }, i) => {
    const change = { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) };
    ws.send(
      JSON.stringify({
        join_ref: String(i + 1),
        ref: String(i + 1),
        topic: `realtime:${table}:${friend.id}`,
        event: 'phx_join',
        payload: { config: { postgres_changes: [change] }, access_token: friend.token },
      }),
    );
  });
  await joined;
  return counter;
}

type Screen = Awaited<ReturnType<typeof friendsScreen>>;

/**
 * Everyone, as fast as answered for LOAD_MS: asks their pair's code (the second to ask makes them friends), then
 * ends the friendship; then waits until the screens heard nothing for a while.
 */
async function friendsLoad(backend: LocalBackend, friends: Friend[], screens: Screen[]) {
  const started = performance.now();
  const deadline = started + LOAD_MS;
  let calls = 0;
  const call = async (f: Friend, fn: string, args: Record<string, unknown>) => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: f.headers,
      body: JSON.stringify(args),
    });
    if (!res.ok) throw new Error(`${fn} answered ${res.status}: ${await res.text()}`);
    await res.arrayBuffer();
    calls++;
  };
  const person = async (f: Friend, i: number) => {
    const pair = friends[i ^ 1];
    while (performance.now() < deadline) {
      await call(f, 'request_friend_by_code', { p_friend_code: pair.code });
      if (performance.now() >= deadline) break;
      await call(f, 'remove_friend', { p_friend_id: pair.id });
    }
  };
  await Promise.all(friends.map((f, i) => person(f, i)));
  const callsDone = performance.now();
  const heard = () => screens.reduce((sum, s) => sum + s.changes, 0);
  let last = -1;
  while (heard() !== last) {
    last = heard();
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const lastDelivery = Math.max(callsDone, ...screens.map((s) => s.lastAt));
  return {
    callsPerSecond: calls / ((callsDone - started) / 1000),
    deliveredPerSecond: calls / ((lastDelivery - started) / 1000),
    changesHeard: last,
  };
}

type FriendsFigures = Awaited<ReturnType<typeof friendsLoad>>;

/** One round on a fresh backend: the load with no screen open and with every screen open, in the order given. */
async function friendsRound(openFirst: boolean): Promise<{ closed: FriendsFigures; open: FriendsFigures }> {
  const backend = await startLocalBackend({ log: () => {} });
  try {
    const friends = await friendsOf(backend);
    const withScreens = async () => {
      const screens: Screen[] = [];
      for (const f of friends) screens.push(await friendsScreen(backend, f));
      const figures = await friendsLoad(backend, friends, screens);
      for (const s of screens) s.ws.close();
      return figures;
    };
    if (openFirst) {
      const open = await withScreens();
      return { open, closed: await friendsLoad(backend, friends, []) };
    }
    const closed = await friendsLoad(backend, friends, []);
    return { closed, open: await withScreens() };
  } finally {
    await backend.close();
  }
}

async function measureFriends(): Promise<void> {
  await friendsRound(false); // warms up the code paths; not counted
  const rounds: Awaited<ReturnType<typeof friendsRound>>[] = [];
  for (let i = 0; i < FRIENDS_ROUNDS; i++) rounds.push(await friendsRound(i % 2 === 1));
  const closed = median(rounds.map((r) => r.closed.callsPerSecond));
  const open = median(rounds.map((r) => r.open.callsPerSecond));
  const delivered = median(rounds.map((r) => r.open.deliveredPerSecond));
  const heard = median(rounds.map((r) => r.open.changesHeard));
  const ratio = median(rounds.map((r) => r.open.callsPerSecond / r.closed.callsPerSecond));
  console.log(
    `${FRIENDS} people making friend calls: ${closed.toFixed(0)} calls/s with no friends screen open; with all ` +
      `${FRIENDS} screens open ${open.toFixed(0)} calls/s = ${ratio.toFixed(2)}x (goal >= 0.5x` +
      `${ratio >= 0.5 ? '' : ` ${NO}`}), ${delivered.toFixed(0)} calls/s counted until the last change was ` +
      `delivered, ${heard.toFixed(0)} changes heard (medians of ${FRIENDS_ROUNDS} rounds, the sides in turn)`,
  );
}

export async function run(): Promise<void> {
  await measureRealtime();
  await measureFriends();
  await measure('PostgreSQL (PGlite)', startLocalBackend as unknown as Start, 'dataDir');
  const baseline = process.env.LOCAL_BACKEND_BASELINE;
  if (baseline) {
    const old = (await import(pathToFileURL(baseline).href)) as { startLocalBackend: Start };
    await measure('in-memory JSON store', old.startLocalBackend, 'dataFile');
  }
}
