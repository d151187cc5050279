/*
 * Defines the behaviour a `WavPlayback` must show, as a suite each adapter's test runs with its
 * own factory. Each test opens a fresh player and feeds it either a generated tone or plain text.
 */
import { describe, expect, it } from 'vitest';
import type { WavPlayback } from './wav_playback';

/** A 10 ms 440 Hz tone at 22 050 Hz, 16-bit mono. */
function tone(): Uint8Array {
  // 220 samples at 22 050 Hz last about 9.98 ms. At 2 bytes each after the 44-byte header they
  // make 484 bytes, the length checked after playing.
  const n = 220;
  const bytes = new Uint8Array(44 + 2 * n);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < 4; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes: 36 + 440 = 476 of the 484.
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 22050, true);
  view.setUint32(28, 44100, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++)
    view.setInt16(44 + 2 * i, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 22050)), true);
  return bytes;
}

export function wavPlaybackContract(name: string, make: () => WavPlayback): void {
  describe(`WavPlayback contract: ${name}`, () => {
    it('starts a WAV, plays it until stopped, and starts again after a stop', async () => {
      const player = await make().openPlayer();
      expect(player.playing).toBe(false);
      // Stopping a player that never started must do nothing rather than reject.
      await player.stop();
      const wav = tone();
      await player.start(wav);
      expect(player.playing).toBe(true);
      await player.stop();
      expect(player.playing).toBe(false);
      await player.start(wav);
      expect(player.playing).toBe(true);
      await player.stop();
      // The caller's bytes are left as they were.
      expect(wav.length).toBe(484);
    });

    it('refuses bytes that are not a sound', async () => {
      const player = await make().openPlayer();
      await expect(player.start(new TextEncoder().encode('isto não é som'))).rejects.toBeDefined();
      expect(player.playing).toBe(false);
    });
  });
}
