/*
 * Runs the shared audio contract against the in-memory port, then checks how a full player holds
 * back a feed. With `autoPlay` off, bytes leave the buffer only when a test calls `play`, so each
 * test decides when room appears.
 */
import { describe, expect, it } from 'vitest';
import { audioContract, CONTRACT_PLAYBACK, samplesOf, toneBytes } from './audio.contract';
import { MemoryAudio, type MemoryAudioRecorder, type MemoryAudioStreamPlayer } from './memory_audio';

audioContract('memory', () => {
  const audio = new MemoryAudio();
  audio.autoPlay = false;
  return {
    audio,
    toneHz: 700,
    speak: (recorder) => {
      // Uneven chunks, as a real capture delivers them.
      const tone = toneBytes(700, 9000);
      for (let at = 0; at < tone.length; at += 1000)
        (recorder as MemoryAudioRecorder).capture(tone.subarray(at, at + 1000));
    },
    deny: () => {
      audio.permission = false;
    },
    output: (player) => ({ samples: samplesOf((player as MemoryAudioStreamPlayer).played), rate: 16000 }),
    letPlay: (player) => (player as MemoryAudioStreamPlayer).play(),
  };
});

describe('MemoryAudioStreamPlayer', () => {
  it('lets a waiting feed in once enough was played, not before', async () => {
    const audio = new MemoryAudio();
    audio.autoPlay = false;
    const player = audio.createPlayer();
    await player.open();
    await player.start(CONTRACT_PLAYBACK);
    await player.feed(new Uint8Array(16_000));
    let fed = false;
    const waiting = player.feed(new Uint8Array(1280)).then(() => {
      fed = true;
    });
    player.play(800);
    await Promise.resolve();
    expect(fed).toBe(false);
    // The first 800 bytes leave 15,200 queued, and 1,280 more would make 16,480, still over the
    // limit. These 96 leave 15,104, so the total of 16,384 fits and the feed resolves.
    player.play(96);
    await waiting;
    expect(player.buffered).toBe(15_104 + 1280);
  });
});
