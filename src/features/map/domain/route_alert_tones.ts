/*
 * Synthesises the sounds for leaving and rejoining a route, so no audio asset is needed. Each
 * event maps to a fixed list of notes and pauses; every entry is rendered on its own, the pieces
 * are joined in order, and a WAV header is put in front. Nothing is cached, so each request
 * renders the samples again.
 */
import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';
import type { RouteDeviationEvent } from './route_deviation_monitor';

/**
 * A frequency of 0 makes a pause of the given length.
 */
export interface Tone {
  readonly hz: number;
  readonly ms: number;
}

export const ALERT_SAMPLE_RATE = 22050;
/**
 * About 8 ms at this sample rate.
 */
const MAX_FADE_SAMPLES = 176;

const tones = (...pairs: [number, number][]): readonly Tone[] => Object.freeze(pairs.map(([hz, ms]) => ({ hz, ms })));

const SEQUENCES: Record<RouteDeviationEvent, readonly Tone[]> = {
  // Falling three-note call, twice.
  leftRoute: tones(
    [880, 170],
    [0, 50],
    [660, 170],
    [0, 50],
    [494, 300],
    [0, 260],
    [880, 170],
    [0, 50],
    [660, 170],
    [0, 50],
    [494, 300],
  ),
  // Rising major triad.
  backOnRoute: tones([523, 110], [0, 30], [659, 110], [0, 30], [784, 220]),
};

/** The alert tones as 16-bit mono PCM at 22 050 Hz: a fundamental with 30 % of its octave, faded in and out. */
export const RouteAlertTones = {
  sequence(event: RouteDeviationEvent): readonly Tone[] {
    return SEQUENCES[event];
  },

  samples(event: RouteDeviationEvent): Int16Array {
    const parts = SEQUENCES[event].map(toneSamples);
    // The total length must be known first, because a typed array cannot grow.
    const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const p of parts) {
      out.set(p, offset);
      offset += p.length;
    }
    return out;
  },

  /** A complete WAV file of the event's tones. */
  wav(event: RouteDeviationEvent): Uint8Array {
    return wrapWav(RouteAlertTones.samples(event));
  },
};

function toneSamples({ hz, ms }: Tone): Int16Array {
  // Fractions of a sample are dropped: 110 ms is 2425.5 samples and gives 2425.
  const n = Math.trunc((ALERT_SAMPLE_RATE * ms) / 1000);
  const out = new Int16Array(n);
  if (hz === 0) return out;
  // Capped at half the tone, so that the two ramps of a very short tone do not overlap.
  const fade = Math.min(Math.trunc(n / 2), MAX_FADE_SAMPLES);
  for (let j = 0; j < n; j++) {
    const t = j / ALERT_SAMPLE_RATE;
    // The distance to the nearer end sets the level: with a fade of 176, sample 88 plays at half
    // level and the first and last at zero. The check for 0 avoids dividing by zero in a
    // one-sample tone.
    const envelope = fade === 0 ? 1 : Math.min(1, Math.min(j, n - 1 - j) / fade);
    // Dividing by the sum of both amplitudes, 1 + 0.3, keeps the wave within ±1, so the scaling
    // below cannot overflow 16 bits.
    const wave = (Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(4 * Math.PI * hz * t)) / 1.3;
    out[j] = roundHalfAwayFromZero(wave * envelope * 0.7 * 32767);
  }
  return out;
}

function wrapWav(samples: Int16Array): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own tag and size field: 44 - 8 = 36 bytes of header plus the
  // data.
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, ALERT_SAMPLE_RATE, true);
  view.setUint32(28, ALERT_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  // Written through the view because WAV is little-endian, whereas a typed array uses the
  // platform's byte order.
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + 2 * i, samples[i], true);
  return bytes;
}
