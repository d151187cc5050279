/*
 * Runs the transport against a local backend, with signed-in users in a convoy that is really
 * under way. Each test builds its members, creates the convoy and then starts the channels, as
 * joining depends on being a participant. What was sent is checked twice: as packets decoded by
 * another member's transport, and as raw broadcasts heard by a plain client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { signedInUser } from '../../../../tools/local_backend/test_client';
import type { RadioAudioPacket } from '../domain/radio_channel';
import { convoyInProgress } from './radio_convoy.test-helpers';
import { SupabaseRadioChannel } from './supabase_radio_channel';

const suite = localBackendSuite();

/**
 * Polls every 10 ms, because broadcasts arrive some time after the send returns. After 15 s it
 * throws an error naming what was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Room for a busy machine: the loop ends as soon as the state comes.
  const end = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`tempo esgotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function member(email: string) {
  const user = await signedInUser(suite.backend, email, 'segredo-1');
  suite.closeAfter(user.client);
  const logs: string[] = [];
  // The clock stands still so that `ts` can be compared exactly, and the log lines are kept for
  // the tests to read.
  const channel = new SupabaseRadioChannel({
    backend: { isInitialized: true, client: user.client, accessToken: () => user.session.access_token },
    clock: { now: () => 1767000000000 },
    log: (line) => logs.push(line),
  });
  const heard: RadioAudioPacket[] = [];
  // Attached before any start, so no packet of the test is missed.
  channel.packets.listen((p) => heard.push(p));
  return { ...user, channel, heard, logs };
}

/** The raw messages of the convoy's private channel, as a third participant's own client hears them. */
async function eavesdrop(client: SupabaseClient, token: string, convoyId: string) {
  // The channel is private, so the token has to be in place before subscribing.
  await client.realtime.setAuth(token);
  const payloads: Record<string, unknown>[] = [];
  const channel = client.channel(`radio:convoy:${convoyId}`, { config: { private: true } });
  channel.on('broadcast', { event: 'audio' }, (m: { payload: Record<string, unknown> }) => payloads.push(m.payload));
  // Waits until the subscription is confirmed; a broadcast sent earlier would not be heard.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : error && reject(error))),
  );
  return payloads;
}

/**
 * Every byte holds the frame's number, so the first and last byte of a batch show which frames it
 * has and in what order.
 */
const frame = (n: number) => new Uint8Array(1280).fill(n);

describe('SupabaseRadioChannel on the local backend', () => {
  it('sends three frames as one 3840-byte batch to the other participants, never back to the sender', async () => {
    const ana = await member('ana@example.test');
    const bia = await member('bia@example.test');
    const caio = await member('caio@example.test');
    const convoyId = await convoyInProgress(ana.client, [bia.client, caio.client]);
    const wire = await eavesdrop(caio.client, caio.session.access_token, convoyId);
    const channelId = `convoy:${convoyId}`;
    await ana.channel.start(channelId, ana.id);
    await bia.channel.start(channelId, bia.id);
    const links: string[] = [];
    ana.channel.link.listen((s) => links.push(s));
    // Six frames make two batches. The channel and user passed here are deliberately wrong: the
    // expectations below show the ones given to `start`.
    for (let seq = 0; seq < 6; seq++) ana.channel.sendAudioFrame('Ana', 'ignorado', frame(seq), seq, 'ignorado');
    await until(() => bia.heard.length === 2 && wire.length === 2, 'os dois lotes');
    // 3840 bytes are three frames of 1280. Byte 0 comes from the first and byte 3839 from the
    // third, hence 0 and 2, then 3 and 5.
    expect(bia.heard.map((p) => [p.userId, p.displayName, p.pcm.length, p.pcm[0], p.pcm[3839]])).toEqual([
      [ana.id, 'Ana', 3840, 0, 2],
      [ana.id, 'Ana', 3840, 3, 5],
    ]);
    // A batch carries the sequence number of its last frame: 2 for frames 0 to 2, and 5 for frames
    // 3 to 5.
    expect(wire.map((p) => [p.exp, p.uid, p.name, p.seq, p.ts])).toEqual([
      [channelId, ana.id, 'Ana', 2, 1767000000000],
      [channelId, ana.id, 'Ana', 5, 1767000000000],
    ]);
    expect(Buffer.from(String(wire[0].pcm), 'base64')).toEqual(
      Buffer.concat([frame(0), frame(1), frame(2)].map((f) => Buffer.from(f))),
    );
    // Checked after the others have received both batches, when an echo would have had time to
    // come.
    expect(ana.heard).toEqual([]);
    // The listener was added after the start, so an empty list means the link did not change while
    // sending.
    expect(links).toEqual([]);
  });

  it('keeps a partial batch for the next frames, and sends what is left at stop', async () => {
    const ana = await member('ana@example.test');
    const bia = await member('bia@example.test');
    const convoyId = await convoyInProgress(ana.client, [bia.client]);
    const wire = await eavesdrop(bia.client, bia.session.access_token, convoyId);
    await ana.channel.start(`convoy:${convoyId}`, ana.id);
    // Two frames are one short of a batch, so nothing goes out yet.
    ana.channel.sendAudioFrame('Ana', '', frame(1), 0, '');
    ana.channel.sendAudioFrame('Ana', '', frame(1), 1, '');
    // The next transmission starts again at 0, under a new name.
    ana.channel.sendAudioFrame('Ana Maria', '', frame(2), 0, '');
    // The third frame completes the batch, which takes name and number from it: 'Ana Maria' and 0,
    // although two of its frames were sent as 'Ana'.
    await until(() => wire.length === 1, 'o lote com a sobra');
    expect([wire[0].name, wire[0].seq]).toEqual(['Ana Maria', 0]);
    // A single frame waits for two more that do not come; `stop` sends it as a batch of 1280
    // bytes.
    ana.channel.sendAudioFrame('Ana Maria', '', frame(3), 1, '');
    await ana.channel.stop();
    await until(() => wire.length === 2, 'o resto no stop');
    expect([wire[1].seq, Buffer.from(String(wire[1].pcm), 'base64').length]).toEqual([1, 1280]);
  });

  it('refuses a signed-in user who is no participant, removing the channel', async () => {
    const ana = await member('ana@example.test');
    const bia = await member('bia@example.test');
    const dino = await member('dino@example.test');
    const convoyId = await convoyInProgress(ana.client, [bia.client]);
    await expect(dino.channel.start(`convoy:${convoyId}`, dino.id)).rejects.toThrow(/Unauthorized/);
    expect(dino.logs[0]).toMatch(/^\[supabase_radio_channel\] subscribe: .*Unauthorized/);
    // A refused join must not leave its channel behind in the client.
    expect(dino.client.getChannels()).toEqual([]);
    // Sending after the failed start must not throw.
    dino.channel.sendAudioFrame('Dino', '', frame(1), 0, '');
  });

  it('keeps its channel when started again for the same member, and joins again for another', async () => {
    const ana = await member('ana@example.test');
    const bia = await member('bia@example.test');
    const convoyId = await convoyInProgress(ana.client, [bia.client]);
    await ana.channel.start(`convoy:${convoyId}`, ana.id);
    const first = ana.client.getChannels()[0];
    await ana.channel.start(`convoy:${convoyId}`, ana.id);
    expect(ana.client.getChannels()).toEqual([first]);
    // Another user id on the same convoy replaces the channel: the count stays one, but the object
    // is a new one.
    await ana.channel.start(`convoy:${convoyId}`, 'outro-id');
    expect(ana.client.getChannels()).toHaveLength(1);
    expect(ana.client.getChannels()[0]).not.toBe(first);
  });
});
