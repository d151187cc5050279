/*
 * Drives a real PttRadioService over scripted channels and in-memory audio, and checks the view
 * that the map's controls read and toggle.
 */
import { describe, expect, it } from 'vitest';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { MemoryAudio } from '../../../platform/audio/memory_audio';
import { PttRadioService } from '../data/ptt_radio_service';
import { ScriptedChannels } from '../data/scripted_radio_channel.test-helpers';
import { mapRadioMode } from './map_radio_mode';

describe('mapRadioMode', () => {
  it('reads the mode the radio is in and tells the map of each switch', async () => {
    const channels = new ScriptedChannels();
    const radio = new PttRadioService({
      audio: new MemoryAudio(),
      channelFor: channels.channelFor,
      permissionRequests: new PermissionRequests(null),
      log: () => {},
    });
    const view = mapRadioMode(radio);
    const seen: string[] = [];
    const stop = view.subscribe(() => seen.push(view.mode));
    expect(view.mode).toBe('local');
    await view.toggleMode();
    await view.toggleMode();
    stop();
    await view.toggleMode();
    expect(seen).toEqual(['online', 'local']);
    // Four modes for three toggles: the first 'local' is there before any toggle, and the last
    // 'online' comes from the toggle after stop(), so the list has it while `seen` ends at two.
    expect(channels.made.map((c) => c.mode)).toEqual(['local', 'online', 'local', 'online']);
  });
});
