/*
 * Checks the generated alert sounds byte by byte: first the WAV header and total size, then chosen
 * samples of the waveform, then the peak level.
 */
import { describe, expect, it } from 'vitest';
import { RouteAlertTones } from './route_alert_tones';

/**
 * Skips the 44 header bytes and reads one little-endian 16-bit sample; index 100 is at byte 244.
 */
const sample = (wav: Uint8Array, index: number) => new DataView(wav.buffer).getInt16(44 + 2 * index, true);

describe('RouteAlertTones.wav', () => {
  // Each tone's length is truncated separately before adding: 2425 + 661 + 2425 + 661 + 4851 = 11
  // 023 samples, and 44 + 2 × 11 023 = 22 090 bytes.
  it.each([
    ['leftRoute', 76_770, 38_363],
    ['backOnRoute', 22_090, 11_023],
  ] as const)('%s: %i bytes of 16-bit mono PCM at 22 050 Hz', (event, size, samples) => {
    const wav = RouteAlertTones.wav(event);
    const view = new DataView(wav.buffer);
    const text = (offset: number) => String.fromCharCode(...wav.subarray(offset, offset + 4));
    expect(wav.length).toBe(size);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(36 + 2 * samples);
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([22050, 44100]);
    expect([view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      2,
      16,
      2 * samples,
    ]);
    // The fade reaches zero at both ends, so playback starts and stops without a click.
    expect([sample(wav, 0), sample(wav, samples - 1)]).toEqual([0, 0]);
  });

  it('synthesises each sample with the fade and rounds halves away from zero', () => {
    const back = RouteAlertTones.wav('backOnRoute');
    // 523 Hz for 2425 samples: inside the fade-in, at full level, the last sample; then the 30 ms of silence.
    expect([sample(back, 100), sample(back, 1000), sample(back, 2424)]).toEqual([4221, -15285, 0]);
    expect(Array.from({ length: 661 }, (_, i) => sample(back, 2425 + i)).every((v) => v === 0)).toBe(true);
    expect(sample(RouteAlertTones.wav('leftRoute'), 500)).toBe(-7816);
  });

  it('stays below full scale', () => {
    // The fundamental and its octave do not crest together, so the peak is about 0.874 × 0.7 × 32
    // 767, near 20 050.
    const peak = Math.max(...Array.from(RouteAlertTones.samples('leftRoute'), Math.abs));
    expect(peak).toBeGreaterThan(19_000);
    expect(peak).toBeLessThan(20_100);
  });
});
