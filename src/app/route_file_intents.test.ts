/*
 * Checks both ways a route file reaches the app, over in-memory channels: the event stream of the
 * running app and the single question asked at launch.
 */
import { describe, expect, it } from 'vitest';
import { ChannelCallError } from '../platform/channels/channels';
import { MemoryChannels } from '../platform/channels/memory_channels';
import { ROUTE_IMPORTS_CHANNEL, ROUTE_IMPORTS_EVENTS_CHANNEL, RouteFileIntents } from './route_file_intents';

describe('RouteFileIntents', () => {
  it('passes on text paths and drops other events and blank ones', () => {
    const channels = new MemoryChannels();
    const paths: string[] = [];
    const cancel = RouteFileIntents.filePaths(channels).subscribe((p) => paths.push(p));
    // Two of the seven events pass the text test; both blanks, the number, the null and the object
    // are dropped without ending the subscription.
    for (const event of ['/sdcard/serra.gpx', '', '   ', 42, null, { path: '/x.gpx' }, 'content://docs/trilha.kmz']) {
      channels.emit(ROUTE_IMPORTS_EVENTS_CHANNEL, event);
    }
    cancel();
    // Emitted after the cancel, so a listener left behind would show up as a third path.
    channels.emit(ROUTE_IMPORTS_EVENTS_CHANNEL, '/depois.gpx');
    expect(paths).toEqual(['/sdcard/serra.gpx', 'content://docs/trilha.kmz']);
  });

  it('reads the launch file; no native handler means none, other channel errors reach the caller', async () => {
    const channels = new MemoryChannels();
    // With no handler registered yet, the call fails as not implemented, which becomes null.
    expect(await RouteFileIntents.initialFilePath(channels)).toBeNull();
    channels.handle(ROUTE_IMPORTS_CHANNEL, 'getInitialFile', () => '/sdcard/serra.gpx');
    expect(await RouteFileIntents.initialFilePath(channels)).toBe('/sdcard/serra.gpx');
    expect(channels.calls.at(-1)).toEqual({
      channel: ROUTE_IMPORTS_CHANNEL,
      method: 'getInitialFile',
      args: undefined,
    });
    // Takes the place of the handler above, so the same call now fails.
    channels.handle(ROUTE_IMPORTS_CHANNEL, 'getInitialFile', () => {
      throw new ChannelCallError('io', 'sem permissao');
    });
    await expect(RouteFileIntents.initialFilePath(channels)).rejects.toThrow('sem permissao');
  });
});
