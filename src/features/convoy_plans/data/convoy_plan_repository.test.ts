// The repository's own rules on a scripted backend client: which procedure each operation calls, the stored copy,
// the fallback and the messages of each failure.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from 'vitest';
import { AuthRequiredException } from '../../../core/auth/session_guard';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ConvoyPlanFailure, ConvoyPlanRepository } from './convoy_plan_repository';

/** `'stalled'`: the call never answers. */
type Answer = { data: unknown; error: unknown } | Error | 'stalled';

/**
 * Ends in the user id that the scripted session below returns, so it must match what
 * `convoyPlansKey` builds for `u1`.
 */
const KEY = 'trovelo.convoy_plans.u1';
/**
 * The empty code is what marks a network failure: `databaseCode` turns it into null, so the
 * repository takes its offline path instead of choosing a message by code.
 */
const network = { code: '', message: 'TypeError: fetch failed' };
const backendError = (code: string) => ({ code, message: 'recusado' });

let preferences: MemoryPreferences;
let feedback: SyncFeedback;
let messages: string[];
let debug: MockInstance<typeof console.debug>;

/**
 * Builds a repository on a client that has just the two members the code under test reaches. A
 * call is recorded before its answer is chosen, so stalled and failing calls show up in `calls`
 * too. A procedure without a scripted answer succeeds with null data.
 */
function repository(answers: Record<string, Answer>, signedIn = true) {
  const calls: [string, Record<string, unknown>][] = [];
  const client = {
    auth: {
      getSession: async () => ({ data: { session: signedIn ? { user: { id: 'u1' }, access_token: 't' } : null } }),
    },
    rpc: async (name: string, params: Record<string, unknown>) => {
      calls.push([name, params]);
      const a = answers[name] ?? { data: null, error: null };
      // This promise never settles, so only the repository's own time limit can end the call.
      if (a === 'stalled') return new Promise<never>(() => {});
      if (a instanceof Error) throw a;
      return a;
    },
  };
  const repo = new ConvoyPlanRepository({ client: () => client as unknown as SupabaseClient, preferences, feedback });
  return { repo, calls };
}

/**
 * A key that was never written gives null, which keeps "no copy" distinct from a stored empty
 * list.
 */
const stored = async () => JSON.parse((await preferences.getString(KEY)) ?? 'null') as unknown;

/** Runs `work` on fake timers and tells what it settled with at 9 999 ms and at 10 000 ms. */
async function settledAround10s(work: () => Promise<unknown>): Promise<[unknown, unknown]> {
  // The fake timers must be in place before `work` starts, or its time limit would be set on the
  // real clock and advancing would not reach it.
  vi.useFakeTimers();
  try {
    let outcome: unknown = 'pending';
    // Both handlers are attached before time moves, so a rejection is never unhandled. A fulfilled
    // value is wrapped as `{ value }` while an error stays bare, so callers can tell the two
    // apart, and 'pending' means neither has happened.
    void work().then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = error),
    );
    // The async form also lets promise steps run, so the session check finishes and the call
    // starts at fake time 0. The limit of 10,000 ms is then still open at 9,999 and reached by the
    // one further millisecond.
    await vi.advanceTimersByTimeAsync(9_999);
    const before = outcome;
    await vi.advanceTimersByTimeAsync(1);
    return [before, outcome];
  } finally {
    // Runs on failure as well, so later tests do not inherit a stopped clock.
    vi.useRealTimers();
  }
}

beforeEach(() => {
  preferences = new MemoryPreferences();
  feedback = new SyncFeedback(new ManualClock());
  messages = [];
  feedback.messages.subscribe((m) => messages.push(m));
  // Keeps the log lines out of the test output and records them, since several tests check whether
  // a failure was logged.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('listMine and localMine', () => {
  // The string is not a map and gets skipped; `p2` lacks a title and a status, so the plan
  // defaults show; `extra` shows that the stored copy keeps fields as they came.
  const rows = [
    { id: 'p1', title: 'Jalapão', status: 'saved', extra: { kept: true } },
    'not a row',
    { id: 'p2', summary: [] },
  ];

  test('stores the raw rows under the user key and returns them as plans in order', async () => {
    const { repo, calls } = repository({ list_my_convoy_plans: { data: rows, error: null } });
    const plans = await repo.listMine();
    expect(calls).toEqual([['list_my_convoy_plans', {}]]);
    expect(plans.map((p) => [p.id, p.title, p.status])).toEqual([
      ['p1', 'Jalapão', 'saved'],
      ['p2', 'Planejamento sem nome', 'draft'],
    ]);
    expect(await stored()).toEqual([rows[0], rows[2]]);
    expect((await repo.localMine()).map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  test('an answer that is not a list stores an empty copy and gives no plans', async () => {
    // An older copy is stored first, so the empty list afterwards proves that it was overwritten
    // and not merely absent.
    await preferences.setString(KEY, JSON.stringify([{ id: 'old' }]));
    const { repo } = repository({ list_my_convoy_plans: { data: { id: 'p1' }, error: null } });
    expect(await repo.listMine()).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  test.each<[string, Answer, string[]]>([
    ['without network, quietly', { data: null, error: network }, []],
    ['after 10 s without an answer, quietly', 'stalled', []],
    [
      'on a backend error, naming "meus trovelos"',
      { data: null, error: backendError('XX000') },
      ['Mostrando dados salvos. Nao foi possivel sincronizar (meus trovelos).'],
    ],
  ])('falls back to the stored plans %s', async (_, answer, expected) => {
    await preferences.setString(KEY, JSON.stringify([{ id: 'p1', title: 'Jalapão' }]));
    const { repo } = repository({ list_my_convoy_plans: answer });
    // The stalled case needs fake time and takes the outcome at 10,000 ms, unwrapped from `{ value
    // }`; the other answers settle without waiting.
    const plans =
      answer === 'stalled'
        ? ((await settledAround10s(() => repo.listMine()))[1] as { value: unknown }).value
        : await repo.listMine();
    expect((plans as { title: string }[]).map((p) => p.title)).toEqual(['Jalapão']);
    expect(messages).toEqual(expected);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\[convoy_plan_repository\] listMine fallback: /));
  });

  test('nobody signed in: localMine gives none without reading the store, listMine fails before calling', async () => {
    await preferences.setString(KEY, JSON.stringify([{ id: 'p1' }]));
    const read = vi.spyOn(preferences, 'getString');
    const { repo, calls } = repository({}, false);
    expect(await repo.localMine()).toEqual([]);
    expect(read).not.toHaveBeenCalled();
    // The sign-in check runs before each method's `try`, so this error reaches the caller as it
    // is, neither replaced by the stored copy nor turned into a `ConvoyPlanFailure`.
    await expect(repo.listMine()).rejects.toBeInstanceOf(AuthRequiredException);
    await expect(repo.leave('p1')).rejects.toBeInstanceOf(AuthRequiredException);
    await expect(repo.saveFromConvoy('c1')).rejects.toBeInstanceOf(AuthRequiredException);
    expect(calls).toEqual([]);
  });

  test('an unreadable stored copy gives no plans', async () => {
    await preferences.setString(KEY, '{not json');
    expect(await repository({}).repo.localMine()).toEqual([]);
  });
});

describe('saveFromConvoy', () => {
  test('sends the convoy id and reads the answer; the stored copy is not touched', async () => {
    const { repo, calls } = repository({
      save_public_convoy_as_plan: { data: { plan_id: 'p9', code: 'K7Q2M9', members: [{}, {}] }, error: null },
    });
    expect(await repo.saveFromConvoy('c1')).toEqual({ planId: 'p9', code: 'K7Q2M9', memberCount: 2 });
    expect(calls).toEqual([['save_public_convoy_as_plan', { p_convoy_id: 'c1' }]]);
    expect(await preferences.getString(KEY)).toBeNull();
  });

  // The numeric id 5 becomes '5'. The string 'x' has a length of 1 but is not an array, so the
  // count is 0.
  test('an answer without a members list counts 0 members and a missing code ""', async () => {
    const { repo } = repository({ save_public_convoy_as_plan: { data: { plan_id: 5, members: 'x' }, error: null } });
    expect(await repo.saveFromConvoy('c1')).toEqual({ planId: '5', code: '', memberCount: 0 });
  });

  // The last column tells whether the failure is logged. Database codes throw before the log line
  // is reached. The list `[1]` raises a `TypeError` without a database code, so it ends in the
  // same offline message as a lost network.
  test.each<[string, Answer, string, boolean]>([
    ['42501', { data: null, error: backendError('42501') }, 'Só quem está confirmado no trovelo pode salvar.', false],
    ['P0002', { data: null, error: backendError('P0002') }, 'Este trovelo não existe mais.', false],
    ['another code', { data: null, error: backendError('23505') }, 'Não foi possível concluir agora.', false],
    [
      'no network',
      { data: null, error: network },
      'Sem conexão agora. Salvar precisa de internet — tente quando o sinal voltar.',
      true,
    ],
    [
      'an answer that is not a map',
      { data: [1], error: null },
      'Sem conexão agora. Salvar precisa de internet — tente quando o sinal voltar.',
      true,
    ],
  ])('answered with %s fails with its message', async (_, answer, message, logged) => {
    const { repo } = repository({ save_public_convoy_as_plan: answer });
    await expect(repo.saveFromConvoy('c1')).rejects.toEqual(new ConvoyPlanFailure(message));
    expect(
      debug.mock.calls.some(([line]) => String(line).startsWith('[convoy_plan_repository] saveFromConvoy: ')),
    ).toBe(logged);
  });

  test('no answer in 10 s: "O servidor demorou para responder. Tente de novo."', async () => {
    const { repo } = repository({ save_public_convoy_as_plan: 'stalled' });
    const [before, after] = await settledAround10s(() => repo.saveFromConvoy('c1'));
    expect(before).toBe('pending');
    expect(after).toEqual(new ConvoyPlanFailure('O servidor demorou para responder. Tente de novo.'));
    // A timeout has its own branch when saving, which throws before the log line.
    expect(debug).not.toHaveBeenCalled();
  });
});

describe('leave', () => {
  // `p1` appears twice, so removing only the first match would fail the test.
  const copy = [{ id: 'p1', title: 'A' }, { id: 'p2', title: 'B' }, { id: 'p1', title: 'A again' }, { id: 'p3' }];

  test('sends the plan id and drops every stored row of the plan, keeping the others in order', async () => {
    await preferences.setString(KEY, JSON.stringify(copy));
    const { repo, calls } = repository({ leave_convoy_plan: { data: null, error: null } });
    await repo.leave('p1');
    expect(calls).toEqual([['leave_convoy_plan', { p_plan_id: 'p1' }]]);
    // Of the four rows, the ones at index 0 and 2 go, and `p2` and `p3` remain.
    expect(await stored()).toEqual([copy[1], copy[3]]);
  });

  test.each<[string, Answer, string]>([
    ['P0002', { data: null, error: backendError('P0002') }, 'Este trovelo não existe mais.'],
    ['42501', { data: null, error: backendError('42501') }, 'Só quem está confirmado no trovelo pode salvar.'],
    ['another code', { data: null, error: backendError('XX000') }, 'Não foi possível concluir agora.'],
    ['no network', { data: null, error: network }, 'Sem conexão agora. Tente de novo.'],
  ])('answered with %s fails with its message and keeps the stored copy', async (_, answer, message) => {
    await preferences.setString(KEY, JSON.stringify(copy));
    const { repo } = repository({ leave_convoy_plan: answer });
    await expect(repo.leave('p1')).rejects.toEqual(new ConvoyPlanFailure(message));
    // The backend call comes before any change to the copy, so a refused or failed leave still
    // lists the plan offline.
    expect(await stored()).toEqual(copy);
  });

  // Unlike saving, leaving has no separate timeout branch: the timeout carries no database code,
  // so it is logged and gets the offline message.
  test('no answer in 10 s: "Sem conexão agora. Tente de novo.", logged', async () => {
    const { repo } = repository({ leave_convoy_plan: 'stalled' });
    const [before, after] = await settledAround10s(() => repo.leave('p1'));
    expect(before).toBe('pending');
    expect(after).toEqual(new ConvoyPlanFailure('Sem conexão agora. Tente de novo.'));
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\[convoy_plan_repository\] leave: /));
  });
});
