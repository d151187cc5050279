// Tones for the audio tests: made as 16-bit PCM, and told back by their frequency.

/** 16-bit little-endian samples of a sine of `hz` at 16000 Hz. */
export function toneBytes(hz: number, samples: number, amplitude = 0.5): Uint8Array {
  const out = new Uint8Array(samples * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++) {
    view.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * hz * i) / 16000) * amplitude * 32767), true);
  }
  return out;
}

export function samplesOf(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(Math.floor(bytes.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/**
 * The frequency of the loudest stretch of `samples`: sign changes per sample count (never wall time), over the part
 * above a tenth of the peak, so silence before and after the tone does not count.
 */
export function toneFrequency(samples: Float32Array, rate: number): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  if (peak === 0) return 0;
  let first = samples.findIndex((s) => Math.abs(s) > peak / 10);
  let last = samples.length - 1;
  while (last > first && Math.abs(samples[last]) <= peak / 10) last--;
  // The ends of a tone fade in and out; its middle is what counts.
  const trim = Math.floor((last - first) / 10);
  first += trim;
  last -= trim;
  let crossings = 0;
  for (let i = first + 1; i <= last; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
  return (crossings / 2) * (rate / (last - first));
}
