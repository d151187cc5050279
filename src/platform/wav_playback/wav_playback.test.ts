/*
 * Runs the playback contract on the memory adapter and checks how the web one refuses.
 */
import { expect, it } from 'vitest';
import { MemoryWavPlayback } from './memory_wav_playback';
import { WavPlaybackUnavailable } from './wav_playback';
import { wavPlaybackContract } from './wav_playback.contract';
import { WebWavPlayback } from './web_wav_playback';

wavPlaybackContract('memory', () => new MemoryWavPlayback());

it('the web adapter says so where the runtime has no Web Audio', async () => {
  // An explicit null is needed: undefined would select the constructor's default.
  await expect(new WebWavPlayback(null).openPlayer()).rejects.toBeInstanceOf(WavPlaybackUnavailable);
});
