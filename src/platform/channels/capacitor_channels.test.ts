/*
 * Runs the shared channel contract and two further cases against `CapacitorChannels`, with a
 * scripted object in place of the native plugin. A case chooses how `invoke` and `listen` answer,
 * then plays the native side by calling the captured listeners directly. Recorded cancels show
 * what the adapter sent back.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorChannels, type ChannelsPlugin } from './capacitor_channels';
import { ChannelCallError, ChannelNotImplementedError } from './channels';
import { channelsContract } from './channels.contract';

type Listener = Parameters<ChannelsPlugin['addListener']>[1];

/** The native plugin as the bridge presents it: scripted answers, listeners it can call, cancels it records. */
function scriptedPlugin(invoke: ChannelsPlugin['invoke'], listen: ChannelsPlugin['listen']) {
  const listeners = new Set<Listener>();
  const cancelled: string[] = [];
  const plugin: ChannelsPlugin = {
    invoke,
    listen,
    cancel: async ({ id }) => void cancelled.push(id),
    addListener: async (_event, listener) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  return { plugin, listeners, cancelled };
}

/**
 * Carries both signs the adapter looks for, the code and the phrase in the message; either would
 * do.
 */
const unimplemented = () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));

channelsContract('capacitor, over a plugin without handlers', () => {
  return new CapacitorChannels(scriptedPlugin(unimplemented, unimplemented).plugin);
});

describe('CapacitorChannels', () => {
  it('passes results through and reports a native failure with its code and details', async () => {
    const { plugin } = scriptedPlugin(async ({ method, args }) => {
      if (method === 'ok') return { result: { echo: args } };
      throw Object.assign(new Error('sem permissao'), { code: 'PERMISSION', data: { which: 'storage' } });
    }, unimplemented);
    const channel = new CapacitorChannels(plugin).method('morvaledas/files');
    expect(await channel.invoke('ok', 1)).toEqual({ echo: 1 });
    const error = await channel.invoke('fail').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelCallError);
    expect(error).toMatchObject({ code: 'PERMISSION', message: 'sem permissao', details: { which: 'storage' } });
    expect(error).not.toBeInstanceOf(ChannelNotImplementedError);
  });

  it('delivers only its own stream, and cancels a stream whose start answers after the cancel', async () => {
    // The promise executor runs during `listen`, so this is set as soon as `events.listen`
    // returns. A second `listen` replaces it with the resolver of the new stream.
    let started!: (value: { id: string }) => void;
    const { plugin, listeners, cancelled } = scriptedPlugin(
      unimplemented,
      () => new Promise((resolve) => (started = resolve)),
    );
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const events = new CapacitorChannels(plugin).events('morvaledas/route_imports/events');
    const cancel = events.listen(
      (e) => seen.push(e),
      (e) => errors.push(e),
    );
    started({ id: 's1' });
    // Lets the pending `then` store the id first; until then an event marked 's1' matches no
    // stream and would be dropped.
    await new Promise((r) => setTimeout(r, 0));
    for (const l of listeners) {
      l({ id: 's1', event: '/sdcard/a.gpx' });
      l({ id: 'other', event: '/sdcard/b.gpx' });
      l({ id: 's1', error: 'falhou' });
    }
    cancel();
    // The listener is still in the set here, because its removal waits for a promise. The
    // adapter's own flag has to hold this event back.
    for (const l of listeners) l({ id: 's1', event: '/sdcard/depois.gpx' });
    expect(seen).toEqual(['/sdcard/a.gpx']);
    expect(errors).toEqual(['falhou']);
    expect(cancelled).toEqual(['s1']);

    // Cancelled before the start has answered, so there is no id to send yet; the cancel for 's2'
    // can go out only once the id arrives.
    const late = events.listen(() => {});
    late();
    started({ id: 's2' });
    await new Promise((r) => setTimeout(r, 0));
    expect(cancelled).toEqual(['s1', 's2']);
  });
});
