// Realtime as realtime-js 2.109 uses it: its own binary broadcast frames, and channels joined by real clients.

import Serializer from '@supabase/realtime-js/dist/module/lib/serializer';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { STATE_WAIT } from '../../test/state_wait';
import { type LocalBackend, startLocalBackend } from './local_backend';
import { decodeFrame, encodeBroadcast, encodeChangeMessage, encodeMessage } from './realtime_frames';
import { TEST_MIGRATIONS, testClient } from './test_client';

/**
 * The serializer hands its result to a callback, yet this returns right after the call, so it
 * works because encode runs that callback before it returns. Text frames pass through as they are;
 * an ArrayBuffer is wrapped in a Buffer, the form decodeFrame takes.
 */
function clientEncode(message: Parameters<Serializer['encode']>[0]): Buffer | string {
  let out: ArrayBuffer | string = '';
  new Serializer().encode(message, (result) => {
    out = result;
  });
  return typeof out === 'string' ? out : Buffer.from(out);
}

/**
 * The counterpart of clientEncode, relying in the same way on decode calling back before it
 * returns.
 */
function clientDecode(data: Buffer | string): unknown {
  let out: unknown;
  // A Buffer can be a window into a larger shared ArrayBuffer, so passing data.buffer alone could
  // hand the decoder bytes that belong to something else. The slice copies exactly the view's
  // range, from byteOffset for length bytes.
  const raw = typeof data === 'string' ? data : data.buffer.slice(data.byteOffset, data.byteOffset + data.length);
  new Serializer().decode(raw as ArrayBuffer, (result: unknown) => {
    out = result;
  });
  return out;
}

describe('broadcast frames', () => {
  // 254 and 255 never occur in UTF-8, so a payload that went through text on its way would not
  // come back equal.
  const bytes = new Uint8Array([0, 1, 254, 255]).buffer;

  it.each([
    ['a JSON payload', { seq: 7, pcm: 'AAE=' }, { kind: 'json', value: { seq: 7, pcm: 'AAE=' } }],
    ['an ArrayBuffer payload', bytes, { kind: 'binary', value: Buffer.from([0, 1, 254, 255]) }],
  ])('reads what the client sends as a binary push: %s', (_name, payload, body) => {
    // The client names two events: "broadcast" for the frame and "audio" inside the payload. The
    // decoded frame is expected to carry the inner one as its event and "broadcast" as its type.
    const frame = clientEncode({
      join_ref: '1',
      ref: '12',
      topic: 'realtime:radio:canal-7',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'audio', payload },
    });
    // The next step tells decodeFrame that the data is binary, which holds only if the client
    // chose a binary frame over JSON text for this push.
    expect(Buffer.isBuffer(frame)).toBe(true);
    expect(decodeFrame(frame as Buffer, true, '2.0.0')).toEqual({
      type: 'broadcast',
      joinRef: '1',
      ref: '12',
      topic: 'realtime:radio:canal-7',
      event: 'audio',
      body,
    });
  });

  it.each([
    ['a JSON payload', { kind: 'json', value: { seq: 7 } } as const, { seq: 7 }],
    ['bytes', { kind: 'binary', value: Buffer.from([9, 8]) } as const, new Uint8Array([9, 8]).buffer],
  ])('writes broadcasts the client decodes: %s', (_name, body, payload) => {
    // The cast drops the other results encodeBroadcast can give: text or null, both of which come
    // up under protocol 1.0.0.
    const frame = encodeBroadcast('realtime:radio:canal-7', 'audio', body, '2.0.0') as Buffer;
    // A broadcast from the server answers no request, so both references are null, and the event
    // name and payload come back nested as the client's listeners expect them.
    expect(clientDecode(frame)).toEqual({
      join_ref: null,
      ref: null,
      topic: 'realtime:radio:canal-7',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'audio', payload },
    });
  });

  it.each(['1.0.0', '2.0.0'] as const)('writes a row change from its text exactly as the whole message (%s)', (vsn) => {
    // The quote must be escaped and the accented letters and U+2028 must come out just as
    // JSON.stringify writes them. The topic below has quotes as well, because it too is written
    // into the message.
    const data = { table: 'vehicles', record: { id: 'v"1', plate: 'ção\u2028' }, old_record: {}, errors: null };
    const topic = 'realtime:frota "azul"';
    const whole = encodeMessage(
      { joinRef: null, ref: null, topic, event: 'postgres_changes', payload: { ids: [3, 14], data } },
      vsn,
    );
    // The hub serialises a change once and reuses that text for each subscriber, with different
    // binding ids around it. Comparing strings rather than parsed values also pins key order and
    // spacing, so the two encoders cannot drift apart unnoticed.
    expect(encodeChangeMessage(topic, [3, 14], JSON.stringify(data), vsn)).toBe(whole);
  });

  it('falls back to JSON messages for protocol 1.0.0', () => {
    const text = encodeBroadcast('realtime:r', 'audio', { kind: 'json', value: 1 }, '1.0.0') as string;
    expect(JSON.parse(text)).toMatchObject({ topic: 'realtime:r', event: 'broadcast', payload: { event: 'audio' } });
    // JSON text has no place for raw bytes, so the result is null. The hub's send treats null as
    // not delivered, which keeps such a client out of the count that broadcast returns.
    expect(encodeBroadcast('realtime:r', 'audio', { kind: 'binary', value: Buffer.alloc(1) }, '1.0.0')).toBeNull();
  });
});

describe('channels', () => {
  let backend: LocalBackend;
  const clients: SupabaseClient[] = [];

  // Makes an account directly in the backend and signs in through a real client, so channels
  // joined afterwards carry that user's token. The client is listed before the sign-in, so
  // afterAll cleans up even when signing in fails.
  async function signedIn(email: string): Promise<{ client: SupabaseClient; id: string }> {
    const { id } = backend.createUser({ email, password: 'segredo-1' });
    const client = testClient(backend);
    clients.push(client);
    await client.auth.signInWithPassword({ email, password: 'segredo-1' });
    // realtime-js takes the token when the client announces the sign-in; joins made before would go out as anon.
    await client.realtime.setAuth();
    return { client, id };
  }

  // Turns the subscribe callback into a promise. The callback runs again on later status changes,
  // such as the close when afterAll removes the channels, but a settled promise ignores them; only
  // the first status decides.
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
  });

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await backend.close();
  });

  it('delivers row changes that match a subscription filter, and only rows the subscriber may read', async () => {
    const { client: watcher, id: watcherId } = await signedIn('ana@example.test');
    const { client: writer } = await signedIn('bia@example.test');
    const changes: unknown[] = [];
    await joined(
      watcher
        .channel('convoy:c1')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'participants', filter: 'convoy_id=eq.c1' },
          (p) => changes.push(['participants', p.eventType, p.new]),
        )
        .on('postgres_changes', { event: '*', schema: 'public', table: 'locations' }, (p) =>
          changes.push(['locations', p.eventType, p.new]),
        ),
    );
    // p1 belongs to c2 and fails the filter convoy_id=eq.c1; p2 passes it.
    await writer.from('participants').insert([
      { id: 'p1', convoy_id: 'c2' },
      { id: 'p2', convoy_id: 'c1' },
    ]);
    await writer.from('locations').insert({ id: 'l1', lat: 1 });
    // l1 did not name the watcher as its user, while l2 does. Seeding l2 last also makes it a
    // marker: a wrongly delivered p1 or l1 would take a place before it and break the comparison
    // below.
    await backend.seed('locations', { id: 'l2', user_id: watcherId, lat: 2 });
    await expect.poll(() => changes.length, STATE_WAIT).toBe(2);
    expect(changes).toEqual([
      ['participants', 'INSERT', { id: 'p2', convoy_id: 'c1' }],
      ['locations', 'INSERT', { id: 'l2', user_id: watcherId, lat: 2 }],
    ]);
  });

  it('hands the changes of one statement to a subscriber all and in commit order, written out together', async () => {
    const { client: watcher } = await signedIn('lia@example.test');
    const { client: writer } = await signedIn('rui@example.test');
    const ids: unknown[] = [];
    await joined(
      watcher
        .channel('convoy:c9')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'participants', filter: 'convoy_id=eq.c9' },
          (p) => ids.push(p.new.id),
        ),
    );
    // The ids run from q00 to q29. When such rows ask the database in judgeRowChangesInParts, 30
    // of them exceed the 16 changes of one table a part may hold, so they are judged as 16 and 14
    // and must still come out as one ordered list.
    const rows = Array.from({ length: 30 }, (_, i) => ({ id: `q${String(i).padStart(2, '0')}`, convoy_id: 'c9' }));
    await writer.from('participants').insert(rows);
    await expect.poll(() => ids.length, STATE_WAIT).toBe(30);
    // The count alone would accept duplicates or a changed order; comparing with the inserted ids
    // rules out both.
    expect(ids).toEqual(rows.map((r) => r.id));
  });

  // PostgreSQL lets a row through when any permissive policy accepts it. On pairs the single
  // policy compares two columns with the reader, so a reader named in neither is surely refused.
  // On open_pairs a second policy looks at the id, so the same reader cannot be ruled out from
  // those columns.
  it('leaves out only the subscribers the read policies surely refuse, and judges a table another policy opens', async () => {
    for (const statement of [
      `create table public.pairs (id text primary key, first_id uuid, second_id uuid)`,
      `alter table public.pairs enable row level security`,
      `create policy "its two read it" on public.pairs for select to authenticated using (first_id = (select auth.uid()) or second_id = (select auth.uid()))`,
      `grant select on public.pairs to authenticated`,
      `create table public.open_pairs (id text primary key, first_id uuid, second_id uuid)`,
      `alter table public.open_pairs enable row level security`,
      `create policy "its two read it" on public.open_pairs for select to authenticated using (first_id = (select auth.uid()) or second_id = (select auth.uid()))`,
      `create policy "open ones too" on public.open_pairs for select to authenticated using (id like 'open%')`,
      `grant select on public.open_pairs to authenticated`,
      'alter publication supabase_realtime add table public.pairs, public.open_pairs',
    ])
      await backend.query(statement);
    // The tables, policies and publication entries were added by plain SQL after the backend had
    // started, so the schema is reloaded before anyone subscribes to them.
    await backend.reloadSchema();
    const people = await Promise.all(['eva', 'ivo', 'ugo'].map((name) => signedIn(`${name}@example.test`)));
    // The callback gives each person an array of their own; filling with one shared array would
    // mix what the three heard.
    const heard = people.map(() => [] as string[]);
    await Promise.all(
      people.map(({ client }, i) =>
        joined(
          client
            .channel(`pairs:${i}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'pairs' }, (p) =>
              heard[i].push(`pairs:${p.new.id}`),
            )
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'open_pairs' }, (p) =>
              heard[i].push(`open_pairs:${p.new.id}`),
            ),
        ),
      ),
    );
    const [eva, ivo] = people;
    await backend.seed('pairs', { id: 'p1', first_id: eva.id, second_id: ivo.id });
    // The id open1 matches like 'open%', so the second policy shows this row to ugo too, although
    // neither column names him.
    await backend.seed('open_pairs', { id: 'open1', first_id: eva.id, second_id: ivo.id });
    // Comparing a null column with a user id gives null, not true, so this row is for ivo alone.
    await backend.seed('pairs', { id: 'p2', first_id: ivo.id, second_id: null });
    // In the order eva, ivo, ugo: eva hears p1 and open1, ivo hears those and p2, ugo hears open1
    // only. That makes 2, 3 and 1.
    await expect.poll(() => heard.map((h) => h.length), STATE_WAIT).toEqual([2, 3, 1]);
    expect(heard).toEqual([
      ['pairs:p1', 'open_pairs:open1'],
      ['pairs:p1', 'open_pairs:open1', 'pairs:p2'],
      ['open_pairs:open1'],
    ]);
  });

  it('compares a filter on a uuid column as PostgreSQL does, whatever case its value is written in', async () => {
    const { client: watcher, id: watcherId } = await signedIn('duda@example.test');
    const heard: Record<string, unknown[]> = { upper: [], canonical: [], other: [] };
    // PostgreSQL writes uuids in lower case, so a plain text comparison would miss the row for the
    // upper-case filter. The random id is the counter-check: were filters ignored, its list would
    // fill as well.
    const filters = { upper: watcherId.toUpperCase(), canonical: watcherId, other: crypto.randomUUID() };
    // The three channels share one client and one user, so the read policies give the same answer
    // for all of them and any difference comes from the filter.
    for (const [name, value] of Object.entries(filters)) {
      await joined(
        watcher
          .channel(`locations:${name}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'locations', filter: `user_id=eq.${value}` },
            (p) => heard[name].push(p.new.id),
          ),
      );
    }
    await backend.seed('locations', [
      { id: 'l3', user_id: watcherId, lat: 3 },
      { id: 'l4', user_id: watcherId, lat: 4 },
    ]);
    await expect.poll(() => [heard.upper.length, heard.canonical.length], STATE_WAIT).toEqual([2, 2]);
    expect(heard).toEqual({ upper: ['l3', 'l4'], canonical: ['l3', 'l4'], other: [] });
  });

  it('echoes to the sender with self, acknowledges with ack, and takes broadcasts from HTTP and from tests', async () => {
    const { client } = await signedIn('caio@example.test');
    const heard: unknown[] = [];
    const channel = await joined(
      client
        .channel('radio:r1', { config: { broadcast: { self: true, ack: true } } })
        .on('broadcast', { event: '*' }, (m) => heard.push([m.event, m.payload])),
    );
    // The hub sends the broadcast out before it replies, and the reply exists because the channel
    // asked for ack. The echo to the sender comes from self.
    expect(await channel.send({ type: 'broadcast', event: 'audio', payload: { n: 1 } })).toBe('ok');
    // A broadcast over HTTP has no sending channel in the hub, so the self setting is not
    // consulted and the channel hears it like any other member.
    await channel.httpSend('audio', { n: 2 });
    // The return value counts the connections the message was handed to, here the one client that
    // joined the topic.
    expect(backend.broadcast('radio:r1', 'stop', { n: 3 })).toBe(1);
    await expect.poll(() => heard.length, STATE_WAIT).toBe(3);
    expect(heard).toEqual([
      ['audio', { n: 1 }],
      ['audio', { n: 2 }],
      ['stop', { n: 3 }],
    ]);
  });

  it('answers heartbeats, refuses a join with a token it did not sign, and stops sending after a leave', async () => {
    // A bare socket is used here so that the test sees the frames themselves. Under protocol 2.0.0
    // a text message is an array of join reference, reference, topic, event and payload.
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    await new Promise((resolve) => ws.on('open', resolve));
    const replies: unknown[] = [];
    // Broadcasts reach a 2.0.0 client as binary frames. Recording a plain marker for them keeps
    // their place in the order without decoding them.
    ws.on('message', (data, isBinary) => replies.push(isBinary ? 'binary' : JSON.parse(String(data))));
    const send = (...message: unknown[]) => ws.send(JSON.stringify(message));
    // The three frames go out without waiting for answers. The hub queues frames per connection,
    // so the replies keep this order even though checking a token takes an asynchronous step.
    send(null, '1', 'phoenix', 'heartbeat', {});
    send('2', '2', 'realtime:x', 'phx_join', { config: {}, access_token: 'forged' });
    // With no access_token the join takes the role of the connection's apikey, here anon, and
    // succeeds.
    send('3', '3', 'realtime:y', 'phx_join', { config: {} });
    await expect.poll(() => replies.length, STATE_WAIT).toBe(3);
    // Waiting for three replies first means both joins are decided. The count is 1 because the
    // refused join left no channel behind.
    expect(backend.broadcast('y', 'ping', {})).toBe(1);
    send('3', '4', 'realtime:y', 'phx_leave', {});
    // Five is the three earlier replies, the binary broadcast and the answer to the leave. The hub
    // removes the channel before it answers, so the next broadcast is certain to find nobody.
    await expect.poll(() => replies.length, STATE_WAIT).toBe(5);
    expect(backend.broadcast('y', 'ping', {})).toBe(0);
    expect(replies).toEqual([
      [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
      [
        '2',
        '2',
        'realtime:x',
        'phx_reply',
        { status: 'error', response: { reason: expect.stringContaining('Invalid token') } },
      ],
      ['3', '3', 'realtime:y', 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }],
      'binary',
      ['3', '4', 'realtime:y', 'phx_reply', { status: 'ok', response: {} }],
    ]);
    ws.close();
  });
});

describe('a subscriber that stops reading', () => {
  it('is cut off once 1 MiB waits for it, while a subscriber that reads gets every message', async () => {
    // The default bound is 16 MiB; a lower one is reached after far fewer messages.
    const backend = await startLocalBackend({ log: () => {}, realtimeSendBufferBytes: 1024 * 1024 });
    // Closed again (which does nothing) should the test time out before its own close.
    onTestFinished(() => backend.close());
    try {
      const url = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`;
      const open = async () => {
        const ws = new WebSocket(url);
        await new Promise((resolve) => ws.on('open', resolve));
        // Listening starts before the join is sent, so its reply cannot slip by. Once it has
        // arrived the channel exists and the flood will reach this socket.
        const replied = new Promise((resolve) => ws.once('message', resolve));
        ws.send(JSON.stringify({ join_ref: '1', ref: '1', topic: 'realtime:flood', event: 'phx_join', payload: {} }));
        await replied;
        return ws;
      };
      const stalled = await open();
      const reader = await open();
      let read = 0;
      let onRead = () => {};
      reader.on('message', () => {
        read++;
        onRead();
      });
      // Pausing stops reading while the connection stays open. The kernel's buffers fill first,
      // and after that the messages pile up in the server as bufferedAmount, which the hub's send
      // compares with the bound.
      stalled.pause();
      // Set up ahead of the flood, because the cut happens somewhere in the middle of it.
      const closed = new Promise((resolve) => stalled.once('close', resolve));

      // 64 KiB a message: 2,000 of them are 128 MiB, far past the bound and what the kernel's buffers hold. Each
      // goes out once the reader has the one before, so only the stalled client falls behind.
      const payload = { chunk: 'x'.repeat(64 * 1024) };
      const delivered: number[] = [];
      for (let i = 0; i < 2000; i++) {
        // The hook is replaced before the broadcast goes out, so the arrival cannot be missed. For
        // i = 0 the first message makes read 1, which is above 0 and lets the loop go on.
        const arrived = new Promise<void>((resolve) => {
          onRead = () => read > i && resolve();
        });
        delivered.push(backend.broadcast('flood', 'chunk', payload));
        await arrived;
      }
      expect(read).toBe(2000);
      // By the end the stalled client is no longer counted, so a broadcast reaches the reader
      // alone.
      expect(delivered.slice(-100)).toEqual(Array(100).fill(1));
      // What went out to the stalled client before the cut stays within the bound and the kernel's buffers.
      expect(delivered.filter((n) => n === 2).length * 64 * 1024).toBeLessThan(64 * 1024 * 1024);
      // A paused socket may not notice that its connection has ended, so reading resumes before
      // the close is awaited.
      stalled.resume();
      await closed;
      reader.close();
    } finally {
      await backend.close();
    }
  }, 60_000);
});

describe('a channel whose token lapses', () => {
  const PASSWORD = 'segredo-1';
  let backend: LocalBackend;
  // The backend's time for this group. It moves only when a test adds to it, which makes the
  // seconds in the expected messages exact. Tests share it and never turn it back, so each signs
  // in a user of its own after earlier jumps.
  let now = Date.now();
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    backend = await startLocalBackend({
      log: () => {},
      migrations: TEST_MIGRATIONS,
      accessTokenTtlSeconds: 600,
      // The function reads the variable on each call, so raising it ages the tokens at once, with
      // no real waiting.
      clock: () => now,
    });
  }, 30_000);

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await backend.close();
  });

  /** A raw socket with two channels: "mine" as the user, on their locations, and "control" as anon, on a made-up table. */
  async function rawSubscriber(email: string) {
    const { id } = backend.createUser({ email, password: PASSWORD });
    const { accessToken } = await backend.signIn(email, PASSWORD);
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
    );
    await new Promise((resolve) => ws.on('open', resolve));
    const frames: { topic: string; event: string; join_ref: string | null; ref: string | null; payload: never }[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    const send = (joinRef: string, ref: string, topic: string, event: string, payload: object) =>
      ws.send(JSON.stringify({ join_ref: joinRef, ref, topic, event, payload }));
    const changes = (table: string) => ({ config: { postgres_changes: [{ event: '*', schema: 'public', table }] } });
    // The two channels share one socket but not one caller: this one stands on the user's token,
    // the other falls back to the role of the apikey. Ending the user's session must therefore
    // close this one and leave the other working.
    send('1', '1', 'realtime:mine', 'phx_join', { ...changes('locations'), access_token: accessToken });
    send('2', '2', 'realtime:control', 'phx_join', changes('beacons'));
    // Both join replies must be in before a test takes its frame count, or a late one would be
    // mistaken for a result of the action.
    await vi.waitFor(() => expect(frames.filter((f) => f.event === 'phx_reply')).toHaveLength(2), STATE_WAIT);
    return { id, email, accessToken, ws, frames, send };
  }

  // Each row gives a name, an action and the reason the channel must be told. A token lives 600
  // seconds, so moving the clock by 601 makes it "1 seconds ago". The hub words it that way only
  // when the token's own exp has passed; in the other cases the message of the token check is
  // passed on.
  it.each([
    ['its token expires', () => (now += 601_000), 'Token has expired 1 seconds ago'],
    [
      'its sessions are signed out',
      async (s: { accessToken: string }) => {
        const out = await fetch(`${backend.url}/auth/v1/logout?scope=global`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, authorization: `Bearer ${s.accessToken}` },
        });
        expect(out.status).toBe(204);
      },
      'Session from session_id claim in JWT does not exist',
    ],
    [
      'its sessions are revoked',
      (s: { email: string }) => backend.revokeSessions(s.email),
      'Session from session_id claim in JWT does not exist',
    ],
    [
      'its account is deleted',
      (s: { email: string }) => backend.deleteUser(s.email),
      'Session from session_id claim in JWT does not exist',
    ],
    ['its access tokens are expired', (s: { email: string }) => backend.expireSessions(s.email), 'JWT expired'],
    [
      'it sends a token that does not stand',
      async (s: Awaited<ReturnType<typeof rawSubscriber>>) => {
        s.send('1', '3', 'realtime:mine', 'access_token', { access_token: 'forjado' });
        // Frames are handled in order: the heartbeat's answer comes once the token was.
        s.send('', '4', 'phoenix', 'heartbeat', {});
        await vi.waitFor(() => expect(s.frames.at(-1)).toMatchObject({ ref: '4', event: 'phx_reply' }), STATE_WAIT);
      },
      expect.stringMatching(/^Received an invalid access token from client: /),
    ],
  ])('when %s, it is told so, closed, and sent no change or broadcast', async (_name, act, message) => {
    const s = await rawSubscriber(`${crypto.randomUUID()}@example.test`);
    try {
      // Marks where the join replies end, so the comparison below sees just what the action
      // caused.
      const before = s.frames.length;
      await act(s as never);
      // Asked before the periodic check may have run: the change itself must not go out.
      const sent = backend.broadcast('mine', 'ping', {});
      // The row names the user, so it would pass the read check if the channel were still open;
      // its absence shows the channel's end and not a policy at work.
      await backend.emitRowChange('locations', 'INSERT', { id: crypto.randomUUID(), user_id: s.id, lat: 1 });
      // This change goes to the control channel on the same socket. Frames keep their order there,
      // so once it arrives, anything wrongly sent to "mine" would already be in the list.
      await backend.emitRowChange('beacons', 'INSERT', { id: 'b1' });
      await vi.waitFor(
        () => expect(s.frames.at(-1)).toMatchObject({ topic: 'realtime:control', event: 'postgres_changes' }),
        STATE_WAIT,
      );
      expect(sent).toBe(0);
      // Replies are filtered out because one of the actions asks for a heartbeat answer. What
      // remains must be the reason first, then phx_close with the join reference in both reference
      // fields, then the control's change.
      expect(s.frames.slice(before).filter((f) => f.event !== 'phx_reply')).toEqual([
        {
          join_ref: '1',
          ref: null,
          topic: 'realtime:mine',
          event: 'system',
          payload: { message, status: 'error', extension: 'system', channel: 'mine' },
        },
        { join_ref: '1', ref: '1', topic: 'realtime:mine', event: 'phx_close', payload: {} },
        expect.objectContaining({ topic: 'realtime:control', event: 'postgres_changes' }),
      ]);
    } finally {
      s.ws.close();
    }
  });

  async function signedIn(email: string) {
    const { id } = backend.createUser({ email, password: PASSWORD });
    const client = testClient(backend);
    clients.push(client);
    await client.auth.signInWithPassword({ email, password: PASSWORD });
    await client.realtime.setAuth();
    return { client, id };
  }

  it('tells a quiet channel once its token expired; realtime-js then reports it closed', async () => {
    const { client } = await signedIn('quieta@example.test');
    const statuses: string[] = [];
    const system: unknown[] = [];
    client
      .channel('quiet')
      .on('system', {}, (payload) => system.push(payload))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'locations' }, () => {})
      .subscribe((status) => statuses.push(status));
    await vi.waitFor(() => expect(statuses).toEqual(['SUBSCRIBED']), STATE_WAIT);
    // Nothing is sent or changed from here on, so the hub's periodic check, run once a second, is
    // what has to find the expired token.
    now += 601_000;
    await vi.waitFor(() => expect(statuses).toEqual(['SUBSCRIBED', 'CLOSED']), STATE_WAIT);
    expect(system).toEqual([
      { message: 'Token has expired 1 seconds ago', status: 'error', extension: 'system', channel: 'quiet' },
    ]);
    // realtime-js drops a channel from its list when it is closed, so an empty list shows that the
    // client took the phx_close as meant for it.
    expect(client.getChannels()).toEqual([]);
  });

  it('keeps a channel whose client sent a fresh token before the first expired', async () => {
    const { client, id: userId } = await signedIn('renovada@example.test');
    const heard: unknown[] = [];
    const statuses: string[] = [];
    const channel = client
      .channel('fresh', { config: { broadcast: { ack: true } } })
      .on('postgres_changes', { event: '*', schema: 'public', table: 'locations' }, (p) =>
        heard.push((p.new as { id?: string }).id),
      )
      .subscribe((status) => statuses.push(status));
    await vi.waitFor(() => expect(statuses).toEqual(['SUBSCRIBED']), STATE_WAIT);
    // Halfway through the first token's 600 seconds. The refreshed token counts from here and
    // lasts until second 900.
    now += 300_000;
    const { data } = await client.auth.refreshSession();
    await client.realtime.setAuth(data.session?.access_token);
    // An acknowledged send is answered after every frame before it, the new token's among them.
    expect(await channel.send({ type: 'broadcast', event: 'ping', payload: {} })).toBe('ok');
    // The clock now stands at second 601: the first token would have lapsed one second ago, while
    // the fresh one has 299 seconds left.
    now += 301_000;
    // Judging a change first ends any lapsed channel, so hearing this row proves that the channel
    // now rests on the new token.
    await backend.emitRowChange('locations', 'INSERT', { id: 'l-fresca', user_id: userId, lat: 1 });
    await vi.waitFor(() => expect(heard).toEqual(['l-fresca']), STATE_WAIT);
    expect(statuses).toEqual(['SUBSCRIBED']);
  });
});
