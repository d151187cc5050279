/*
 * Tests the transport without a backend, in two groups. The first checks the payload format
 * through the static encode and decode functions. The second follows the life of a subscription: a
 * join without an answer, a link that drops and returns, and a backend that is not configured.
 * Those tests use a silent WebSocket server, a scripted client whose status the test reports, and
 * an empty client.
 */
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { SupabaseRadioChannel } from './supabase_radio_channel';

const OWN = 'convoy:c1';
/**
 * A payload as another member would send it. Its `pcm` is the Base64 of the bytes 0, 1 and 2, and
 * the cases below each change it in one place.
 */
const valid = { exp: OWN, uid: 'u-ana', name: 'Ana', seq: 2, ts: 1767000000000, pcm: 'AAEC' };

describe('SupabaseRadioChannel.decodePayload', () => {
  // Two whole bytes fill 16 of the 18 bits of three Base64 characters. The other two bits must be
  // zero, which is why the padded value ending in "F=" is dropped.
  it.each([
    ['"seq" as text', { ...valid, seq: '2' }],
    ['"ts" as 2.5', { ...valid, ts: 2.5 }],
    ['"pcm" that is not Base64', { ...valid, pcm: 'AAE*' }],
    ['"pcm" with bits after its last byte', { ...valid, pcm: 'AAF=' }],
    ['"name" missing', { ...valid, name: undefined }],
    ['another "exp"', { ...valid, exp: 'convoy:c2' }],
    ['the own "uid"', { ...valid, uid: 'u-me' }],
    ['not an object', 'texto'],
    ['null', null],
  ])('drops a payload with %s', (_name, payload) => {
    // A bad payload gives undefined and does not throw. 'u-me' is the listener's own id, so a
    // payload with that `uid` is the sender's own sound coming back.
    expect(SupabaseRadioChannel.decodePayload(payload, OWN, 'u-me')).toBeUndefined();
  });

  it.each([
    ['with "type" and "event" beside', { ...valid, type: 'broadcast', event: 'audio' }, [0, 1, 2]],
    ['with an empty "pcm"', { ...valid, pcm: '' }, []],
  ])('accepts a payload %s', (_name, payload, bytes) => {
    expect(SupabaseRadioChannel.decodePayload(payload, OWN, 'u-me')).toEqual({
      userId: 'u-ana',
      displayName: 'Ana',
      pcm: Uint8Array.from(bytes),
    });
  });

  it('encodes what it decodes', () => {
    // The result must equal `valid`, the base of the decoding cases, so both directions are held
    // to one format.
    const payload = SupabaseRadioChannel.encodePayload('Ana', OWN, Uint8Array.of(0, 1, 2), 2, 1767000000000, 'u-ana');
    expect(payload).toEqual(valid);
  });
});

/** A realtime client whose channel answers the subscription only when the test says so. */
function scriptedClient() {
  const sent: unknown[] = [];
  // Empty until the transport subscribes; a status reported before that goes nowhere.
  let report: ((status: string, error?: Error) => void) | undefined;
  const removed: unknown[] = [];
  const channel = {
    // Returns the channel itself so that calls can be chained, as with the real client.
    on: () => channel,
    subscribe: (callback: (status: string, error?: Error) => void) => {
      report = callback;
      return channel;
    },
    send: async (message: unknown) => {
      sent.push(message);
      return 'ok';
    },
  };
  const client = {
    realtime: { setAuth: async () => {} },
    channel: () => channel,
    removeChannel: async (c: unknown) => {
      removed.push(c);
      return 'ok';
    },
  } as unknown as SupabaseClient;
  // Looks up `report` at each call, so it reaches the callback even though that is stored after
  // this object is made.
  return { client, sent, removed, report: (status: string, error?: Error) => report?.(status, error) };
}

describe('SupabaseRadioChannel lifecycle', () => {
  afterEach(() => {
    // Also runs after a failed test, so fake timers do not leak into the next one.
    vi.useRealTimers();
  });

  function make(client: SupabaseClient, isInitialized = true) {
    const logs: string[] = [];
    const channel = new SupabaseRadioChannel({
      backend: { isInitialized, client, accessToken: () => 'token' },
      clock: { now: () => 5 },
      log: (line) => logs.push(line),
    });
    return { channel, logs };
  }

  it('gives up after 8 s without a subscription, removing the channel', async () => {
    // A realtime server that takes the connection and never answers the join.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const client = createClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 'chave-anonima', {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    // Faked after the server is up, and limited to the listed functions, so the socket's real
    // input and output go on while the 8 s pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const logs: string[] = [];
      const channel = new SupabaseRadioChannel({
        backend: { isInitialized: true, client, accessToken: () => null },
        clock: { now: () => 5 },
        log: (line) => logs.push(line),
      });
      let failure: unknown;
      // The handler is attached at once, since the rejection comes while the timers are advanced,
      // before `started` is awaited.
      const started = channel.start(OWN, 'u-me').catch((e: unknown) => {
        failure = e;
      });
      // One millisecond before the limit the start is still pending and its channel exists; the
      // next millisecond ends both.
      await vi.advanceTimersByTimeAsync(7999);
      expect(failure).toBeUndefined();
      expect(client.getChannels()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(failure).toBeInstanceOf(Error);
      expect(logs).toEqual(['[supabase_radio_channel] subscribe: O canal do radio nao respondeu em 8 s.']);
      expect(client.getChannels()).toEqual([]);
    } finally {
      // Real time returns before the clean-up, which waits for sockets to close.
      vi.useRealTimers();
      await client.removeAllChannels();
      client.realtime.disconnect();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('drops frames while disconnected and reports each change of the link', async () => {
    const scripted = scriptedClient();
    const { channel } = make(scripted.client);
    const links: string[] = [];
    channel.link.listen((s) => links.push(s));
    const started = channel.start(OWN, 'u-me');
    // Lets `start` get as far as subscribing, so that the status reported next finds its callback.
    await Promise.resolve();
    scripted.report('SUBSCRIBED');
    await started;
    // One frame is too few for a batch, so it is held back when the link drops.
    channel.sendAudioFrame('Eu', OWN, new Uint8Array(1280), 0, 'u-me');
    scripted.report('CHANNEL_ERROR', new Error('caiu'));
    channel.sendAudioFrame('Eu', OWN, new Uint8Array(1280), 1, 'u-me');
    channel.sendAudioFrame('Eu', OWN, new Uint8Array(1280), 2, 'u-me');
    scripted.report('SUBSCRIBED');
    channel.sendAudioFrame('Eu', OWN, new Uint8Array(1280), 3, 'u-me');
    // Completes the batch of frames 0, 3 and 4; frames 1 and 2 came while the link was down.
    channel.sendAudioFrame('Eu', OWN, new Uint8Array(1280), 4, 'u-me');
    expect(links).toEqual(['up', 'down', 'up']);
    // The frame from before the drop waited and leads the next batch; the two sent while down are gone.
    expect(scripted.sent).toHaveLength(1);
    const payload = (scripted.sent[0] as { payload: { seq: number; pcm: string } }).payload;
    // Three frames of 1280 bytes make 3840, numbered after the last one, 4.
    expect([payload.seq, Buffer.from(payload.pcm, 'base64').length]).toEqual([4, 3840]);
  });

  it('fails plainly where the backend is not configured, and stops without error', async () => {
    // The client is an empty object, so the expected message can come only from a check made
    // before the client is used.
    const { channel, logs } = make({} as SupabaseClient, false);
    await expect(channel.start(OWN, 'u-me')).rejects.toThrow(
      'Supabase nao foi inicializado. Configure o arquivo .env.',
    );
    // Stopping must work after a start that failed, and a second time as well, with nothing
    // logged.
    await channel.stop();
    await channel.stop();
    expect(logs).toEqual([]);
  });
});
