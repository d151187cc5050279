// Row-level security as the app's migrations declare it, attacked through every way into the data: filter forms,
// `or`/`not` trees, upserts, procedures, realtime and tampered tokens. Runs on PGlite, and a second time on a real
// PostgreSQL server when LOCAL_BACKEND_TEST_DATABASE_URL names one (CI's real-server run).
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { STATE_WAIT } from '../../test/state_wait';
import type { Json, Row } from './json_value';
import { type LocalBackend, startLocalBackend } from './local_backend';
import { TEST_MIGRATIONS, testClient } from './test_client';

/**
 * The backend is started with this secret and signed() uses it by default, so a token made here
 * has a valid signature and can be refused only for its expiry or its claims.
 */
const SECRET = 'policy-test-secret-of-at-least-32-chars';
/**
 * Each pair gives the name shown in the suite title and the databaseUrl handed to
 * startLocalBackend. An undefined URL means PGlite, and it also skips the one test that needs
 * concurrent connections.
 */
const engines: [string, string | undefined][] = [['PGlite', undefined]];
if (process.env.LOCAL_BACKEND_TEST_DATABASE_URL) {
  engines.push(['PostgreSQL server', process.env.LOCAL_BACKEND_TEST_DATABASE_URL]);
}

describe.each(engines)('policies on %s', (_engine, databaseUrl) => {
  let backend: LocalBackend;
  let ana: { id: string; token: string; client: SupabaseClient };
  let bia: { id: string; token: string; client: SupabaseClient };
  // Clients made by user(), and those the tests push themselves, are collected here so that
  // beforeEach and afterAll can remove their realtime channels. A client left out would keep its
  // subscriptions into the next test.
  const clients: SupabaseClient[] = [];

  // Makes an account, signs it in and loads the session into a supabase-js client. The token is
  // returned as well, for raw requests through rest() and for realtime.setAuth. The refresh token
  // can be a dummy because the access token is still fresh and is used as it is.
  async function user(email: string) {
    const { id } = backend.createUser({ email, password: 'segredo-1' });
    const { accessToken } = await backend.signIn(email, 'segredo-1');
    const client = testClient(backend);
    await client.auth.setSession({ access_token: accessToken, refresh_token: 'unused' });
    clients.push(client);
    return { id, token: accessToken, client };
  }

  // Sends a raw request instead of going through supabase-js, so a test controls the exact query
  // string, the Prefer header and whether a bearer token is present. Without a token only the anon
  // key goes along, which makes the caller signed out.
  async function rest(path: string, init: { method?: string; token?: string; body?: Json; prefer?: string } = {}) {
    const headers: Record<string, string> = { apikey: backend.anonKey, 'content-type': 'application/json' };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    if (init.prefer) headers.prefer = init.prefer;
    const res = await fetch(`${backend.url}/rest/v1/${path}`, {
      method: init.method ?? 'GET',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await res.text();
    // A response without a body becomes null, because JSON.parse throws on an empty string.
    return { status: res.status, body: (text === '' ? null : JSON.parse(text)) as Json };
  }

  // One backend serves all the tests of an engine, and beforeEach resets its data between them.
  // The minute allows for starting the database and applying the migrations.
  beforeAll(async () => {
    backend = await startLocalBackend({ log: () => {}, jwtSecret: SECRET, migrations: TEST_MIGRATIONS, databaseUrl });
  }, 60_000);

  beforeEach(async () => {
    // splice(0) empties the list while handing over its clients, so the last test's channels are
    // gone before the reset and user() then fills the list afresh.
    for (const c of clients.splice(0)) await c.removeAllChannels();
    await backend.reset();
    ana = await user('ana@example.test');
    bia = await user('bia@example.test');
    // Only ana gets points and a profile. Bia owns nothing at the start, so a single row in one of
    // her answers is already a leak.
    await backend.seed('map_points', [
      { id: 'ana-1', created_by: ana.id, name: 'Cachoeira', latitude: -22.1, longitude: -45.2 },
      { id: 'ana-2', created_by: ana.id, name: 'Atoleiro', latitude: -22.3, longitude: -45.4 },
    ]);
    await backend.seed('profiles', [{ id: ana.id, display_name: 'Ana', phone: '+55 35 99999-0000' }]);
  });

  afterAll(async () => {
    // The question mark on backend matters when beforeAll failed: there is then nothing to close,
    // and the original error stays the one reported.
    for (const c of clients) await c.removeAllChannels();
    await backend?.close();
  });

  // Reads through the backend's own helper rather than as a user, so it shows what is stored, not
  // what a policy lets through. A renamed or deleted point changes the list, and a row handed to
  // ana adds an entry. Sorting makes it comparable with `untouched` whatever order the rows come
  // in.
  const anasPoints = async () =>
    (await backend.rows('map_points', { created_by: ana.id })).map((r) => [r.id, r.name]).sort();
  const untouched = [
    ['ana-1', 'Cachoeira'],
    ['ana-2', 'Atoleiro'],
  ];

  // ANA stands for ana's id, known only once the test runs.
  const filterForms = [
    ['no filter', ''],
    ['the id', 'id=eq.ana-1'],
    ['the owner', 'created_by=eq.ANA'],
    ['the other owner column', 'user_id=eq.ANA'],
    ['a list', 'id=in.(ana-1,ana-2)'],
    ['a pattern', 'name=like.*'],
    ['a case-blind pattern', 'name=ilike.*a*'],
    ['a null test', 'name=not.is.null'],
    ['an or tree', 'or=(id.eq.ana-1,created_by.eq.ANA)'],
    ['a not tree', 'not.and=(id.eq.nothing,name.is.null)'],
    ['a nested tree', 'and=(or(id.like.ana*,id.eq.x),not.or(name.is.null,created_by.neq.ANA))'],
  ];

  it.each(filterForms)("reads none of another user's points by %s", async (_name, form) => {
    // The placeholder is replaced here because it.each builds its cases before beforeEach has
    // created ana. For instance created_by=eq.ANA becomes a comparison with her real id.
    const filter = form.replaceAll('ANA', ana.id);
    const res = await rest(`map_points?select=id&${filter}`, { token: bia.token });
    // A row policy hides rows without raising an error, so the expected answer is a successful
    // empty list. A filter the server could not parse would not give status 200, which keeps a
    // broken form from passing as a withheld one.
    expect(res).toEqual({ status: 200, body: [] });
  });

  it.each(filterForms)("changes and deletes none of another user's points by %s", async (_n, form) => {
    const filter = form.replaceAll('ANA', ana.id);
    // The first form has no filter at all, so the PATCH and DELETE then address the whole table.
    const where = filter === '' ? '' : `?${filter}`;
    const patched = await rest(`map_points${where}`, {
      method: 'PATCH',
      token: bia.token,
      body: { name: 'roubado' },
      prefer: 'return=representation',
    });
    // With return=representation the body lists the rows changed, so an empty list means the
    // update matched none that bia may touch.
    expect(patched).toEqual({ status: 200, body: [] });
    const deleted = await rest(`map_points${where}`, {
      method: 'DELETE',
      token: bia.token,
      prefer: 'return=representation',
    });
    expect(deleted).toEqual({ status: 200, body: [] });
    // The answers show only what bia may read back, so the stored rows are checked as well.
    expect(await anasPoints()).toEqual(untouched);
  });

  it('refuses inserts, upserts and hand-overs that would write another user’s rows', async () => {
    // Each entry holds a label, the path, the body and the Prefer header. The merge-duplicates
    // ones collide with a row ana already has, so they would turn into an update of it; the others
    // are plain inserts naming ana as owner.
    const tries: [string, string, Json, string | undefined][] = [
      ['insert for ana', 'map_points', { id: 'x1', created_by: ana.id, name: 'x' }, undefined],
      ['insert under the other owner column', 'map_points', { id: 'x2', user_id: ana.id, name: 'x' }, undefined],
      [
        'upsert over ana’s id',
        'map_points?on_conflict=id',
        { id: 'ana-1', name: 'meu' },
        'resolution=merge-duplicates',
      ],
      [
        'upsert naming ana',
        'map_points?on_conflict=id',
        { id: 'ana-1', created_by: ana.id },
        'resolution=merge-duplicates',
      ],
      ['profile for ana', 'profiles', { id: ana.id, display_name: 'Bia' }, undefined],
      ['profile upsert over ana', 'profiles?on_conflict=id', { id: ana.id, phone: '0' }, 'resolution=merge-duplicates'],
    ];
    for (const [name, path, body, prefer] of tries) {
      const res = await rest(path, { method: 'POST', token: bia.token, body, prefer });
      // The label is compared along with the result so that a failure names the case. 42501 is
      // PostgreSQL's insufficient_privilege, which a row violating a policy's check raises; it
      // comes with 403 here because the caller is signed in.
      expect([name, res.status, (res.body as Row).code]).toEqual([name, 403, '42501']);
    }
    // With ignore-duplicates the clash on ana-1 skips the row instead of updating it. Nothing is
    // written and no policy is violated, hence 201 with an empty list rather than 403.
    const ignored = await rest('map_points?on_conflict=id', {
      method: 'POST',
      token: bia.token,
      body: { id: 'ana-1', name: 'meu' },
      prefer: 'resolution=ignore-duplicates,return=representation',
    });
    expect(ignored).toEqual({ status: 201, body: [] });

    // Bia first needs a row she may update. The PATCH then finds it, and what is refused is the
    // new owner it would leave. Had this insert failed, the PATCH would match nothing and no 403
    // would follow.
    await rest('map_points', { method: 'POST', token: bia.token, body: { id: 'bia-1', name: 'Mirante' } });
    const handOver = await rest('map_points?id=eq.bia-1', {
      method: 'PATCH',
      token: bia.token,
      body: { created_by: ana.id },
    });
    expect(handOver).toMatchObject({ status: 403, body: { code: '42501' } });
    expect(await anasPoints()).toEqual(untouched);
    expect(await backend.rows('profiles')).toMatchObject([
      { id: ana.id, display_name: 'Ana', phone: '+55 35 99999-0000' },
    ]);
  });

  it('gives a signed-out caller nothing of the user tables', async () => {
    for (const table of ['map_points', 'profiles']) {
      // A row policy alone would answer a read with an empty list; the 42501 error shows that the
      // role itself may not read the table. The status is 401 rather than 403 because no user is
      // signed in.
      expect(await rest(`${table}?select=id`)).toMatchObject({ status: 401, body: { code: '42501' } });
      const write = await rest(table, { method: 'POST', body: { id: 'x' } });
      expect(write).toMatchObject({ status: 401, body: { code: '42501' } });
    }
    expect(await rest(`profiles?id=eq.${ana.id}`, { method: 'PATCH', body: { phone: '1' } })).toMatchObject({
      status: 401,
    });
  });

  it('lets the owner read, change and delete their own rows, and reads profiles only of the caller', async () => {
    const own = await ana.client.from('map_points').select('id,name').order('id');
    expect(own.data).toEqual([
      { id: 'ana-1', name: 'Cachoeira' },
      { id: 'ana-2', name: 'Atoleiro' },
    ]);
    // select() makes the update return the rows it changed, so a length of one proves that the
    // policy let the owner's change through; without it a change that matched nothing would look
    // the same.
    expect((await ana.client.from('map_points').update({ name: 'Poço' }).eq('id', 'ana-1').select()).data).toHaveLength(
      1,
    );
    expect((await ana.client.from('map_points').delete().eq('id', 'ana-2').select()).data).toHaveLength(1);
    // Either owner column may be written; both then hold the owner.
    const byUserId = await bia.client.from('map_points').insert({ id: 'bia-2', user_id: bia.id }).select().single();
    expect(byUserId.data).toMatchObject({ created_by: bia.id, user_id: bia.id });
    // Bia has no profile and ana has one, so an empty list shows that bia does not see ana's.
    expect((await bia.client.from('profiles').select('id')).data).toEqual([]);
    expect((await ana.client.from('profiles').select('display_name')).data).toEqual([{ display_name: 'Ana' }]);
  });

  it('keeps procedures to the caller: a definer procedure acts for the caller only, anon may not run it', async () => {
    expect(await rest('rpc/remove_my_account', { method: 'POST', body: {} })).toMatchObject({
      status: 401,
      body: { code: '42501' },
    });
    // P0002 is PL/pgSQL's no_data_found, raised here for a caller without routes. The same call is
    // repeated after ana gets a route and must still fail for bia, while ana counts 1: the count
    // follows the caller, not the table.
    expect((await bia.client.rpc('route_count', { p_label: 'bia' })).error?.code).toBe('P0002');
    await backend.seed('routes', { user_id: ana.id, name: 'da Ana' });
    expect((await bia.client.rpc('route_count', { p_label: 'bia' })).error?.code).toBe('P0002');
    expect((await ana.client.rpc('route_count', { p_label: 'ana' })).data).toBe(1);
    // The procedure is given no account to remove, so it can only take the caller's. The user list
    // then holds ana alone.
    expect((await bia.client.rpc('remove_my_account')).data).toBe(true);
    expect(backend.users().map((u) => u.email)).toEqual(['ana@example.test']);
    // Deleting the account removed its rows (foreign keys cascade) and nothing of ana's.
    expect(await anasPoints()).toEqual(untouched);
  });

  it('sends realtime changes of another user’s rows to nobody else, filter or not', async () => {
    const heard: unknown[] = [];
    // One channel carries two listeners, one open to the whole table and one whose filter names
    // ana's id. The label pushed with each row tells which of them let it through.
    const channel: RealtimeChannel = bia.client
      .channel('spy')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'vehicles' }, (p) => heard.push(['all', p.new]))
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'vehicles', filter: `user_id=eq.${ana.id}` },
        (p) => heard.push(['filtered', p.new]),
      );
    // Waiting for SUBSCRIBED matters because changes made earlier would not be heard, and the test
    // would then pass for the wrong reason. Any other first status fails the test.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : reject(err ?? new Error(status)))),
    );
    await ana.client.from('vehicles').insert({ id: 'va', plate: 'ANA0001' });
    await ana.client.from('vehicles').update({ color: 'azul' }).eq('id', 'va');
    await ana.client.from('vehicles').delete().eq('id', 'va');
    // Bia's own row comes through: what she does not get is withheld, not lost.
    await bia.client.from('vehicles').insert({ id: 'vb', plate: 'BIA0001' });
    await expect.poll(() => heard.length, STATE_WAIT).toBe(1);
    // The poll ends as soon as one change has arrived. This pause gives a wrongly sent change of
    // ana's time to turn up before the exact list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heard).toEqual([['all', { id: 'vb', user_id: bia.id, plate: 'BIA0001', color: null }]]);
  });

  it('admits to a private radio channel only the convoy’s confirmed participants, apart from its public twin, and closes it on a new token the policy refuses', async () => {
    const caio = await user('caio@example.test');
    // Ana creates the convoy and so takes part in it. Departure lies 86,400,000 ms, one day,
    // ahead, and bia joins it below while caio never does.
    const created = await ana.client.rpc('create_public_convoy', {
      p_name: 'Jalapão',
      p_activity_type: 'trilha',
      p_description: '',
      p_region_name: 'Jalapão',
      p_state_code: 'TO',
      p_meeting_latitude: -10.2,
      p_meeting_longitude: -46.9,
      p_meeting_address: 'Posto',
      p_meeting_visibility: 'participants',
      p_departure_at: new Date(Date.now() + 86_400_000).toISOString(),
      p_max_participants: 6,
      p_join_mode: 'automatic',
    });
    expect(created.error).toBeNull();
    expect(
      (await bia.client.rpc('join_public_convoy_by_id', { p_convoy_id: created.data, p_vehicle_id: null })).error,
    ).toBeNull();
    const topic = `radio:convoy:${created.data}`;
    // Joins the topic and resolves with SUBSCRIBED or with the error's message. A refusal does not
    // reject, so the caller can assert on its text. The token is set first because a private join
    // is judged by it.
    const join = async (who: { client: SupabaseClient; token: string }, isPrivate: boolean) => {
      await who.client.realtime.setAuth(who.token);
      const heard: unknown[] = [];
      const channel = who.client
        .channel(topic, { config: { private: isPrivate } })
        .on('broadcast', { event: 'audio' }, (m) => heard.push(m.payload));
      const status = await new Promise<string>((resolve) =>
        channel.subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve(s) : err && resolve(err.message))),
      );
      return { channel, heard, status };
    };
    const anaPrivate = await join(ana, true);
    const biaPrivate = await join(bia, true);
    const caioPrivate = await join(caio, true);
    // One client keeps one channel per name: the public twin is joined from another member's client.
    const caioPublic = await join(await user('caio.publico@example.test'), false);
    expect([anaPrivate.status, biaPrivate.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    expect(caioPrivate.status).toMatch(/Unauthorized/);
    await anaPrivate.channel.send({ type: 'broadcast', event: 'audio', payload: { n: 1 } });
    await caioPublic.channel.send({ type: 'broadcast', event: 'audio', payload: { n: 2 } });
    await expect.poll(() => biaPrivate.heard, STATE_WAIT).toEqual([{ n: 1 }]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A public channel of the same name neither hears the private one nor speaks into it.
    expect(caioPublic.heard).toEqual([]);
    // A channel does not get its own broadcasts back unless it asks for them, so ana hears neither
    // her message nor the public one.
    expect(anaPrivate.heard).toEqual([]);
    expect(biaPrivate.heard).toEqual([{ n: 1 }]);

    // A new token that the read policy refuses ends the channel, and the client is told so.
    await bia.client.realtime.setAuth(caio.token);
    await expect.poll(() => biaPrivate.channel.state, STATE_WAIT).toBe('closed');
  });

  /**
   * Subscribes `client` to the changes of public.vehicles (with `filter` when given) as `watch-<name>`, noting each as
   * "<event> <id>" in `heard`, and an insert into participants as "end".
   */
  const watchVehicles = (client: SupabaseClient, name: string, heard: unknown[], filter?: string) =>
    new Promise<void>((resolve, reject) => {
      const event = { event: '*', schema: 'public', table: 'vehicles', ...(filter ? { filter } : {}) } as const;
      client
        .channel(`watch-${name}`)
        .on('postgres_changes', event, (p) => {
          // A DELETE event carries its row in `old` and has nothing in `new`, so the id must come
          // from there.
          const row = (p.eventType === 'DELETE' ? p.old : p.new) as Row;
          heard.push(`${p.eventType} ${row.id}`);
        })
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'participants' }, () => heard.push('end'))
        .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : reject(err ?? new Error(status))));
    });

  it('judges each subscriber of a burst of changes on its own: owner, filters, other users, the service role, a role without the grant', async () => {
    const caio = await user('caio@example.test');
    // The service role is not bound by row policies, so this client should hear all the changes.
    // It stands as the full list against which the narrower subscribers are read.
    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(service);
    // A subscriber the table is not granted to: its judgement fails, and must not cost the others theirs.
    const anon = testClient(backend);
    clients.push(anon);
    await backend.query('revoke select on public.vehicles from anon');
    // The grant is restored even when an assertion fails, so the tests that follow find the table
    // as the migrations left it.
    onTestFinished(() => backend.query('grant select on public.vehicles to anon').then(() => {}));
    const heard: Record<string, unknown[]> = { ana: [], azul: [], bia: [], caio: [], service: [], anon: [] };
    const listen = (client: SupabaseClient, name: string, filter?: string) =>
      watchVehicles(client, name, heard[name], filter);
    await listen(ana.client, 'ana');
    await listen(ana.client, 'azul', 'color=eq.azul');
    await listen(bia.client, 'bia');
    await listen(caio.client, 'caio');
    await listen(service, 'service');
    await listen(anon, 'anon');
    // Not awaited one by one: the changes come in a burst and are judged together.
    await Promise.all([
      ana.client.from('vehicles').insert({ id: 'va1', plate: 'ANA0001', color: 'azul' }),
      ana.client.from('vehicles').insert({ id: 'va2', plate: 'ANA0002', color: 'verde' }),
      bia.client.from('vehicles').insert({ id: 'vb1', plate: 'BIA0001', color: 'azul' }),
    ]);
    // The second burst starts once the inserts are committed, since it updates va2 and deletes
    // va1, which have to exist by then.
    await Promise.all([
      ana.client.from('vehicles').update({ color: 'azul' }).eq('id', 'va2'),
      ana.client.from('vehicles').delete().eq('id', 'va1'),
    ]);
    // A row everyone reads, last: on each connection it comes after every earlier change sent there.
    await caio.client.from('participants').insert({ id: 'fim', convoy_id: 'c1' });
    // The participants row is the last change, so a list ending in "end" is complete. The anon
    // subscriber is left out because it is expected to hear nothing, not even that row.
    await expect
      .poll(() => Object.entries(heard).every(([name, list]) => name === 'anon' || list.at(-1) === 'end'))
      .toBe(true);
    expect(heard.anon).toEqual([]);
    // Requests sent together may commit in any order, so lists with several changes are sorted
    // before comparing. Those of bia and caio have one possible order and are compared directly.
    const sorted = (list: unknown[]) => [...list].sort();
    expect(sorted(heard.ana)).toEqual(['DELETE va1', 'INSERT va1', 'INSERT va2', 'UPDATE va2', 'end']);
    // The insert of va2 is missing because it was green then; its update counts because it left
    // the row blue. Va1 was blue both when inserted and when deleted.
    expect(sorted(heard.azul)).toEqual(['DELETE va1', 'INSERT va1', 'UPDATE va2', 'end']);
    expect(heard.bia).toEqual(['INSERT vb1', 'end']);
    expect(heard.caio).toEqual(['end']);
    expect(sorted(heard.service)).toEqual([
      'DELETE va1',
      'INSERT va1',
      'INSERT va2',
      'INSERT vb1',
      'UPDATE va2',
      'end',
    ]);
  });

  it('judges changes of one row committed together each by the row that change left', async () => {
    const heard: Record<string, unknown[]> = { ana: [], azul: [], bia: [] };
    await watchVehicles(ana.client, 'ana', heard.ana);
    await watchVehicles(ana.client, 'azul', heard.azul, 'color=eq.azul');
    await watchVehicles(bia.client, 'bia', heard.bia);
    // One transaction: its changes are noticed together and judged in one go; the table holds none of their rows
    // by then, the blue one least of all.
    await backend.query(`do $$ begin
      insert into public.vehicles (id, user_id, plate, color) values ('va3', '${ana.id}', 'ANA0003', 'verde');
      update public.vehicles set color = 'azul' where id = 'va3';
      update public.vehicles set color = 'verde', plate = 'ANA0033' where id = 'va3';
      delete from public.vehicles where id = 'va3';
      insert into public.participants (id, convoy_id) values ('fim', 'c1');
    end $$`);
    await expect.poll(() => Object.values(heard).every((list) => list.at(-1) === 'end'), STATE_WAIT).toBe(true);
    // Va3 goes from green to blue to green and is then deleted, so the blue filter passes the
    // first update alone. The order is exact here because one transaction made all the changes.
    expect(heard).toEqual({
      ana: ['INSERT va3', 'UPDATE va3', 'UPDATE va3', 'DELETE va3', 'end'],
      azul: ['UPDATE va3', 'end'],
      bia: ['end'],
    });
  });

  const serviceClient = () => {
    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(service);
    return service;
  };

  // A row gone by the time its changes are judged is put back as each change left it: a trigger of the table must
  // not rewrite it, nor a missing owner keep it out.
  it.each([
    ['a trigger of the table would rewrite it', true],
    ['its owner is gone', false],
  ])('judges a change by its row when putting the row back as a write would fail it: %s', async (_name, trigger) => {
    // The trigger turns each inserted vehicle green. If the judgement put va4 back with an
    // ordinary insert, its blue state would be lost and the blue filter would miss both the update
    // and the delete.
    if (trigger) {
      await backend.query(`create function public.vehicles_start_green() returns trigger language plpgsql as $$
        begin new.color := 'verde'; return new; end $$`);
      await backend.query(`create trigger vehicles_start_green before insert on public.vehicles
        for each row execute function public.vehicles_start_green()`);
      onTestFinished(async () => {
        // The trigger goes first, because PostgreSQL will not drop a function that a trigger still
        // depends on.
        await backend.query('drop trigger vehicles_start_green on public.vehicles');
        await backend.query('drop function public.vehicles_start_green()');
      });
    }
    const caio = await user('caio@example.test');
    const heard: Record<string, unknown[]> = { azul: [], service: [] };
    await watchVehicles(ana.client, 'azul', heard.azul, 'color=eq.azul');
    await watchVehicles(serviceClient(), 'service', heard.service);
    // Va4 is inserted green, turned blue and deleted while blue. Vc1 is blue but belongs to caio,
    // whose account is deleted in the same transaction and takes the vehicle with it, so by the
    // time vc1's insert is judged its owner no longer exists.
    await backend.query(`do $$ begin
      insert into public.vehicles (id, user_id, plate, color) values ('va4', '${ana.id}', 'ANA0004', 'verde');
      update public.vehicles set color = 'azul' where id = 'va4';
      delete from public.vehicles where id = 'va4';
      insert into public.vehicles (id, user_id, plate, color) values ('vc1', '${caio.id}', 'CAI0001', 'azul');
      delete from auth.users where id = '${caio.id}';
      insert into public.participants (id, convoy_id) values ('fim', 'c1');
    end $$`);
    await expect.poll(() => Object.values(heard).every((list) => list.at(-1) === 'end'), STATE_WAIT).toBe(true);
    // Vc1 matches the colour filter but is not ana's, so only the service role hears of it. Its
    // DELETE comes from the cascade, not from a statement of the block.
    expect(heard).toEqual({
      azul: ['UPDATE va4', 'DELETE va4', 'end'],
      service: ['INSERT va4', 'UPDATE va4', 'DELETE va4', 'INSERT vc1', 'DELETE vc1', 'end'],
    });
  });

  // Only a server runs the judgement of a change beside other requests' writes (PGlite takes one at a time).
  it.skipIf(!databaseUrl)(
    'judges every subscriber of a change by the row as that change left it, while a later change of the row is written',
    async () => {
      // The test's own connections: `holder` keeps a lock the first subscriber's judgement stops at, `writer`
      // changes the row meanwhile, as another request would.
      const holder = new pg.Client({ connectionString: databaseUrl });
      const writer = new pg.Client({ connectionString: databaseUrl });
      await holder.connect();
      await writer.connect();
      onTestFinished(async () => {
        // The lock is released first, because a judgement still waiting for it would hold the
        // table and block dropping the policy. The policy then goes before the function it calls.
        // "If exists" covers a test that failed before creating them.
        await holder.query('select pg_advisory_unlock_all()');
        await holder.query('drop policy if exists "judgement gate" on public.vehicles');
        await holder.query('drop function if exists public.judgement_gate()');
        await holder.end();
        await writer.end();
      });
      // The gate takes the lock in shared mode, so judgements pass it together until `holder`
      // takes it exclusively. Being bound to the transaction, it is let go when the judgement
      // ends.
      await holder.query(`create function public.judgement_gate() returns boolean language plpgsql as $$
        begin perform pg_advisory_xact_lock_shared(7321); return true; end $$`);
      // A restrictive policy is combined with the others by "and", so this one adds the wait
      // without admitting anyone to more rows.
      await holder.query(`create policy "judgement gate" on public.vehicles as restrictive for select to authenticated
        using (public.judgement_gate())`);
      const heard: Record<string, unknown[]> = { ana: [], azul: [] };
      await watchVehicles(ana.client, 'ana', heard.ana);
      await watchVehicles(ana.client, 'azul', heard.azul, 'color=eq.azul');
      const { rows } = await writer.query<{ pid: number }>('select pg_backend_pid() as pid');
      const writerPid = rows[0].pid;

      // Taken after both subscriptions are in place and before the insert, so the first judgement
      // to reach the gate is that of va2's insert.
      await holder.query('select pg_advisory_lock(7321)');
      await writer.query(
        `insert into public.vehicles (id, user_id, plate, color) values ('va2', $1, 'ANA0002', 'verde')`,
        [ana.id],
      );
      // The insert is being judged, and its first subscriber waits at the gate.
      await expect
        .poll(async () => {
          const waiting = await holder.query(
            `select 1 from pg_locks where locktype = 'advisory' and objid = 7321 and not granted`,
          );
          return waiting.rowCount;
        })
        .toBe(1);
      let updated = false;
      // Not awaited: the update may be blocked by the judgement, which waits for a lock released
      // further down. Awaiting it here could leave the test stuck.
      const update = writer.query(`update public.vehicles set color = 'azul' where id = 'va2'`).then(() => {
        updated = true;
      });
      // Either the update commits now, or it waits for the judgement to let go of the row.
      await expect
        .poll(async () => {
          if (updated) return true;
          const activity = await holder.query<{ wait_event_type: string | null }>(
            'select wait_event_type from pg_stat_activity where pid = $1',
            [writerPid],
          );
          // "Lock" means the writer is waiting for another transaction's lock, so the update has
          // really reached the row and not merely been sent.
          return activity.rows[0]?.wait_event_type === 'Lock';
        })
        .toBe(true);
      await holder.query('select pg_advisory_unlock(7321)');
      await update;
      await writer.query(`insert into public.participants (id, convoy_id) values ('fim', 'c1')`);
      await expect.poll(() => [heard.ana.at(-1), heard.azul.at(-1)], STATE_WAIT).toEqual(['end', 'end']);
      // The insert left the row green: the blue filter hears of the row only once the update made it blue.
      expect(heard).toEqual({ ana: ['INSERT va2', 'UPDATE va2', 'end'], azul: ['UPDATE va2', 'end'] });
    },
  );

  // Setting the issue and expiry times replaces those in copied claims. An expiresIn of -60 puts
  // the expiry a minute in the past and gives a token that is well signed but expired.
  async function signed(claims: Record<string, unknown>, secret = SECRET, expiresIn = 3600) {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(new TextEncoder().encode(secret));
  }

  // Builds the token by hand as header, payload and an empty signature, hence the final dot. The
  // expiry lies an hour ahead, so it is not what gets the token refused.
  const unsigned = (claims: Record<string, unknown>) =>
    `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(
      JSON.stringify({ ...claims, exp: Math.floor(Date.now() / 1000) + 3600 }),
    ).toString('base64url')}.`;

  it('refuses forged, expired and unsigned tokens, as bearer and as apikey', async () => {
    // Decodes the middle part of a token without verifying it. The forged tokens start from ana's
    // real claims where they can, so each differs from a valid one in the single point its label
    // names.
    const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    const anaClaims = claimsOf(ana.token);
    const tokens: [string, string][] = [
      ['signed with another secret', await signed(anaClaims, 'another-secret-of-at-least-32-chars!')],
      ['expired', await signed(anaClaims, SECRET, -60)],
      ['with alg none', unsigned(anaClaims)],
      ['with alg none claiming the service role', unsigned({ role: 'service_role' })],
      ['of a session that never existed', await signed({ ...anaClaims, session_id: 'made-up' })],
    ];
    for (const [name, token] of tokens) {
      const res = await rest('map_points?select=id', { token });
      expect([name, res.status, (res.body as Row).code]).toEqual([name, 401, 'PGRST301']);
      // The same token is sent as the apikey alone, with no authorization header, so this second
      // way of naming a role has to verify it too.
      const asKey = await fetch(`${backend.url}/rest/v1/map_points?select=id`, { headers: { apikey: token } });
      expect([name, asKey.status]).toEqual([name, 401]);
    }
  });
});
