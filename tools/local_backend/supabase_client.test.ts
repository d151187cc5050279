// The real supabase-js client against the local backend: the calls the app makes, end to end.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from './local_backend';
import { TEST_MIGRATIONS, testClient } from './test_client';

/**
 * One backend serves the whole file, so users and rows outlive the test that made them. Each test
 * therefore signs up its own addresses.
 */
let backend: LocalBackend;
/**
 * Every client is kept so that afterAll can close its channels.
 */
const clients: SupabaseClient[] = [];

function client(): SupabaseClient {
  const c = testClient(backend);
  clients.push(c);
  return c;
}

/**
 * A new client signed in as a new user. The check inside makes a failed sign-up show here and not
 * as a puzzling error later. The password is fixed because the account deletion test signs in with
 * it again.
 */
async function signedUp(email: string): Promise<SupabaseClient> {
  const c = client();
  const { error } = await c.auth.signUp({ email, password: 'segredo-1', options: { data: { display_name: email } } });
  expect(error).toBeNull();
  return c;
}

/**
 * Resolves on the first SUBSCRIBED and rejects on any other first status. A promise settles once,
 * so a later status, such as the one when the channel is removed, changes nothing.
 */
function joined(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else reject(err ?? new Error(status));
    }),
  );
}

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {}, migrations: TEST_MIGRATIONS });
  // Public and ownerFolder together: anyone reads, but users write only below a folder named after
  // their id. The upload test relies on both.
  backend.defineBucket('avatars', { public: true, ownerFolder: true });
});

// Channels go first, while the backend can still answer them.
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend.close();
});

describe('supabase-js against the local backend', () => {
  it('signs up with metadata, signs out and signs in again', async () => {
    const c = client();
    const up = await c.auth.signUp({
      email: 'ana@example.test',
      password: 'segredo-1',
      options: { data: { display_name: 'Ana' } },
    });
    expect(up.error).toBeNull();
    expect(up.data.session?.access_token).toBeTruthy();
    expect(up.data.user?.user_metadata.display_name).toBe('Ana');

    expect((await c.auth.signOut()).error).toBeNull();
    expect((await c.auth.getSession()).data.session).toBeNull();

    // The account exists, so this checks the password itself and not a missing user.
    const bad = await c.auth.signInWithPassword({ email: 'ana@example.test', password: 'errada' });
    expect(bad.error?.message).toBe('Invalid login credentials');
    expect(bad.error?.code).toBe('invalid_credentials');

    const good = await c.auth.signInWithPassword({ email: 'ana@example.test', password: 'segredo-1' });
    expect(good.error).toBeNull();
    // getUser asks the server with the new token, whereas getSession reads what the client has
    // stored.
    const { data } = await c.auth.getUser();
    expect(data.user?.email).toBe('ana@example.test');
  });

  it('writes and reads a table with filters, order, ranges and counts; owners see only their rows', async () => {
    const bia = await signedUp('bia@example.test');
    const caio = await signedUp('caio@example.test');
    // Gives km 10 to 50, with r1, r3 and r5 tagged "odd" and r2 and r4 "even".
    const rows = [1, 2, 3, 4, 5].map((n) => ({
      id: `r${n}`,
      name: `Rota ${n}`,
      km: n * 10,
      tag: n % 2 ? 'odd' : 'even',
    }));
    const insert = await bia.from('routes').insert(rows).select('id, km');
    expect(insert.error).toBeNull();
    expect(insert.data).toHaveLength(5);
    // This row would pass the filters of the next query, so Bia's count is right only if rows of
    // other owners are hidden.
    await caio.from('routes').insert({ id: 'c1', name: 'Outra', km: 99, tag: 'odd' });

    // km of at least 20 leaves r2 to r5, so the count is 4. In descending order they are r5, r4,
    // r3, r2, and range(1, 2), inclusive at both ends, picks r4 and r3.
    const page = await bia
      .from('routes')
      .select('id,name', { count: 'exact' })
      .gte('km', 20)
      .in('tag', ['odd', 'even'])
      .order('km', { ascending: false })
      .range(1, 2);
    expect(page.error).toBeNull();
    expect(page.count).toBe(4);
    expect(page.data).toEqual([
      { id: 'r4', name: 'Rota 4' },
      { id: 'r3', name: 'Rota 3' },
    ]);

    // km below 20 gives r1 and the tag "even" gives r2 and r4.
    const either = await bia.from('routes').select('id').or('km.lt.20,tag.eq.even').order('id');
    expect(either.data?.map((r) => r.id)).toEqual(['r1', 'r2', 'r4']);

    const upsert = await bia
      .from('routes')
      .upsert({ id: 'r1', name: 'Rota 1 revista', km: 11, tag: 'odd' }, { onConflict: 'id' })
      .select()
      .single();
    expect(upsert.data).toMatchObject({ id: 'r1', name: 'Rota 1 revista', user_id: expect.any(String) });
    // Selecting a column of an updated row names it once, not also from the patch.
    const renamed = await bia.from('routes').update({ id: 'r1', name: 'Rota 1' }).eq('id', 'r1').select('id');
    expect(renamed).toMatchObject({ error: null, data: [{ id: 'r1' }] });

    // Another owner's row is not an error for an update: it just does not match, so the result is
    // empty.
    const stolen = await caio.from('routes').update({ name: 'minha' }).eq('id', 'r2').select();
    expect(stolen.data).toEqual([]);
    // An insert is different: naming Bia as the owner is refused outright.
    const forged = await caio.from('routes').insert({ id: 'x', user_id: upsert.data?.user_id, km: 1 });
    expect(forged.error?.code).toBe('42501');

    // c1 exists but is Caio's, so Bia gets zero rows. maybeSingle accepts that, while single below
    // fails because she has five.
    const none = await bia.from('routes').select().eq('id', 'c1').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const many = await bia.from('routes').select().single();
    expect(many.error?.code).toBe('PGRST116');

    const removed = await bia.from('routes').delete().eq('tag', 'even').select('id');
    expect(removed.data?.map((r) => r.id).sort()).toEqual(['r2', 'r4']);
  });

  it('calls a procedure with p_ arguments and gets its errors in PostgREST shape', async () => {
    const dani = await signedUp('dani@example.test');
    // The procedure raises P0002 while the caller has no rows.
    const empty = await dani.rpc('route_count', { p_label: 'dani' });
    expect(empty.error).toMatchObject({ code: 'P0002', message: 'no routes for dani' });
    await dani.from('routes').insert({ name: 'A' });
    // Rows left by the earlier test are still in the table, so 1 shows that only Dani's are
    // counted.
    expect((await dani.rpc('route_count', { p_label: 'dani' })).data).toBe(1);
    // An argument name that does not fit finds no procedure, which is another error than one
    // raised inside it.
    const typo = await dani.rpc('route_count', { label: 'dani' });
    expect(typo.error?.code).toBe('PGRST202');
  });

  it('deletes the caller’s account in SQL, which ends its sessions and removes its rows', async () => {
    const gabi = await signedUp('gabi@example.test');
    await gabi.from('routes').insert({ name: 'B' });
    const id = (await gabi.auth.getUser()).data.user?.id as string;
    // Read through the backend and not through Gabi's client, which could not show whether the
    // rows are gone once her account is.
    expect(await backend.rows('routes', { user_id: id })).toHaveLength(1);
    expect((await gabi.rpc('remove_my_account')).data).toBe(true);
    expect(await backend.rows('routes', { user_id: id })).toEqual([]);
    // The client still holds its token; the server has to refuse it.
    expect((await gabi.auth.getUser()).error).not.toBeNull();
    const again = await client().auth.signInWithPassword({ email: 'gabi@example.test', password: 'segredo-1' });
    expect(again.error?.code).toBe('invalid_credentials');
  });

  it('uploads, lists, downloads and serves a public file', async () => {
    const eva = await signedUp('eva@example.test');
    const userId = (await eva.auth.getUser()).data.user?.id as string;
    const photo = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/png' });
    const up = await eva.storage.from('avatars').upload(`${userId}/foto.png`, photo);
    expect(up.error).toBeNull();
    // The same path without upsert must be refused as a duplicate.
    const again = await eva.storage.from('avatars').upload(`${userId}/foto.png`, photo);
    expect(again.error).not.toBeNull();
    const elsewhere = await eva.storage.from('avatars').upload('someone-else/foto.png', photo);
    expect(elsewhere.error?.message).toContain('row-level security');

    // Listed inside the folder, the file has its bare name and a size of 4 bytes; listed from the
    // root, only the folder shows, with a null id.
    const list = await eva.storage.from('avatars').list(userId);
    expect(list.data?.map((f) => [f.name, f.metadata?.size])).toEqual([['foto.png', 4]]);
    const root = await eva.storage.from('avatars').list();
    expect(root.data?.map((f) => [f.name, f.id])).toEqual([[userId, null]]);

    const download = await eva.storage.from('avatars').download(`${userId}/foto.png`);
    expect(new Uint8Array(await (download.data as Blob).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    const { publicUrl } = eva.storage.from('avatars').getPublicUrl(`${userId}/foto.png`).data;
    // A plain fetch, without key or session, as an image view would do it.
    const served = await fetch(publicUrl);
    expect(served.headers.get('content-type')).toBe('image/png');

    const removed = await eva.storage.from('avatars').remove([`${userId}/foto.png`]);
    expect(removed.data).toHaveLength(1);
    expect(backend.objects('avatars')).toEqual([]);
  });

  it('delivers a broadcast from one client to another on a joined channel', async () => {
    const listener = await signedUp('fabi@example.test');
    const talker = await signedUp('gil@example.test');
    // A placeholder, replaced at once because the promise's function runs synchronously; `heard`
    // is therefore the real resolve before the listener's channel exists.
    let heard: (payload: unknown) => void = () => {};
    const received = new Promise<unknown>((resolve) => {
      heard = resolve;
    });
    // The listener must have joined before anything is sent, or the broadcast could pass it by.
    await joined(listener.channel('radio:canal-7').on('broadcast', { event: 'audio' }, (m) => heard(m.payload)));
    const sender = await joined(talker.channel('radio:canal-7'));
    expect(await sender.send({ type: 'broadcast', event: 'audio', payload: { seq: 1, pcm: 'AAEC' } })).toBe('ok');
    expect(await received).toEqual({ seq: 1, pcm: 'AAEC' });
  });
});
