/*
 * Covers what the shared contract leaves out for the in-memory channels: the answer of a
 * registered handler, and event delivery up to the cancel.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelNotImplementedError } from './channels';
import { MemoryChannels } from './memory_channels';

describe('MemoryChannels', () => {
  it('answers registered methods and reports the rest as not implemented', async () => {
    const channels = new MemoryChannels();
    channels.handle('morvaledas/haptics', 'vibrate', (args) => ({ ok: args }));
    await expect(channels.method('morvaledas/haptics').invoke('vibrate', 'heavy')).resolves.toEqual({ ok: 'heavy' });
    // Handlers are found by channel and method together, so the one registered above does not
    // answer this pair.
    await expect(channels.method('morvaledas/route_imports').invoke('getInitialFile')).rejects.toBeInstanceOf(
      ChannelNotImplementedError,
    );
  });

  it('streams events to listeners until they cancel', () => {
    const channels = new MemoryChannels();
    const seen = vi.fn();
    const cancel = channels.events('morvaledas/route_imports/events').listen(seen);
    channels.emit('morvaledas/route_imports/events', '/sdcard/a.gpx');
    cancel();
    channels.emit('morvaledas/route_imports/events', '/sdcard/b.gpx');
    // Comparing the whole call list also catches an event delivered after the cancel.
    expect(seen.mock.calls).toEqual([['/sdcard/a.gpx']]);
  });
});
